/**
 * Runs the real Electron build of the runner on the stage's simulated desktop: the host bundle
 * `dist/main/electron-main.cjs`, laid out as an installed build (its resources holding the seed pet and
 * `app-update.yml`, `app.isPackaged` true), with the Electron test desktop answering `require('electron')`.
 * The desktop page is served and printed as the stage prints it. For tests and development only: this
 * folder is not part of the host bundle or of any installer.
 *
 * Reads what the stage reads (`--test`, `--port=N`, `--displays=LIST`, `--no-open`, `PET_STAGE_TEST`,
 * `PET_STAGE_PORT`, `PET_STAGE_DISPLAYS`, `PET_STAGE_NO_OPEN`, `PET_STAGE_APP_DATA`, `PET_STAGE_LANGUAGES`),
 * and `PET_STAGE_UPDATE_FEED` as the feed its `app-update.yml` names. `PET_TEST_DESKTOP_PREBUILT=1` skips building the window pages (the browser tests build them once
 * for all their runs); the host bundle is built for every run.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { appDataDirectory } from '../stage/app-env';
import { parseDisplays } from '../stage/displays';
import { StagePlatform } from '../stage/stage-platform';
import type { StageWindow } from '../stage/stage-window';
import { createElectronStandIn } from './main-api';
import { installedSurface } from './surface';
import { electronPolicyOnStage } from './policy';

const REPO_ROOT = resolve(import.meta.dirname, '..', '..', '..');
/** This machine's system, which the desktop page's browser is opened on (the host may play another). */
const MACHINE_PLATFORM = process.platform;
const ELECTRON_MODULE_ID = '\0electron-test-desktop';

function run(args: string[]): void {
  const result = spawnSync(process.execPath, args, { cwd: REPO_ROOT, stdio: 'inherit', env: process.env });
  if (result.status !== 0) throw new Error(`[pet] the build failed: ${args.join(' ')}`);
}

