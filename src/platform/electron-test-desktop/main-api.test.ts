import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StagePlatform } from '../stage/stage-platform';
import { createElectronStandIn, type ElectronStandIn } from './main-api';
import { installedSurface, type ElectronSurface } from './surface';

const ASSETS = { html: '<!doctype html><title>desk</title>', script: 'void 0;', style: 'body{}' };

let surface: ElectronSurface;
let pagesDir: string;
let preloadDir: string;
const running: StagePlatform[] = [];

beforeAll(() => {
  surface = installedSurface();
  const root = mkdtempSync(join(tmpdir(), 'pet-test-desktop-'));
  pagesDir = join(root, 'renderer');
  preloadDir = join(root, 'main');
  for (const page of ['pet', 'control']) {
    mkdirSync(join(pagesDir, page), { recursive: true });
    writeFileSync(join(pagesDir, page, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  }
  // This directory stays empty: the window constructor resolves the preload path and takes the
  // page from its file name, without reading the file.
  mkdirSync(preloadDir, { recursive: true });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the desktops, so none is quit again after a
  // later test.
  for (const platform of running.splice(0)) await platform.quit();
});

async function standIn(): Promise<{ desktop: StagePlatform; electron: ElectronStandIn; exited: number[] }> {
  const exited: number[] = [];
  const desktop = await StagePlatform.start({
    testMode: true,
    desktopAssets: ASSETS,
    pagesDir,
    // `app.quit()` ends in an exit with code 0; collecting the code lets a test assert it.
    exitProcess: (code) => exited.push(code),
    env: { PET_STAGE_APP_DATA: mkdtempSync(join(tmpdir(), 'pet-test-desktop-data-')) },
  });
  running.push(desktop);
  const electron = createElectronStandIn({ desktop, surface, pagesDir, resourcesDir: pagesDir });
  return { desktop, electron, exited };
}

/**
 * Deliberately loose: options are plain records, so misspelled names compile and reach the runtime
 * check.
 */
type Ctor = new (options: Record<string, unknown>) => Record<string, (...args: unknown[]) => unknown> & {
  webContents: Record<string, unknown>;
};

/**
 * A fresh object for each call, which tests spread and alter freely. The name `pet-preload.cjs` is
 * what makes it the pet window.
 */
const petOptions = () => ({
  width: 200,
  height: 300,
  show: false,
  transparent: true,
  webPreferences: { preload: join(preloadDir, 'pet-preload.cjs'), contextIsolation: true, sandbox: true },
});

describe('windows as Electron makes them', () => {
  it('refuses a window before the app is ready, and an option or web preference the installed Electron lacks', async () => {
    const { electron } = await standIn();
    const BrowserWindow = electron.exports.BrowserWindow as unknown as Ctor;
    // Readiness is checked ahead of the options, so even valid ones fail here.
    expect(() => new BrowserWindow(petOptions())).toThrow(/before app is ready/);
    electron.start();
    expect(() => new BrowserWindow({ ...petOptions(), transparnet: true })).toThrow(/no option "transparnet"/);
    expect(
      () =>
        new BrowserWindow({
          ...petOptions(),
          webPreferences: { ...petOptions().webPreferences, nodeIntegraton: false },
        }),
    ).toThrow(/WebPreferences has no option "nodeIntegraton"/);
    // The same options without the misspellings pass, which pins the two failures above on the
    // added keys.
    expect(() => new BrowserWindow(petOptions())).not.toThrow();
  });

  it('fails for a member the installed Electron lacks, for pixels that are not whole, and for a destroyed window', async () => {
    const { electron } = await standIn();
    electron.start();
    const BrowserWindow = electron.exports.BrowserWindow as unknown as Ctor;
    const window = new BrowserWindow(petOptions());
    // `new` gives the bare instance, whereas `getAllWindows()` gives the strict wrapper. Only the
    // wrapper refuses unknown members, so the checks go through `self`.
    const self = (BrowserWindow as unknown as { getAllWindows(): Array<Record<string, unknown>> }).getAllWindows()[0]!;
    expect(() => self['setIgnoreMouseEvent']).toThrow(/not in the installed Electron/);
    expect(() => (self['setPosition'] as (x: number, y: number) => void)(10.5, 4)).toThrow(/conversion failure/);
    expect(() => (self['on'] as (e: string, l: () => void) => void)('closing', () => {})).toThrow(/no event "closing"/);
    // Destroying sets the flag that most methods test first; `isDestroyed()` skips that test and
    // still answers.
    window['destroy']!();
    expect(self['isDestroyed'] && (self['isDestroyed'] as () => boolean)()).toBe(true);
    expect(() => (self['getBounds'] as () => unknown)()).toThrow('Object has been destroyed');
    expect(() => (self['webContents'] as { send(c: string): void }).send('x')).toThrow('Object has been destroyed');
  });

  it('keeps a window whose close listener prevents it, and loads only its own page', async () => {
    const { electron } = await standIn();
    electron.start();
    const BrowserWindow = electron.exports.BrowserWindow as unknown as Ctor;
    new BrowserWindow(petOptions());
    const self = (
      BrowserWindow as unknown as { getAllWindows(): Array<Record<string, (...a: unknown[]) => unknown>> }
    ).getAllWindows()[0]!;
    let closed = false;
    // The refusal is copied to the stage's own close event, so the window survives and `closed` is
    // not emitted.
    self['on']!('close', (event: { preventDefault(): void }) => event.preventDefault());
    self['on']!('closed', () => (closed = true));
    self['close']!();
    expect([self['isDestroyed']!(), closed]).toEqual([false, false]);
    await expect(self['loadURL']!('https://elsewhere.example/')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    const own = pathToFileURL(join(pagesDir, 'pet', 'index.html')).href;
    const loading = self['loadURL']!(own) as Promise<void>;
    // The address is set before the load is waited for, so it can be read at once.
    expect((self['webContents'] as unknown as { getURL(): string }).getURL()).toBe(own);
    // Not awaited: the promise settles when the window's page has loaded, and nothing in this test
    // opens the desktop to load it.
    void loading;
  });
});

describe('menus and quitting as Electron does them', () => {
  it('runs a role instead of the item click, and a plain item its click', async () => {
    const { desktop, electron } = await standIn();
    electron.start();
    const Menu = electron.exports.Menu as unknown as {
      buildFromTemplate(t: unknown[]): unknown;
      setApplicationMenu(m: unknown): void;
    };
    const clicked: string[] = [];
    electron.exports.app.setAboutPanelOptions({ applicationName: 'Shown Name', applicationVersion: '9.9.9' });
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'About', role: 'about', click: () => clicked.push('about') },
        { label: 'Feed', click: () => clicked.push('feed') },
      ]),
    );
    // The path is a list of item indexes: `[0]` is the role item, whose own click is dropped when
    // the menu is converted, and `[1]` the plain one.
    desktop.clickMenu('app', [0]);
    desktop.clickMenu('app', [1]);
    expect(clicked).toEqual(['feed']);
    expect(desktop.model().about).toEqual({ name: 'Shown Name', version: '9.9.9' });
    expect(() => Menu.buildFromTemplate([{ label: 'x', role: 'aboutt' }])).toThrow(/Invalid menu item role/);
    expect(() => Menu.buildFromTemplate([{ label: 'x', clik: () => {} }])).toThrow(/no option "clik"/);
  });

  it('quits in order: before-quit (which may cancel), the windows asked to close (a refusal cancels), will-quit', async () => {
    const { electron, exited } = await standIn();
    electron.start();
    const { app } = electron.exports;
    const BrowserWindow = electron.exports.BrowserWindow as unknown as Ctor;
    new BrowserWindow(petOptions());
    const self = (
      BrowserWindow as unknown as { getAllWindows(): Array<Record<string, (...a: unknown[]) => unknown>> }
    ).getAllWindows()[0]!;
    const seen: string[] = [];
    let keepWindow = true;
    let cancelOnce = true;
    app.on('before-quit', (event: { preventDefault(): void }) => {
      seen.push('before-quit');
      if (cancelOnce) {
        cancelOnce = false;
        event.preventDefault();
      }
    });
    self['on']!('close', (event: { preventDefault(): void }) => {
      seen.push('close');
      if (keepWindow) event.preventDefault();
    });
    app.on('will-quit', () => seen.push('will-quit'));
    // The first quit stops at `before-quit`. The second gets past it, but the window refuses to
    // close, which clears the quitting state so that a third attempt can run. With `keepWindow`
    // false that one reaches `will-quit`, giving six entries in all.
    app.quit();
    app.quit();
    keepWindow = false;
    app.quit();
    // Leaves a moment for the exit code to be reported before it is checked.
    await new Promise((done) => setTimeout(done, 20));
    expect(seen).toEqual(['before-quit', 'before-quit', 'close', 'before-quit', 'close', 'will-quit']);
    expect(exited).toEqual([0]);
  });
});

