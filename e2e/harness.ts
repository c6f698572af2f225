/**
 * Shared helpers of the browser tests: start a stage in a child process on a fresh user data directory
 * with test mode on, read its printed address, drive Debian's Chromium with playwright-core, call the test
 * controls, and shut everything down cleanly.
 *
 * A test that needs a runner on a desktop in the browser asks `startDesktop` for it (or `showStage` for a
 * stage it started itself, to restart it on the same data): the stage, a browser context, the desktop
 * page connected, the frames of the windows it names, against the development backend (`backend`, as a
 * build for it or in quality-assurance mode) and signed in to the demo account (`signedIn`) when asked;
 * `ready` holds the rest of its set-up, and `close` (or a failed set-up) leaves nothing running. The
 * control window's pages open with `openPage` and `openPetPage` of control-helpers.ts.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Frame,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';
import type { DevBackendHarness } from '../dev-backend/harness';
import type { Display } from '../src/platform/platform';
import { INITIAL_SUBJECT_RECT } from '../src/renderer/pet/controller/subject';
import type {
  MenuEntryView,
  NotificationView,
  PopupView,
  TrayView,
  WindowView,
} from '../src/platform/stage/desktop-protocol';

export const REPO_ROOT = resolve(import.meta.dirname, '..');
const ENTRIES = {
  runner: join(REPO_ROOT, 'src', 'platform', 'stage', 'main.ts'),
  bare: join(REPO_ROOT, 'e2e', 'fixtures', 'bare-host.ts'),
} as const;
/** The Electron build of the runner on the Electron test desktop (see `adapter`). */
const ELECTRON_RUNNER = join(REPO_ROOT, 'src', 'platform', 'electron-test-desktop', 'launch.ts');

export type Adapter = 'stage' | 'electron';

/**
 * Which adapter the runner of these tests runs on: the stage's own (`stage`, by default) or the Electron
 * adapter with the real host bundle on the Electron test desktop (`electron`, `PET_E2E_ADAPTER=electron`:
 * the `e2e-electron` test project).
 */
export function adapter(): Adapter {
  return process.env['PET_E2E_ADAPTER'] === 'electron' ? 'electron' : 'stage';
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

export interface StageOptions {
  /** "runner": the real stage entry with the host; "bare": the adapter with a minimal host. */
  entry?: keyof typeof ENTRIES;
  /** Another entry script to run instead (a fixture host), relative to the repository root or absolute. */
  entryFile?: string;
  /** The per-user application data directory; a fresh temporary one by default (removed at stop). */
  appData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** How long to wait for the printed address. */
  startTimeoutMs?: number;
}

export interface Stage {
  url: string;
  origin: string;
  port: number;
  secret: string;
  appData: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Calls a test control and gives its value; fails with the control's error. */
  control<T = unknown>(name: string, body?: unknown): Promise<T>;
  windows(): Promise<WindowView[]>;
  /** Asks the stage to quit (as on Ctrl-C) and waits for the exit; kills it if it hangs. */
  stop(): Promise<number | null>;
  exited: Promise<number | null>;
}

/** The newest modification time of the files under a directory. */
function newestUnder(path: string): number {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, entry)));
  return newest;
}

/** Sources that go into the window pages. */
const PAGE_SOURCES = [
  'src/renderer',
  'src/bridges',
  'src/common',
  'src/platform/stage/bridge-protocol.ts',
  // The pages' content security policy is written into them when they are built.
  'src/platform/content-policy.ts',
  'vite.config.mts',
];

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Builds the window pages when there is no build or a page source is newer than it. One test process
 * builds at a time (a lock directory); the others wait for it and then use its build.
 */
