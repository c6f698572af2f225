/**
 * A small recording stand-in for the `electron` module, for running the packed host bundle where
 * Electron cannot start: the part of Electron's main-process API the bundle calls, doing nothing a
 * desktop would do, and writing down what the bundle asked for (windows and their pages, switches,
 * schemes, menus, the tray). A name the stand-in lacks is recorded too, so that a test sees the bundle
 * reach for something it does not cover. Test-only: it is never shipped.
 */
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Plain data throughout, because the runner prints it with `JSON.stringify` and the test parses it
 * back: a switch value left `undefined` arrives there as `null`, and functions inside window
 * options drop out.
 */
export interface StandInRecord {
  appName: string | null;
  paths: Record<string, string>;
  switches: Array<[string, string | undefined]>;
  privilegedSchemes: unknown[];
  handledSchemes: string[];
  applicationMenu: boolean;
  trays: number;
  /**
   * In order of creation, which the tests rely on when they take entry 0 for the pet window and
   * entry 1 for the control window.
   */
  windows: Array<{
    options: Record<string, unknown>;
    preloadExists: boolean;
    /**
     * `fileExists` is `null` when the address is not a `file:` one, so `false` can only mean a
     * page file that was absent at the moment of loading.
     */
    loaded: Array<{ url: string; fileExists: boolean | null }>;
    /**
     * One item per call, holding that call's whole argument list, such as `[true, {
     * visibleOnFullScreen: true }]`.
     */
    visibleOnAllWorkspaces: unknown[];
  }>;
  /**
   * Counts registrations through `handle` and `on` together; removing a handler does not lower it,
   * and a channel registered twice counts twice.
   */
  ipcChannels: number;
  /** Names of `electron` the bundle asked for that the stand-in does not have. */
  missing: string[];
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The work area leaves 25 units at the top for a menu bar, so its height is 900 - 25 = 875.
 */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
  scaleFactor: 2,
};

/**
 * Every call builds its own record, name and window list. The returned record is the live object,
 * so a caller can poll it while the bundle is still starting.
 */