/** Builds the window pages as `npm run build` does. */
function buildPages(): void {
  run([join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn']);
}

/**
 * Builds the host bundle as `npm run build` does, into the layout: the build fixes the default backend
 * (`PET_BUILD_BACKEND_URL`) into it, so each run gets the one its environment names.
 */
function buildHost(mainDir: string): void {
  run([join(REPO_ROOT, 'scripts', 'build-main.mjs'), `--outdir=${mainDir}`]);
}

function writeWhole(path: string, text: string): void {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

export interface PackagedLayout {
  root: string;
  resourcesDir: string;
  appDir: string;
  pagesDir: string;
  mainDir: string;
}

/**
 * An installed build's layout, as the packaging configuration makes it (and with what it leaves out: no
 * sources, no source maps): `resources/app` with the package file and `dist/main`, `dist/renderer`; `resources/seed-pet`; `resources/app-update.yml` naming the feed.
 */
export function makePackagedLayout(root: string, feedUrl: string | null): PackagedLayout {
  const resourcesDir = join(root, 'resources');
  const appDir = join(resourcesDir, 'app');
  mkdirSync(appDir, { recursive: true });
  cpSync(join(REPO_ROOT, 'package.json'), join(appDir, 'package.json'));
  buildHost(join(appDir, 'dist', 'main'));
  cpSync(join(REPO_ROOT, 'dist', 'renderer'), join(appDir, 'dist', 'renderer'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  cpSync(join(REPO_ROOT, 'assets', 'seed-pet'), join(resourcesDir, 'seed-pet'), {
    recursive: true,
    filter: (source) => !/[/\\]\.[^/\\]+$/.test(source),
  });
  // The host's libraries that the bundle leaves outside (sharp) are found where an installed build has them.
  symlinkSync(
    join(REPO_ROOT, 'node_modules'),
    join(appDir, 'node_modules'),
    MACHINE_PLATFORM === 'win32' ? 'junction' : 'dir',
  );
  const feed = feedUrl ?? 'https://fernhollow.example/desktop-pet/releases/mac/arm64';
  writeWhole(
    join(resourcesDir, 'app-update.yml'),
    `provider: generic\nurl: ${feed}\nchannel: latest\nupdaterCacheDirName: nookling-updater\n`,
  );
  return {
    root,
    resourcesDir,
    appDir,
    pagesDir: join(appDir, 'dist', 'renderer'),
    mainDir: join(appDir, 'dist', 'main'),
  };
}

/** The window side of the test desktop, bundled for the browser once per run. */
async function buildPageRuntime(): Promise<string> {
  const result = await build({
    entryPoints: [join(import.meta.dirname, 'page', 'runtime.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** A window's first script: the runtime, with the window's preload script as the module it runs. */
function firstScript(runtime: string, preloadPath: string): string {
  const preload = readFileSync(preloadPath, 'utf8').replace(/^\/\/# sourceMappingURL=.*$/m, '');
  return `(function () {\nvar runPreload = function (require, module, exports) {\n${preload}\n};\n${runtime}\n})();\n`;
}

function openInBrowser(url: string): void {
  const [command, args] =
    MACHINE_PLATFORM === 'darwin'
      ? ['open', [url]]
      : MACHINE_PLATFORM === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args as string[], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The printed address is enough.
  }
}

/**
 * The Electron build runs here as it runs on a Mac (by default; `PET_TEST_DESKTOP_SYSTEM=native` keeps this
 * machine's system): the adapter's macOS paths are taken, and the self-updater is the one an installed Mac
 * build has. What reads the system before the switch keeps this machine's: the image library's native
 * binary (loaded first), the stage's application data directory, and the updater's cache under a home of
 * the run's own.
 */
function playSystem(system: string, layout: PackagedLayout): void {
  if (system === 'native') return;
  if (system !== 'darwin') throw new Error(`[pet] the test desktop plays darwin or native, not ${system}`);
  createRequire(join(layout.appDir, 'package.json'))('sharp');
  process.env['PET_STAGE_APP_DATA'] ??= appDataDirectory(process.platform, process.env, homedir());
  const home = join(layout.root, 'home');
  mkdirSync(home, { recursive: true });
  process.env['HOME'] = home;
  Object.defineProperty(process, 'platform', { value: 'darwin', configurable: true });
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  const testMode = argv.includes('--test') || env['PET_STAGE_TEST'] === '1';
  const flag = (name: string) => argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const portText = flag('port') ?? env['PET_STAGE_PORT'] ?? '0';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid stage port ${portText}`);
  const displaysSpec = flag('displays') ?? env['PET_STAGE_DISPLAYS'];
  const hasDisplay = process.platform === 'darwin' || process.platform === 'win32' || !!env['DISPLAY'];
  const openBrowser = hasDisplay && !testMode && env['PET_STAGE_NO_OPEN'] !== '1' && !argv.includes('--no-open');

  if (env['PET_TEST_DESKTOP_PREBUILT'] !== '1') buildPages();
  const root = mkdtempSync(join(tmpdir(), 'pet-electron-test-desktop-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const layout = makePackagedLayout(root, env['PET_STAGE_UPDATE_FEED']?.trim() || null);
  // What only the installed build's own environment gives: the stage's update feed is not the runner's.
  delete env['PET_STAGE_UPDATE_FEED'];

  const desktop = await StagePlatform.start({
    repoRoot: layout.appDir,
    pagesDir: layout.pagesDir,
    port,
    displays: parseDisplays(displaysSpec),
    followViewport: displaysSpec === undefined,
    testMode,
    packaged: { resourcesDir: layout.resourcesDir },
  });
  const standIn = createElectronStandIn({
    desktop,
    surface: installedSurface(),
    pagesDir: layout.pagesDir,
    resourcesDir: layout.resourcesDir,
  });
  const runtime = await buildPageRuntime();
  desktop.useWindowPages((window: StageWindow) => {
    const known = standIn.windowOf(window);
    if (!known) return null;
    return {
      firstScript: () => Promise.resolve(firstScript(runtime, known.preload)),
      headers: async (served) => electronPolicyOnStage(await standIn.responseHeaders(window, served), desktop.port),
    };
  });

  void standIn.readyAsked.then(() => {
    const url = desktop.desktopUrl;
    console.log(
      `[pet] Running the Electron build on the test desktop (a simulated desktop, not Electron): open ${url}`,
    );
    console.log(`[pet] stage desktop: ${url}`);
    if (openBrowser) openInBrowser(url);
  });

  if (testMode) {
    desktop.addTestControl('host-state', () => ({
      isQuitting: standIn.isQuitting(),
      petWindow: desktop.model().windows.find((w) => w.page === 'pet')?.id ?? null,
      controlWindow: desktop.model().windows.find((w) => w.page === 'control')?.id ?? null,
      tray: standIn.hasTray(),
      hitRegionReported: standIn.records.hitRegion.reported,
      hitRegion: standIn.records.hitRegion.region,
    }));
    desktop.addTestControl('electron', () => ({
      nativeUpdater: standIn.records.nativeUpdater,
      quitSequence: standIn.records.quitSequence,
      switches: standIn.records.switches,
      navigation: standIn.records.navigation,
      permissions: standIn.records.permissions,
      workspaces: standIn.records.workspaces,
      petPrivileges: standIn.privileges('pet'),
    }));
    // One invoke as Electron would deliver it from a frame the desktop's bridge never lets through:
    // { page, from: 'own-page' | 'sub-frame-elsewhere' | 'main-frame-elsewhere' | 'no-window', channel, args }.
    desktop.addTestControl('electron-invoke', (body) => {
      const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
      const { page, from, channel } = input;
      const args = input['args'] ?? [];
      if (page !== 'pet' && page !== 'control') throw new Error('page must be pet or control');
      if (
        from !== 'own-page' &&
        from !== 'sub-frame-elsewhere' &&
        from !== 'main-frame-elsewhere' &&
        from !== 'no-window'
      ) {
        throw new Error('from must name a sender');
      }
      if (typeof channel !== 'string' || !Array.isArray(args)) throw new Error('channel and args are required');
      return standIn.invokeAs(page, from, channel, args);
    });
  }

  // `require('electron')` in the bundle (and in the libraries bundled with it) is the test desktop.
  const electron = standIn.exports;
  const moduleInternals = Module as unknown as {
    _resolveFilename: (request: string, ...rest: unknown[]) => string;
    _cache: Record<string, unknown>;
  };
  const resolveFilename = moduleInternals._resolveFilename;
  moduleInternals._resolveFilename = function resolveElectron(this: unknown, request: string, ...rest: unknown[]) {
    if (request === 'electron' || request === 'electron/main') return ELECTRON_MODULE_ID;
    return resolveFilename.call(this, request, ...rest);
  };
  const electronModule = new Module(ELECTRON_MODULE_ID);
  electronModule.exports = electron;
  electronModule.loaded = true;
  moduleInternals._cache[ELECTRON_MODULE_ID] = electronModule;

  // Electron quits through app.quit() on these signals.
  let signalled = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      electron.app.quit();
      setTimeout(() => process.exit(1), 10_000).unref();
    });
  }

  Object.defineProperty(process, 'resourcesPath', { value: layout.resourcesDir, configurable: true });
  playSystem(env['PET_TEST_DESKTOP_SYSTEM'] ?? 'darwin', layout);
  // An installed app is not started from the repository.
  process.chdir(layout.root);
  const main = join(layout.mainDir, 'electron-main.cjs');
  if (!existsSync(main)) throw new Error(`[pet] ${main} is missing: run "npm run build"`);
  createRequire(main)(main);
  // Electron makes the app ready once the main script has run.
  setImmediate(() => standIn.start());
}

main().catch((error: unknown) => {
  console.error('[pet] the Electron test desktop could not start:', error);
  process.exit(1);
});