export function ensurePagesBuilt(): void {
  const marker = join(REPO_ROOT, 'dist', 'renderer', 'control', 'index.html');
  const fresh = () =>
    ['pet', 'control'].every((page) => existsSync(join(REPO_ROOT, 'dist', 'renderer', page, 'index.html'))) &&
    statSync(marker).mtimeMs >= Math.max(...PAGE_SOURCES.map((source) => newestUnder(join(REPO_ROOT, source))));
  if (fresh()) return;
  const lock = join(REPO_ROOT, 'node_modules', '.cache', 'pet-pages-build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  for (let waited = 0; ; waited += 200) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // Another test process is building; a lock older than two minutes was left by a killed one.
      if (waited > 120_000) rmSync(lock, { recursive: true, force: true });
      sleepSync(200);
    }
  }
  try {
    if (fresh()) return;
    // Built beside the pages and swapped in whole, so that stages already serving them never see a half build.
    const target = join(REPO_ROOT, 'dist', 'renderer');
    const built = `${target}.build-${process.pid}`;
    const old = `${target}.old-${process.pid}`;
    const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const result = spawnSync(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn', '--outDir', built, '--emptyOutDir'],
      {
        cwd: REPO_ROOT,
        stdio: 'inherit',
        // The test runner sets NODE_ENV=test, which would build React's development bundles: the pages under
        // test are the ones that ship.
        env: { ...process.env, NODE_ENV: 'production' },
      },
    );
    if (result.status !== 0) {
      rmSync(built, { recursive: true, force: true });
      throw new Error('the window pages did not build');
    }
    if (existsSync(target)) renameSync(target, old);
    renameSync(built, target);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function spawnStage(options: StageOptions, appData: string): ChildProcess {
  let entry = options.entryFile ? resolve(REPO_ROOT, options.entryFile) : ENTRIES[options.entry ?? 'runner'];
  if (adapter() === 'electron') {
    if (entry !== ENTRIES.runner) {
      throw new Error('a fixture host runs on the stage adapter only: the Electron test desktop runs the real bundle');
    }
    entry = ELECTRON_RUNNER;
  }
  return spawn(process.execPath, ['--import', 'tsx', entry, '--test', ...(options.args ?? [])], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PET_TEST_DESKTOP_PREBUILT: '1',
      PET_STAGE_TEST: '1',
      PET_STAGE_NO_OPEN: '1',
      PET_STAGE_APP_DATA: appData,
      PET_STAGE_LANGUAGES: 'en-US',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs a stage process that is expected to end by itself (a second instance); gives its exit code and output. */
export async function runStageToExit(
  options: StageOptions & { appData: string },
  timeoutMs = 30_000,
): Promise<{ code: number | null; output: string }> {
  ensurePagesBuilt();
  const child = spawnStage(options, options.appData);
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const killer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((done) => child.once('exit', (exitCode) => done(exitCode)));
  clearTimeout(killer);
  return { code, output: printed };
}

/** Starts a stage process and waits for its desktop address. */
export async function startStage(options: StageOptions = {}): Promise<Stage> {
  ensurePagesBuilt();
  const ownAppData = options.appData === undefined;
  const appData = options.appData ?? mkdtempSync(join(tmpdir(), 'pet-e2e-'));
  const child = spawnStage(options, appData);
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the stage printed no address:\n${printed}`)),
      options.startTimeoutMs ?? 30_000,
    );
    const look = () => {
      const match = /\[pet\] stage desktop: (\S+)/.exec(printed);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', look);
      done(match[1]!);
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`the stage exited (${code}) before printing its address:\n${printed}`));
    });
  });
  const parsed = new URL(url);
  const secret = parsed.searchParams.get('token') ?? '';
  const stage: Stage = {
    url,
    origin: parsed.origin,
    port: Number(parsed.port),
    secret,
    appData,
    child,
    exited,
    output: () => printed,
    control: async <T>(name: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${parsed.origin}/__test/${name}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'x-pet-stage-token': secret, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const answer = (await response.json()) as { ok: boolean; value?: T; error?: string };
      if (!answer.ok) throw new Error(`test control ${name}: ${answer.error}`);
      return answer.value as T;
    },
    windows: () => stage.control<WindowView[]>('windows'),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(killer);
      if (ownAppData) rmSync(appData, { recursive: true, force: true });
      return code;
    },
  };
  return stage;
}

export function chromiumPath(): string {
  const found = spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  return found || '/usr/bin/chromium';
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** The size of the browser window the desktop is shown in, unless a test needs another. */
export const DESKTOP_VIEWPORT = { width: 1440, height: 900 } as const;
const CONNECTED = '#stage-screen[data-connected="true"]';

/** Loads the stage's desktop in `page` and waits until the page is connected to the stage. */
export async function showDesktop(page: Page, stage: Stage): Promise<Page> {
  await page.goto(stage.url);
  await page.waitForSelector(CONNECTED);
  return page;
}

/** Loads the desktop page again (its windows' pages with it) and waits until it is connected again. */
export async function reloadDesktop(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(CONNECTED);
}

/** Opens the stage's desktop page at the size of its virtual screen. */
export async function openDesktop(
  browser: Browser,
  stage: Stage,
  viewport: Viewport = DESKTOP_VIEWPORT,
): Promise<Page> {
  return showDesktop(await browser.newPage({ viewport }), stage);
}

interface Viewport {
  width: number;
  height: number;
}

/**
 * How the runner reaches the development backend: as a build made for it (`build`: the build's backend
 * address, as an installed runner has it) or in quality-assurance mode (`qa`: the QA address, with QA's
 * shorter polls and test switches).
 */
export type BackendLink = 'build' | 'qa';

/** The environment that points a runner at the development backend (see `BackendLink`). */
export function backendEnv(backend: DevBackendHarness, via: BackendLink): Record<string, string> {
  return via === 'build'
    ? { PET_BUILD_BACKEND_URL: backend.apiUrl }
    : { PET_QA: '1', PET_QA_API_BASE_URL: backend.apiUrl };
}

/** The windows a desktop shows a frame of. */
export type WindowPage = 'pet' | 'control';

/** Lets the clicks of a test go through the pet window (the pet walks about and may stand in front of another window). */
export const CLICKS_THROUGH_PET =
  '.stage-window[data-page="pet"], .stage-window[data-page="pet"] iframe { pointer-events: none !important; }';

export interface DesktopOptions<W extends WindowPage = never> {
  /** The windows whose frames to wait for once the desktop is connected, given by name in the result. */
  windows?: readonly W[];
  /**
   * The runner works against this development backend (see `backendEnv`); the browser context then
   * accepts the certificate the backend made for its https pages.
   */
  backend?: { server: DevBackendHarness; via: BackendLink };
  /** Signs the runner in to the backend's demo account once its control window is there. */
  signedIn?: boolean;
  /** Shows the desktop in this browser context (kept open at `close`) instead of a new one of its own. */
  context?: BrowserContext;
  /** Options of the new browser context (the window is 1440×900 unless they say otherwise). */
  contextOptions?: BrowserContextOptions;
  /** The limit of every wait of the new browser context (on a loaded machine the stage answers slowly). */
  waitTimeoutMs?: number;
  /** Runs on the new browser context before the desktop page opens (init scripts, routes, permissions). */
  prepare?: (context: BrowserContext, stage: Stage) => Promise<unknown>;
  /** Style sheet added to the desktop page once it is connected, before any frame is looked for. */
  style?: string;
  /** The rest of the set-up, once the frames are there (and signed in): a failure closes the desktop too. */
  ready?: (shown: DesktopWith<W>) => Promise<unknown>;
}

/** A runner's desktop shown in the browser: the stage, the desktop page and the frames asked for. */
export interface Desktop {
  stage: Stage;
  context: BrowserContext;
  /** The desktop page. */
  desktop: Page;
  /** The frame of a window, once its page has loaded its bridge (looked for again at every call). */
  frame(page: WindowPage): Promise<Frame>;
  /** Closes the desktop's browser context (only its page when the context was given) and stops the stage. */
  close(): Promise<void>;
}

export type DesktopWith<W extends WindowPage> = Desktop & { readonly [K in W]: Frame };

/**
 * Shows the desktop of a running stage in the browser: a new browser context (or the one given), the
 * desktop page connected to the stage, the frames asked for, signed in when asked. If any of this fails,
 * what it opened is closed and the stage is stopped.
 */
export async function showStage<const W extends WindowPage = never>(
  browser: Browser,
  stage: Stage,
  options: DesktopOptions<W> = {},
): Promise<DesktopWith<W>> {
  const ownContext = options.context === undefined;
  let context: BrowserContext | undefined = options.context;
  let page: Page | undefined;
  const close = async () => {
    if (ownContext) await context?.close();
    else await page?.close();
    await stage.stop();
  };
  try {
    if (!context) {
      context = await browser.newContext({
        viewport: DESKTOP_VIEWPORT,
        ...(options.backend ? { ignoreHTTPSErrors: true } : {}),
        ...options.contextOptions,
      });
      if (options.waitTimeoutMs !== undefined) context.setDefaultTimeout(options.waitTimeoutMs);
      await options.prepare?.(context, stage);
    }
    page = await context.newPage();
    const desktop = await showDesktop(page, stage);
    if (options.style) await desktop.addStyleTag({ content: options.style });
    const frames: Partial<Record<WindowPage, Frame>> = {};
    for (const name of options.windows ?? []) frames[name] = await windowFrame(desktop, stage, name);
    if (options.signedIn) {
      if (!options.backend) throw new Error('signing in needs a backend');
      await signIn(frames.control ?? (await windowFrame(desktop, stage, 'control')), options.backend.server);
    }
    const base: Desktop = {
      stage,
      context,
      desktop,
      frame: (name) => windowFrame(desktop, stage, name),
      close,
    };
    const shown = Object.assign(base, frames) as DesktopWith<W>;
    await options.ready?.(shown);
    return shown;
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}

/**
 * Starts a stage and shows its desktop: the one way of these tests to have a runner on a desktop in the
 * browser, with a backend and a signed-in account when asked. The stage's own options (an entry, a user
 * data directory, the environment) beside the desktop's; `env` goes over the backend's.
 */
export async function startDesktop<const W extends WindowPage = never>(
  browser: Browser,
  options: StageOptions & DesktopOptions<W> = {},
): Promise<DesktopWith<W>> {
  const { env, backend } = options;
  const stage = await startStage({
    ...options,
    env: { ...(backend ? backendEnv(backend.server, backend.via) : {}), ...env },
  });
  return showStage(browser, stage, options);
}

/** Calls an operation of the control window's bridge and gives its answer. */
export function controlApi<T>(frame: Frame, name: string, ...args: unknown[]): Promise<T> {
  return frame.evaluate(
    ([member, values]) =>
      (window as unknown as { controlAPI: Record<string, (...a: unknown[]) => Promise<unknown>> }).controlAPI[
        member as string
      ]!(...(values as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

/**
 * Signs the runner in to the backend's demo account from its control window: the backend approves the
 * pending sign-in as its page would, the callback delivers it, and the window's sign-in answers ok.
 */
export async function signIn(control: Frame, backend: DevBackendHarness): Promise<void> {
  const answer = controlApi<{ ok: boolean }>(control, 'signIn');
  // Should the approval fail, the window's answer is left to fail by itself, not as an unhandled rejection.
  answer.catch(() => undefined);
  await backend.approveSignIn();
  expect(await answer).toMatchObject({ ok: true });
}

/** Waits until the pet window shows the pet (its page's start-up is over). */
export async function waitForPetShown(pet: Frame): Promise<void> {
  await waitFor(
    async () => (await pet.evaluate(() => document.getElementById('pet-root')?.dataset['phase'])) === 'active',
    'the pet to be shown',
  );
}

/** Polls until `probe` gives a value that is not null, undefined or false. */
export async function waitFor<T>(
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  what: string,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== null && value !== undefined && value !== false) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The window of the model showing one of the two pages. */
export async function windowOf(stage: Stage, page: 'pet' | 'control'): Promise<WindowView> {
  return waitFor(async () => (await stage.windows()).find((w) => w.page === page), `the ${page} window`);
}

/** The frame of the desktop page that shows a window, once its page has loaded its bridge. */
export async function windowFrame(desktop: Page, stage: Stage, page: 'pet' | 'control'): Promise<Frame> {
  const view = await waitFor(
    async () => (await stage.windows()).find((w) => w.page === page && w.loaded),
    `the ${page} page to connect`,
  );
  const token = new URL(view.url, stage.origin).searchParams.get('wt');
  return waitFor(
    () => desktop.frames().find((frame) => new URL(frame.url(), stage.origin).searchParams.get('wt') === token),
    `the ${page} frame`,
  );
}

/** The bridge token of a window, from its page address. */
export function tokenOf(view: WindowView, stage: Stage): string {
  return new URL(view.url, stage.origin).searchParams.get('wt') ?? '';
}

/** Typed shortcuts for the stage's test controls. */
export const controls = {
  trayMenu: (stage: Stage) => stage.control<TrayView | null>('tray'),
  clickTray: (stage: Stage, entry: MenuEntryChoice) => stage.control('tray-click', entry),
  appMenu: (stage: Stage) => stage.control<MenuEntryView[]>('app-menu'),
  clickAppMenu: (stage: Stage, entry: MenuEntryChoice) => stage.control('app-menu-click', entry),
  popup: (stage: Stage) => stage.control<PopupView | null>('popup'),
  clickPopup: (stage: Stage, entry: MenuEntryChoice) => stage.control('popup-click', entry),
  notifications: (stage: Stage) => stage.control<NotificationView[]>('notifications'),
  clickNotification: (stage: Stage, which: { id?: number; title?: string; index?: number } = {}) =>
    stage.control('notification-click', which),
  /** The next open-file dialog answers at once with these paths (none: cancelled). */
  answerNextDialog: (stage: Stage, filePaths: string[]) =>
    stage.control('dialog-answer', filePaths.length ? { filePaths } : { canceled: true }),
  moveCursor: (stage: Stage, x: number, y: number) => stage.control<{ x: number; y: number }>('cursor', { x, y }),
  cursor: (stage: Stage) => stage.control<{ x: number; y: number }>('cursor'),
  browserUrls: (stage: Stage) => stage.control<string[]>('browser'),
  setDisplays: (stage: Stage, displays: Array<Partial<Display> & { bounds: Display['bounds'] }>) =>
    stage.control<Display[]>('displays', { displays }),
};

/** A point in the desktop page's pixels. */
export interface PagePoint {
  x: number;
  y: number;
}

/** A point of the pet's hit zone (fractions of its width and height), in the desktop page's pixels. */
export async function pointOnPet(frame: Frame, fx: number, fy: number): Promise<PagePoint> {
  const zone = await frame.evaluate(() => {
    const r = document.querySelector('.pet-hit-zone')!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  });
  const box = (await (await frame.frameElement()).boundingBox())!;
  return { x: box.x + zone.left + zone.width * fx, y: box.y + zone.top + zone.height * fy };
}

/**
 * Moves the desktop's pointer onto a point and waits until the host lets the pet window take the mouse, and
 * until the desktop page has that too (its picture of the windows follows the host's a moment later; a press
 * before then would go to the desktop).
 */
export async function hoverForPet(desktop: Page, stage: Stage, point: PagePoint): Promise<void> {
  await desktop.mouse.move(point.x, point.y);
  await waitFor(async () => !(await windowOf(stage, 'pet')).ignoringMouse, 'the pet window to take the mouse');
  await waitFor(
    () =>
      desktop.evaluate(() => {
        const root = document.querySelector('.stage-window[data-page="pet"]');
        return root !== null && !root.classList.contains('is-click-through');
      }),
    'the desktop to give the pet window the mouse',
  );
}

/** A menu entry by its label (searched depth first), its top-level index, or its path of indexes. */
export type MenuEntryChoice = { label: string } | { index: number } | { path: number[] };

/**
 * Waits until the pet window has measured the pet's outline and the host holds it: the hit zone has left
 * the default place it holds until the still image is measured (which may come a good while after the
 * pet is first shown on a loaded machine), and the host's input region agrees with it. The page reports
 * the default place to the host as well, so the two agreeing alone says nothing about the measurement.
 */
export async function waitForPetOutline(stage: Stage, frame: Frame): Promise<void> {
  await waitFor(async () => {
    const zone = await frame.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.pet-hit-zone');
      if (!element) return null;
      const r = element.getBoundingClientRect();
      const { left, top, width, height } = element.style;
      const placed = {
        left: parseFloat(left),
        top: parseFloat(top),
        width: parseFloat(width),
        height: parseFloat(height),
      };
      return { left: r.left, top: r.top, width: r.width, height: r.height, placed };
    });
    const host = await stage.control<{
      hitRegion: { left: number; top: number; width: number; height: number } | null;
    }>('host-state');
    const region = host.hitRegion;
    if (!zone || !region) return false;
    const near = (a: number, b: number) => Math.abs(a - b) < 1;
    const sides = ['left', 'top', 'width', 'height'] as const;
    if (sides.every((side) => near(zone.placed[side], INITIAL_SUBJECT_RECT[side]))) return false;
    return near(zone.left, region.left) && near(zone.top, region.top) && near(zone.height, region.height);
  }, "the pet's measured outline");
}

/** Waits until the pet is shown and the host holds its measured outline: the pet is ready to be touched. */
export async function waitForPetReady(stage: Stage, pet: Frame): Promise<void> {
  await waitForPetShown(pet);
  await waitForPetOutline(stage, pet);
}