describe('the screen as Electron tells it', () => {
  it('tells a display added, removed and changed when the desktop changes its displays', async () => {
    const { desktop, electron } = await standIn();
    electron.start();
    const seen: string[] = [];
    const { screen } = electron.exports;
    for (const name of ['display-added', 'display-removed', 'display-metrics-changed']) {
      screen.on(name, (_event: unknown, display: { id: number }, changed?: string[]) =>
        seen.push(`${name} ${display.id}${changed ? ` ${changed.join(',')}` : ''}`),
      );
    }
    // Read before any change, because the expected events name this display's id after it has
    // gone.
    const first = desktop.screen.getPrimaryDisplay();
    // Widens the first display by 100 and adds display 7. Additions are told before metric
    // changes, and the spread keeps the old work area, so only `bounds` is listed as changed.
    await desktop.runTestControl('displays', {
      displays: [
        { ...first, bounds: { ...first.bounds, width: first.bounds.width + 100 } },
        { id: 7, bounds: { x: 5000, y: 0, width: 800, height: 600 } },
      ],
    });
    // Drops the first display and moves 7 from x 5000 to 0. The removal is told first; 7's work
    // area changes along with its bounds although only bounds are given.
    await desktop.runTestControl('displays', {
      displays: [{ id: 7, bounds: { x: 0, y: 0, width: 800, height: 600 } }],
    });
    expect(seen).toEqual([
      'display-added 7',
      `display-metrics-changed ${first.id} bounds`,
      `display-removed ${first.id}`,
      'display-metrics-changed 7 bounds,workArea',
    ]);
    expect(() => screen.on('display-moved', () => {})).toThrow(/no event "display-moved"/);
  });
});
