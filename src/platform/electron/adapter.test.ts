/*
 * Runs the Electron adapter in plain Node, with `electron` replaced by fakes that write what they
 * are given into one shared `recorded` object. A test creates a platform and its windows, then
 * either reads back what was recorded or calls a captured listener by hand, as Electron would. The
 * fake module and `recorded` live for the whole run, so state not cleared in `beforeEach` carries
 * over from test to test. Tests that count or compare such state empty it themselves first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A permission request is answered through its callback, a permission check by its return value,
 * so the tests have to exercise the two separately.
 */
type PermissionRequest = (contents: unknown, permission: string, callback: (ok: boolean) => void) => void;
type PermissionCheck = (contents: unknown, permission: string) => boolean;
type HeadersListener = (
  details: { responseHeaders?: Record<string, string[]> },
  callback: (answer: { responseHeaders: Record<string, string[]> }) => void,
) => void;

// Electron cannot start here: the adapter is exercised against a recording stand-in of the module.
const recorded = vi.hoisted(() => ({
  windows: [] as Array<Record<string, unknown>>,
  schemes: [] as unknown[],
  opened: [] as string[],
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  aboutPanels: [] as unknown[],
  loaded: [] as string[],
  screenListeners: new Map<string, Array<() => void>>(),
  displays: [] as Array<{ id: number; bounds: Rect; workArea: Rect; scaleFactor: number }>,
  appName: 'Nookling',
  appUserModelIds: [] as string[],
  appListeners: new Map<string, (...args: unknown[]) => void>(),
  session: new (class {
    headersListener: HeadersListener | null = null;
    webRequest = {
      onHeadersReceived: (listener: HeadersListener) => {
        // Goes through `recorded.session` because `this` inside this method would be the
        // `webRequest` object. There is one slot, so a later registration replaces the earlier
        // one.
        recorded.session.headersListener = listener;
      },
    };
    requestHandler: PermissionRequest | null = null;
    checkHandler: PermissionCheck | null = null;
    setPermissionRequestHandler(handler: PermissionRequest) {
      this.requestHandler = handler;
    }
    setPermissionCheckHandler(handler: PermissionCheck) {
      this.checkHandler = handler;
    }
  })(),
}));

vi.mock('electron-updater', () => ({
  default: {
    // A getter, so that importing the module is harmless and the failure comes only when
    // `autoUpdater` is actually read.
    get autoUpdater(): never {
      throw new Error('an unpackaged run never asks for the updater');
    },
  },
}));