export function createElectronStandIn(options: { appData: string; version: string }) {
  const record: StandInRecord = {
    appName: null,
    paths: { appData: options.appData, temp: tmpdir(), exe: join(options.appData, 'Nookling') },
    switches: [],
    privilegedSchemes: [],
    handledSchemes: [],
    applicationMenu: false,
    trays: 0,
    windows: [],
    ipcChannels: 0,
    missing: [],
  };
  const appEvents = new EventEmitter();
  // Held apart from `record.appName`, which stays `null` until `setName` is called; that tells a
  // bundle that never named itself from one that did.
  let name = 'Nookling';

  class WebContents extends EventEmitter {
    /**
     * `session` is declared further down, which works because this initializer runs only when a
     * window is constructed, after the factory has finished. All windows share that one session.
     */
    readonly session = session;
    readonly mainFrame = { url: '' };
    setWindowOpenHandler() {}
    getURL() {
      return this.mainFrame.url;
    }
    send() {}
    isDestroyed() {
      return false;
    }
  }

  const session = {
    setPermissionRequestHandler() {},
    setPermissionCheckHandler() {},
    webRequest: { onHeadersReceived() {} },
  };

  let nextId = 1;
  const all: BrowserWindow[] = [];
  class BrowserWindow extends EventEmitter {
    static fromWebContents(contents: unknown) {
      return all.find((window) => window.webContents === contents) ?? null;
    }
    readonly id = nextId++;
    readonly webContents = new WebContents();
    private bounds: Rect;
    private visible = false;
    minimumSize: { width: number; height: number } | null = null;
    private destroyed = false;
    /**
     * The same object that sits in `record.windows`, so whatever later calls push here shows up in
     * the record at once.
     */
    private readonly entry: StandInRecord['windows'][number];
    constructor(windowOptions: Record<string, unknown>) {
      super();
      // A missing position becomes 0, but width and height have no fallback: without them the
      // bounds hold `NaN`.
      this.bounds = {
        x: Number(windowOptions['x'] ?? 0),
        y: Number(windowOptions['y'] ?? 0),
        width: Number(windowOptions['width']),
        height: Number(windowOptions['height']),
      };
      // A window without a preload gets the empty path, for which `existsSync` answers false.
      const preload = (windowOptions['webPreferences'] as { preload?: string } | undefined)?.preload ?? '';
      this.entry = {
        options: windowOptions,
        preloadExists: existsSync(preload),
        loaded: [],
        visibleOnAllWorkspaces: [],
      };
      record.windows.push(this.entry);
      all.push(this);
    }
    /**
     * An absent page file does not reject; it shows only in `fileExists`. The load is recorded
     * before the promise settles, and `did-finish-load` waits for `setImmediate`, so a listener
     * attached right after the call, or after awaiting it, still hears it.
     */
    async loadURL(url: string) {
      const file = url.startsWith('file:') ? existsSync(fileURLToPath(url)) : null;
      this.entry.loaded.push({ url, fileExists: file });
      this.webContents.mainFrame.url = url;
      setImmediate(() => this.webContents.emit('did-finish-load'));
    }
    setAlwaysOnTop() {}
    setVisibleOnAllWorkspaces(...args: unknown[]) {
      this.entry.visibleOnAllWorkspaces.push(args);
    }
    getBounds() {
      return { ...this.bounds };
    }
    /**
     * No window frame is modelled, so content and outer bounds are one rectangle, and
     * `setContentSize` changes what `getBounds` answers.
     */
    getContentBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: Rect) {
      this.bounds = { ...bounds };
    }
    setPosition(x: number, y: number) {
      this.bounds = { ...this.bounds, x, y };
    }
    setContentSize(width: number, height: number) {
      this.bounds = { ...this.bounds, width, height };
    }
    setMinimumSize(width: number, height: number) {
      this.minimumSize = { width, height };
    }
    show() {
      this.visible = true;
    }
    showInactive() {
      this.visible = true;
    }
    hide() {
      this.visible = false;
    }
    focus() {}
    restore() {}
    isVisible() {
      return this.visible;
    }
    isMinimized() {
      return false;
    }
    isFocused() {
      return false;
    }
    isDestroyed() {
      return this.destroyed;
    }
    setIgnoreMouseEvents() {}
    setTitle() {}
    close() {
      this.destroy();
    }
    /**
     * The flag is set before the event goes out, so a `closed` listener that asks `isDestroyed`
     * gets true. `close` comes straight here without a `close` event, so no listener can hold it
     * back.
     */
    destroy() {
      this.destroyed = true;
      this.emit('closed');
    }
  }

  const image = () => ({
    addRepresentation() {},
    setTemplateImage() {},
    isEmpty: () => true,
    toPNG: () => Buffer.alloc(0),
  });

  const electron: Record<string, unknown> = {
    app: {
      isPackaged: true,
      getVersion: () => options.version,
      getName: () => name,
      setName: (value: string) => {
        name = value;
        record.appName = value;
      },
      getPath: (key: string) => {
        const path = record.paths[key];
        // Only the paths seeded in the record or given through `setPath` exist; any other key
        // fails loudly instead of passing `undefined` on into a path join.
        if (path === undefined) throw new Error(`no path ${key}`);
        return path;
      },
      setPath: (key: string, value: string) => {
        record.paths[key] = value;
      },
      requestSingleInstanceLock: () => true,
      // Already resolved, so startup goes on in the next microtask; no `ready` event is sent to
      // `on` listeners.
      whenReady: () => Promise.resolve(),
      on: (event: string, listener: (...args: unknown[]) => void) => appEvents.on(event, listener),
      // Runs the `quit` listeners synchronously but leaves the process alive; the runner ends it
      // itself after printing the record.
      quit: () => appEvents.emit('quit'),
      exit: () => {},
      commandLine: { appendSwitch: (key: string, value?: string) => void record.switches.push([key, value]) },
      getPreferredSystemLanguages: () => ['en-US'],
      setAboutPanelOptions() {},
      showAboutPanel() {},
      setAppUserModelId() {},
    },
    BrowserWindow,
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template, popup() {} }),
      setApplicationMenu: () => void (record.applicationMenu = true),
    },
    Tray: class {
      constructor() {
        record.trays += 1;
      }
      setToolTip() {}
      setContextMenu() {}
      destroy() {}
    },
    nativeImage: { createEmpty: image, createThumbnailFromPath: async () => image() },
    Notification: Object.assign(
      class {
        on() {}
        show() {}
      },
      { isSupported: () => true },
    ),
    dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    shell: { openExternal: async () => {} },
    protocol: {
      // The list is spread, so the record holds one entry per scheme, not one per call.
      registerSchemesAsPrivileged: (schemes: unknown[]) => void record.privilegedSchemes.push(...schemes),
      handle: (scheme: string) => void record.handledSchemes.push(scheme),
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      // Merely the text's UTF-8 bytes, enough for `decryptString` to give the same text back.
      encryptString: (plain: string) => Buffer.from(plain, 'utf8'),
      decryptString: (sealed: Buffer) => sealed.toString('utf8'),
    },
    screen: Object.assign(new EventEmitter(), {
      // Lies inside the work area of `DISPLAY`, the one display every screen query answers with.
      getCursorScreenPoint: () => ({ x: 700, y: 450 }),
      getPrimaryDisplay: () => DISPLAY,
      getAllDisplays: () => [DISPLAY],
      getDisplayNearestPoint: () => DISPLAY,
    }),
    // macOS's own updater, which electron-updater drives there.
    autoUpdater: Object.assign(new EventEmitter(), {
      setFeedURL() {},
      getFeedURL: () => '',
      checkForUpdates() {},
      quitAndInstall() {},
    }),
    ipcMain: {
      handle: () => void (record.ipcChannels += 1),
      on: () => void (record.ipcChannels += 1),
      removeHandler() {},
      removeAllListeners() {},
    },
  };

  // Watches top-level names only. A method lacking on a covered object, say on `app`, is not
  // recorded in `missing`; calling it throws a `TypeError`.
  const module = new Proxy(electron, {
    get(target, key) {
      // Module interop and `await` probe these keys by themselves; recording them would fill
      // `missing`, which the tests expect to be empty, with names the bundle did not ask for.
      if (typeof key === 'symbol' || key === '__esModule' || key === 'default' || key === 'then') return undefined;
      if (!(key in target)) {
        // Each read adds the name again, so a name read twice is listed twice.
        record.missing.push(key);
        return undefined;
      }
      return target[key];
    },
  });
  return { module, record };
}
