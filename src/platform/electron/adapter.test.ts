import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type PermissionRequest = (contents: unknown, permission: string, callback: (ok: boolean) => void) => void;
type PermissionCheck = (contents: unknown, permission: string) => boolean;

// Electron cannot start here: the adapter is exercised against a recording stand-in of the module.
const recorded = vi.hoisted(() => ({
  windows: [] as Array<Record<string, unknown>>,
  schemes: [] as unknown[],
  opened: [] as string[],
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  aboutPanels: [] as unknown[],
  appName: 'Nookling',
  appUserModelIds: [] as string[],
  appListeners: new Map<string, (...args: unknown[]) => void>(),
  session: new (class {
    webRequest = { onHeadersReceived: () => {} };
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
    get autoUpdater(): never {
      throw new Error('an unpackaged run never asks for the updater');
    },
  },
}));

vi.mock('electron', () => {
  class FakeContents {
    listeners = new Map<string, (...args: unknown[]) => void>();
    openHandler: (() => unknown) | null = null;
    mainFrame = { url: '' };
    session = recorded.session;
    getURL() {
      return this.mainFrame.url;
    }
    on(name: string, fn: (...args: unknown[]) => void) {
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
    static fromWebContents(contents: unknown) {
      return BrowserWindow.all.find((w) => w.webContents === contents) ?? null;
    }
    id = nextId++;
    webContents = new FakeContents();
    constructor(public options: Record<string, unknown>) {
      recorded.windows.push(options);
      BrowserWindow.all.push(this);
    }
    setAlwaysOnTop = vi.fn();
    setVisibleOnAllWorkspaces = vi.fn();
    on = vi.fn();
    isDestroyed = () => false;
  }
  return {
    app: {
      on: (name: string, listener: (...args: unknown[]) => void) => void recorded.appListeners.set(name, listener),
      isPackaged: false,
      getVersion: () => '1.0.0',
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
    screen: {},
    shell: { openExternal: async (url: string) => void recorded.opened.push(url) },
    Tray: class {},
    ipcMain: {
      handle: (channel: string, fn: (event: unknown, ...args: unknown[]) => unknown) =>
        recorded.handlers.set(channel, fn),
      on: vi.fn(),
    },
  };
});

const { createElectronPlatform, toElectronMenu } = await import('./adapter');
const { APP_ID } = await import('./identity');

function platform() {
  return createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main' });
}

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

type Owned = { browserWindow: { webContents: { mainFrame: { url: string } } } };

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
    pet.browserWindow.webContents.mainFrame.url = 'file:///app/renderer/pet/index.html';
    control.browserWindow.webContents.mainFrame.url = 'file:///app/renderer/control/index.html';
    const request = (contents: unknown, permission: string) => {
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
    expect(recorded.session.checkHandler?.(null, 'clipboard-sanitized-write')).toBe(false);
    control.browserWindow.webContents.mainFrame.url = 'https://elsewhere.example/';
    expect(request(control.browserWindow.webContents, 'clipboard-sanitized-write')).toEqual([false]);
  });

  it('refuses navigation, new windows and webviews in any web contents the app did not create', () => {
    platform();
    const listeners = new Map<string, (event: { preventDefault(): void }) => void>();
    const opened: { handler: (() => unknown) | null } = { handler: null };
    const foreign = {
      on: (name: string, listener: (event: { preventDefault(): void }) => void) => void listeners.set(name, listener),
      setWindowOpenHandler: (handler: () => unknown) => void (opened.handler = handler),
    };
    recorded.appListeners.get('web-contents-created')?.({}, foreign);
    for (const name of ['will-navigate', 'will-attach-webview']) {
      const preventDefault = vi.fn();
      listeners.get(name)?.({ preventDefault });
      expect(preventDefault, name).toHaveBeenCalled();
    }
    expect(opened.handler?.()).toEqual({ action: 'deny' });
  });

  it('registers the pet scheme with the privileges media loading needs', () => {
    platform().scheme.registerPrivileged('pet');
    expect(recorded.schemes.at(-1)).toEqual({
      scheme: 'pet',
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        stream: true,
        bypassCSP: true,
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
    const deep = () => JSON.parse('['.repeat(5000) + ']'.repeat(5000)) as unknown;
    p.ipc.handle('pet:deep', () => deep());
    p.ipc.handle('pet:plain', () => ({ ok: true }));
    const event = { sender: contents, senderFrame: contents.mainFrame };
    await expect(Promise.resolve(recorded.handlers.get('pet:deep')?.(event))).rejects.toThrow('BRIDGE_REPLY_INVALID');
    expect(await recorded.handlers.get('pet:plain')?.(event)).toEqual({ ok: true });
    const window = p.createWindow(petWindowOptions);
    expect(() => window.send('pet:command', deep())).not.toThrow();
    window.send('pet:command', 'feed');
    const sent = (window as unknown as typeof win).browserWindow.webContents.send;
    expect(sent.mock.calls).toEqual([['pet:command', 'feed']]);
  });

  it('gives Windows the application id of the installed build, so that its notifications show', () => {
    recorded.appUserModelIds.length = 0;
    createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main', osPlatform: 'darwin' });
    createElectronPlatform({ pagesDir: '/app/renderer', preloadDir: '/app/main', osPlatform: 'win32' });
    expect(recorded.appUserModelIds).toEqual([APP_ID]);
  });

  it('names the product in the about panel, not the internal application name', () => {
    const p = platform();
    p.app.setName('Fernhollow Desktop Pet - mochi');
    p.app.showAboutPanel();
    expect(recorded.aboutPanels).toEqual([{ applicationName: 'Nookling', applicationVersion: '1.0.0' }]);
  });

  it('translates menus including nested entries and clicks', () => {
    const click = vi.fn();
    const [entry] = toElectronMenu([
      { label: 'Edit', submenu: [{ label: 'Undo', role: 'undo' }, { type: 'separator' }, { label: 'Go', click }] },
    ]);
    const submenu = entry?.submenu as Array<{ click?: () => void }>;
    submenu[2]?.click?.();
    expect(click).toHaveBeenCalled();
    expect(submenu[0]).toEqual({ label: 'Undo', role: 'undo' });
  });
});

describe('the login item', () => {
  const realPlatform = process.platform;
  const setOs = (os: string) => Object.defineProperty(process, 'platform', { value: os, configurable: true });
  afterEach(() => setOs(realPlatform));

  it("is the system's login item on macOS and Windows, and not offered elsewhere", async () => {
    const electron = await import('electron');
    const settings = { openAtLogin: false };
    const setLoginItemSettings = vi.fn(
      (next: { openAtLogin: boolean }) => void (settings.openAtLogin = next.openAtLogin),
    );
    Object.assign(electron.app, { setLoginItemSettings, getLoginItemSettings: () => ({ ...settings }) });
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
    expect(setLoginItemSettings).toHaveBeenCalledTimes(4);
  });
});