vi.mock('electron', () => {
  class FakeContents {
    listeners = new Map<string, (...args: unknown[]) => void>();
    openHandler: (() => unknown) | null = null;
    /**
     * The object is kept and only its `url` changes, so a test can compare frames by identity as
     * well as by address.
     */
    mainFrame = { url: '' };
    /**
     * Every fake window shares this one session, so a handler set through one window also answers
     * for the others.
     */
    session = recorded.session;
    getURL() {
      return this.mainFrame.url;
    }
    on(name: string, fn: (...args: unknown[]) => void) {
      // Keeps one listener per event name; a second registration under the same name replaces the
      // first.
      this.listeners.set(name, fn);
    }
    setWindowOpenHandler(fn: () => unknown) {
      this.openHandler = fn;
    }
    send = vi.fn();
  }
  let nextId = 1;
  class BrowserWindow {
    static all: BrowserWindow[] = [];
    /**
     * Looks the contents up by identity and gives null for contents that belong to no window. The
     * list is not emptied between tests, so windows of earlier tests can still be found.
     */
    static fromWebContents(contents: unknown) {
      return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
    }
    id = nextId++;
    webContents = new FakeContents();
    constructor(public options: Record<string, unknown>) {
      // Holds the very options object given to the constructor, in order of creation; tests use
      // the index to tell their windows apart.
      recorded.windows.push(options);
      BrowserWindow.all.push(this);
    }
    setAlwaysOnTop = vi.fn();
    setVisibleOnAllWorkspaces = vi.fn();
    /**
     * Records the address but does not touch `mainFrame.url`; a test that depends on the current
     * page sets that field by hand.
     */
    loadURL = vi.fn(async (url: string) => void recorded.loaded.push(url));
    bounds: Rect = { x: 0, y: 0, width: 100, height: 100 };
    /**
     * Returns a copy, so changing the result does not move the window. `setPosition` replaces x
     * and y and leaves the size as it was.
     */
    getBounds = () => ({ ...this.bounds });
    setPosition = (x: number, y: number) => void (this.bounds = { ...this.bounds, x, y });
    on = vi.fn();
    isDestroyed = () => false;
  }
  return {
    app: {
      // Keeps the latest listener for each app event, so with several platforms created in one run
      // the newest registration is the one a test reaches.
      on: (name: string, listener: (...args: unknown[]) => void) => void recorded.appListeners.set(name, listener),
      isPackaged: false,
      getVersion: () => '1.0.0',
      // Reads the name at the time of the call, so it follows `setName`. Nothing resets the name
      // afterwards, so it stays changed for later tests.
      getName: () => recorded.appName,
      setName: (name: string) => void (recorded.appName = name),
      commandLine: { appendSwitch: vi.fn() },
      setAboutPanelOptions: (options: unknown) => recorded.aboutPanels.push(options),
      showAboutPanel: vi.fn(),
      setAppUserModelId: (id: string) => recorded.appUserModelIds.push(id),
    },
    BrowserWindow,
    dialog: {},
    Menu: { buildFromTemplate: (t: unknown) => t, setApplicationMenu: vi.fn() },
    nativeImage: {},
    Notification: { isSupported: () => true },
    protocol: { registerSchemesAsPrivileged: (s: unknown[]) => recorded.schemes.push(...s), handle: vi.fn() },
    safeStorage: {},
    screen: {
      // Unlike the app's listeners, these are kept in a list per event, so a test can count
      // registrations and notice a duplicate.
      on: (name: string, listener: () => void) =>
        void recorded.screenListeners.set(name, [...(recorded.screenListeners.get(name) ?? []), listener]),
      getAllDisplays: () => recorded.displays,
      // Nearest here means the smallest distance to the centre of a display's bounds, and a tie
      // keeps the earlier display. `reduce` has no starting value, so this throws while
      // `recorded.displays` is empty.
      getDisplayNearestPoint: (point: { x: number; y: number }) =>
        recorded.displays.reduce((best, d) => {
          const distance = (r: Rect) => Math.hypot(point.x - (r.x + r.width / 2), point.y - (r.y + r.height / 2));
          return distance(d.bounds) < distance(best.bounds) ? d : best;
        }),
    },
    shell: { openExternal: async (url: string) => void recorded.opened.push(url) },
    Tray: class {},
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) =>
        recorded.handlers.set(channel, fn),
      on: vi.fn(),
    },
  };
});

/**
 * By this point `recorded` and both module fakes are set up, so the adapter receives the fakes
 * when it loads `electron`.
 */
const { createElectronPlatform, toElectronMenu } = await import('./adapter');
const electron = await import('electron');
/**
 * Changes the one fake app that all tests share. Whoever sets it to true must set it back in a
 * `finally`, or later tests would run as an installed build.
 */
const setPackaged = (packaged: boolean) => ((electron.app as { isPackaged: boolean }).isPackaged = packaged);
const { APP_ID } = await import('./identity');
const { contentSecurityPolicy } = await import('../content-policy');

/**
 * Each call builds a new platform, but all of them work on the same fake Electron module. No
 * `osPlatform` is given; tests about one system pass it themselves.
 */
function platform() {
  return createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main' });
}

/**
 * `page` is marked `as const` because the object is declared apart from the call, where a plain
 * string would be too wide for a page name.
 */
const petWindowOptions = {
  page: 'pet' as const,
  width: 280,
  height: 370,
  title: 'Nookling',
  transparent: true,
  frame: false,
  resizable: false,
  alwaysOnTop: true,
  visibleOnAllWorkspaces: true,
};

const controlWindowOptions = {
  page: 'control' as const,
  width: 960,
  height: 680,
  title: 'Nookling',
  transparent: false,
  frame: true,
  resizable: true,
  alwaysOnTop: false,
};

/**
 * The view of a platform window that reaches its underlying fake browser window; tests need it to
 * set the address of the page or to act as its contents.
 */
type Owned = { browserWindow: { webContents: { mainFrame: { url: string } } } };

// Clears windows, opened addresses and IPC handlers. Loaded addresses, displays, listeners,
// schemes, about panels and the session are left as they are.
beforeEach(() => {
  recorded.windows.length = 0;
  recorded.opened.length = 0;
  recorded.handlers.clear();
});

describe('Electron adapter', () => {
  it('creates isolated, sandboxed windows without Node and denies navigation and new windows', () => {
    const win = platform().createWindow(petWindowOptions) as unknown as {
      browserWindow: {
        webContents: { listeners: Map<string, (e: { preventDefault(): void }) => void>; openHandler: () => unknown };
      };
    };
    const prefs = recorded.windows[0]?.['webPreferences'] as Record<string, unknown>;
    expect(prefs).toMatchObject({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      preload: '/app/main/pet-preload.cjs',
    });
    expect(recorded.windows[0]).toMatchObject({ show: false, transparent: true, frame: false });
    const preventDefault = vi.fn();
    // With `?.`, a listener that was not registered is skipped silently; the expectation below
    // then fails because `preventDefault` was not called.
    win.browserWindow.webContents.listeners.get('will-navigate')?.({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(win.browserWindow.webContents.openHandler()).toEqual({ action: 'deny' });
  });

  it('creates the pet window not full-screenable, and of the panel kind on macOS only', () => {
    const options = { ...petWindowOptions, fullscreenable: false, panel: true };
    createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main', osPlatform: 'darwin' }).createWindow(
      options,
    );
    createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main', osPlatform: 'win32' }).createWindow(
      options,
    );
    platform().createWindow({ ...controlWindowOptions });
    // Windows are recorded in order of creation: 0 is the macOS pet window, 1 the Windows one with
    // the same `panel: true`, 2 the control window, which does not ask for a panel.
    expect(recorded.windows[0]).toMatchObject({ fullscreenable: false, type: 'panel' });
    expect(recorded.windows[1]).toMatchObject({ fullscreenable: false });
    expect(recorded.windows[1]).not.toHaveProperty('type');
    expect(recorded.windows[2]).not.toHaveProperty('type');
    expect(recorded.windows[0]?.['webPreferences']).toMatchObject({
      webviewTag: false,
      allowRunningInsecureContent: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      navigateOnDragDrop: false,
    });
  });

  it('denies every permission to both pages, except the control page writing to the clipboard', () => {
    const p = platform();
    const pet = p.createWindow(petWindowOptions) as unknown as Owned;
    const control = p.createWindow(controlWindowOptions) as unknown as Owned;
    // The fakes do not navigate, so both windows are put on their own packaged pages by hand
    // before asking for permissions.
    pet.browserWindow.webContents.mainFrame.url = 'file:///app/renderer/pet/index.html';
    control.browserWindow.webContents.mainFrame.url = 'file:///app/renderer/control/index.html';
    const request = (contents: unknown, permission: string) => {
      // Collecting the answers in a list also checks their number: `[false]` means the callback
      // ran exactly once, while an empty list would leave the page waiting.
      const answers: boolean[] = [];
      recorded.session.requestHandler?.(contents, permission, (ok) => answers.push(ok));
      return answers;
    };
    for (const permission of ['media', 'notifications', 'geolocation', 'fullscreen', 'openExternal', 'hid']) {
      expect(request(pet.browserWindow.webContents, permission)).toEqual([false]);
      expect(request(control.browserWindow.webContents, permission)).toEqual([false]);
      expect(recorded.session.checkHandler?.(control.browserWindow.webContents, permission)).toBe(false);
    }
    expect(request(pet.browserWindow.webContents, 'clipboard-sanitized-write')).toEqual([false]);
    expect(request(control.browserWindow.webContents, 'clipboard-sanitized-write')).toEqual([true]);
    expect(recorded.session.checkHandler?.(control.browserWindow.webContents, 'clipboard-sanitized-write')).toBe(true);
    // A check can come without web contents; it is refused even for the one permission that is
    // otherwise granted.
    expect(recorded.session.checkHandler?.(null, 'clipboard-sanitized-write')).toBe(false);
    // Same window, same permission, other address: the grant depends on the page now shown, not
    // just on which window asks.
    control.browserWindow.webContents.mainFrame.url = 'https://elsewhere.example/';
    expect(request(control.browserWindow.webContents, 'clipboard-sanitized-write')).toEqual([false]);
  });

  it.each([
    ['a development run', false, 'development'],
    ['an installed build', true, 'packaged'],
  ] as const)(
    'gives every response in %s the one policy of its build, replacing any other',
    (_name, packaged, build) => {
      // Set before the platform is created, so that the whole run of this case sees the same kind
      // of build.
      setPackaged(packaged);
      try {
        const session = recorded.session as unknown as { headersListener: HeadersListener | null };
        const p = createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main' });
        // A fresh session: the platform guards each session once.
        (recorded.session as unknown as { headersListener: null }).headersListener = null;
        p.createWindow(petWindowOptions);
        p.createWindow(controlWindowOptions);
        const answers: Array<Record<string, string[]>> = [];
        // The incoming policy has a lowercase header name and the expected one does not. Since the
        // whole object is compared, leaving the old header beside the new one fails, as does
        // losing `content-type`.
        session.headersListener?.(
          { responseHeaders: { 'content-type': ['text/html'], 'content-security-policy': ["img-src 'self'"] } },
          (answer) => answers.push(answer.responseHeaders),
        );
        expect(answers).toEqual([
          { 'content-type': ['text/html'], 'Content-Security-Policy': [contentSecurityPolicy(build)] },
        ]);
      } finally {
        setPackaged(false);
      }
    },
  );

  it('keeps the Dock icon on macOS: the pet window is on every workspace without changing the process type', () => {
    const win = platform().createWindow(petWindowOptions) as unknown as {
      browserWindow: { setVisibleOnAllWorkspaces: ReturnType<typeof vi.fn> };
    };
    // Compares the full list of calls, so a second call with other options would fail too.
    // `visibleOnFullScreen` alone makes Electron change the process type on macOS, which is what
    // costs the Dock icon.
    expect(win.browserWindow.setVisibleOnAllWorkspaces.mock.calls).toEqual([
      [true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ]);
  });

  it.each([
    ['a development run', false, ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/control/index.html']],
    ['an installed build', true, ['file:///app/renderer/pet/index.html', 'file:///app/renderer/control/index.html']],
  ])('loads the pages of the development page server in %s: %j', async (_name, packaged, urls) => {
    setPackaged(packaged);
    recorded.loaded.length = 0;
    try {
      // The development address is passed in both cases; the installed build must ignore it and
      // load its files. In development the pet page is the server's root and the control page has
      // its own path.
      const p = createElectronPlatform({
        pagesDir: '/app/renderer',
        preloadDir: '/app/main',
        devServerUrl: 'http://127.0.0.1:5173/',
      });
      // Awaited one after the other, because the recorded addresses are compared in order.
      await p.createWindow(petWindowOptions).load();
      await p.createWindow(controlWindowOptions).load();
      expect(recorded.loaded).toEqual(urls);
    } finally {
      setPackaged(false);
    }
  });

  it('brings a window left off the screens by a display change back onto the nearest one, at its size', () => {
    const display = (id: number, x: number) => ({
      id,
      bounds: { x, y: 0, width: 1000, height: 800 },
      workArea: { x, y: 0, width: 1000, height: 760 },
      scaleFactor: 1,
    });
    // Two displays side by side: the first covers x from 0 to 1000, the second from 1000 to 2000.
    // Each work area is 40 lower in height than its display.
    recorded.displays = [display(1, 0), display(2, 1000)];
    // Emptied before the platform is created, so that the count at the end covers this platform's
    // registrations and not those of earlier tests.
    recorded.screenListeners.clear();
    const p = platform();
    type Placed = { browserWindow: { bounds: Rect } };
    const pet = p.createWindow(petWindowOptions) as unknown as Placed;
    const control = p.createWindow(controlWindowOptions) as unknown as Placed;
    // The pet lies wholly on the second display. The control window spans x 100 to 1000 and y 20
    // to 720, so it just fits the first display's work area.
    pet.browserWindow.bounds = { x: 1700, y: 400, width: 260, height: 350 };
    control.browserWindow.bounds = { x: 100, y: 20, width: 900, height: 700 };
    // The second display is unplugged: the pet on it comes to the right edge of the first one.
    recorded.displays = [display(1, 0)];
    for (const listener of recorded.screenListeners.get('display-removed') ?? []) listener();
    // The right edge of the work area gives x = 1000 - 260 = 740. The bottom, 400 + 350 = 750, is
    // still within 760, so y stays at 400.
    expect(pet.browserWindow.bounds).toEqual({ x: 740, y: 400, width: 260, height: 350 });
    expect(control.browserWindow.bounds).toEqual({ x: 100, y: 20, width: 900, height: 700 });
    // Every display event is followed, and one listener each, however many windows there are.
    expect([...recorded.screenListeners].map(([name, list]) => [name, list.length])).toEqual([
      ['display-added', 1],
      ['display-removed', 1],
      ['display-metrics-changed', 1],
    ]);
  });

  it('refuses navigation, new windows and webviews in any web contents the app did not create', () => {
    platform();
    const listeners = new Map<string, (event: { preventDefault(): void }) => void>();
    // A holder object rather than a plain variable, since the handler is assigned inside a
    // callback and TypeScript would go on treating a variable as null.
    const opened: { handler: (() => unknown) | null } = { handler: null };
    const foreign = {
      on: (name: string, listener: (event: { preventDefault(): void }) => void) => void listeners.set(name, listener),
      setWindowOpenHandler: (handler: () => unknown) => void (opened.handler = handler),
    };
    // Plays Electron's announcement of new contents: the event comes first, then the contents.
    // They belong to no window of the platform, so the protection has to come from the app-wide
    // listener.
    recorded.appListeners.get('web-contents-created')?.({}, foreign);
    for (const name of ['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview']) {
      const preventDefault = vi.fn();
      listeners.get(name)?.({ preventDefault });
      // The event name is passed as the message, so a failure in the loop says which event was let
      // through.
      expect(preventDefault, name).toHaveBeenCalled();
    }
    expect(opened.handler?.()).toEqual({ action: 'deny' });
  });

  it('registers the pet scheme with the privileges media loading needs', () => {
    platform().scheme.registerPrivileged('pet');
    // Schemes from earlier tests are not cleared, so the last entry is the one just registered.
    expect(recorded.schemes.at(-1)).toEqual({
      scheme: 'pet',
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        stream: true,
        corsEnabled: true,
      },
    });
  });

  it.each([
    ['https://fernhollow.example/en-us/products/desktop-pet', true],
    ['http://fernhollow.example/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('opens %s in the browser: %s', async (url, allowed) => {
    // A refused or unparsable address must resolve quietly: a rejection here would fail the test
    // before the list is compared.
    await platform().openExternal(url);
    expect(recorded.opened).toEqual(allowed ? [url] : []);
  });

  it('tells the host which window sent a request and whether it came from its own page', async () => {
    const p = platform();
    const win = p.createWindow(petWindowOptions) as unknown as {
      browserWindow: { webContents: { mainFrame: { url: string } } };
    };
    const contents = win.browserWindow.webContents;
    contents.mainFrame.url = 'file:///app/renderer/pet/index.html';
    const seen: unknown[] = [];
    p.ipc.handle('pet:getBounds', (sender) => {
      seen.push({ id: sender.window?.id ?? null, own: sender.isOwnPage });
      return null;
    });
    const handler = recorded.handlers.get('pet:getBounds');
    // Four senders in turn: the window's main frame on its own page, another frame with the same
    // address, the main frame after moving elsewhere, and contents of no window. Only the first
    // counts as the own page, so both the identity of the frame and its address matter.
    await handler?.({ sender: contents, senderFrame: contents.mainFrame });
    await handler?.({ sender: contents, senderFrame: { url: 'file:///app/renderer/pet/index.html' } });
    contents.mainFrame.url = 'https://elsewhere.example/';
    await handler?.({ sender: contents, senderFrame: contents.mainFrame });
    await handler?.({ sender: {}, senderFrame: null });
    expect(seen).toEqual([
      { id: expect.stringMatching(/^pet-/), own: true },
      { id: expect.stringMatching(/^pet-/), own: false },
      { id: expect.stringMatching(/^pet-/), own: false },
      { id: null, own: false },
    ]);
  });

  it('turns an answer or event that cannot be copied into the window into a failure of that one message', async () => {
    const p = platform();
    const win = p.createWindow(petWindowOptions) as unknown as {
      browserWindow: { webContents: { mainFrame: { url: string }; send: ReturnType<typeof vi.fn> } };
    };
    const contents = win.browserWindow.webContents;
    // Arrays nested 5000 deep: valid JSON, but too deep for the bridge to accept as a message. A
    // new value is built on each call.
    const deep = () => JSON.parse('['.repeat(5000) + ']'.repeat(5000)) as unknown;
    p.ipc.handle('pet:deep', () => deep());
    p.ipc.handle('pet:plain', () => ({ ok: true }));
    const event = { sender: contents, senderFrame: contents.mainFrame };
    // `Promise.resolve` is there for the types, as the recorded handler returns `unknown`. The
    // refusal must arrive as a rejection with this code.
    await expect(Promise.resolve(recorded.handlers.get('pet:deep')?.(event))).rejects.toThrow('BRIDGE_REPLY_INVALID');
    expect(await recorded.handlers.get('pet:plain')?.(event)).toEqual({ ok: true });
    const window = p.createWindow(petWindowOptions);
    // An event has no caller waiting for an answer, so a value that cannot be sent is dropped
    // without throwing. The list of calls below shows that it did not reach Electron's `send`, and
    // that the next event still did.
    expect(() => window.send('pet:command', deep())).not.toThrow();
    window.send('pet:command', 'feed');
    const sent = (window as unknown as typeof win).browserWindow.webContents.send;
    expect(sent.mock.calls).toEqual([['pet:command', 'feed']]);
  });

  it('gives Windows the application id of the installed build, so that its notifications show', () => {
    recorded.appUserModelIds.length = 0;
    createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main', osPlatform: 'darwin' });
    createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main', osPlatform: 'win32' });
    // One entry after two platforms: the Windows one set the id and the macOS one did not.
    expect(recorded.appUserModelIds).toEqual([APP_ID]);
  });

  it('names the product in the about panel, not the internal application name', () => {
    const p = platform();
    p.app.setName('Fernhollow Desktop Pet - mochi');
    p.app.showAboutPanel();
    // Compares the whole list, which is not cleared between tests; another test that opens the
    // about panel would have to empty it.
    expect(recorded.aboutPanels).toEqual([{ applicationName: 'Nookling', applicationVersion: '1.0.0' }]);
  });

  it('translates menus including nested entries and clicks', () => {
    const click = vi.fn();
    const [entry] = toElectronMenu([
      { label: 'Edit', submenu: [{ label: 'Undo', role: 'undo' }, { type: 'separator' }, { label: 'Go', click }] },
    ]);
    const submenu = entry?.submenu as Array<{ click?: () => void }>;
    // Index 2 is the entry after the separator, so this also shows that separators keep their
    // place.
    submenu[2]?.click?.();
    expect(click).toHaveBeenCalled();
    expect(submenu[0]).toEqual({ label: 'Undo', role: 'undo' });
  });
});

describe('the login item', () => {
  const realPlatform = process.platform;
  // Redefines `process.platform`, as it cannot simply be assigned. `configurable` keeps it open to
  // redefinition, which the restoring in `afterEach` relies on.
  const setOs = (os: string) => Object.defineProperty(process, 'platform', { value: os, configurable: true });
  afterEach(() => setOs(realPlatform));

  it("is the system's login item on macOS and Windows, and not offered elsewhere", async () => {
    const electron = await import('electron');
    const settings = { openAtLogin: false };
    const setLoginItemSettings = vi.fn(
      (next: { openAtLogin: boolean }) => void (settings.openAtLogin = next.openAtLogin),
    );
    // Adds the two methods to the shared fake app. The getter returns a copy of `settings`, so the
    // state changes through `setLoginItemSettings`.
    Object.assign(electron.app, { setLoginItemSettings, getLoginItemSettings: () => ({ ...settings }) });
    // Created once, before the system is switched, so the login item has to look at
    // `process.platform` on each call and not when it is built.
    const loginItem = platform().loginItem!;
    for (const os of ['darwin', 'win32']) {
      setOs(os);
      expect(loginItem.isSupported()).toBe(true);
      loginItem.set(true);
      expect(loginItem.get()).toBe(true);
      loginItem.set(false);
    }
    expect(setLoginItemSettings.mock.calls).toEqual([
      [{ openAtLogin: true }],
      [{ openAtLogin: false }],
      [{ openAtLogin: true }],
      [{ openAtLogin: false }],
    ]);
    setOs('linux');
    expect(loginItem.isSupported()).toBe(false);
    loginItem.set(true);
    expect(loginItem.get()).toBe(false);
    // Two systems with two settings each make 4 calls. An unchanged count proves that `set` did
    // nothing on Linux; `get` alone would not, as it reports false there anyway.
    expect(setLoginItemSettings).toHaveBeenCalledTimes(4);
  });
});
