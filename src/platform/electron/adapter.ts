/**
 * The real desktop: the `Platform` interface over Electron. Besides its preloads, this is the only
 * module that imports electron.
 */
import {
  app,
  BrowserWindow,
  dialog,
  Menu,
  nativeImage,
  Notification,
  protocol,
  safeStorage,
  screen,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  ipcMain,
} from 'electron';
import electronUpdater from 'electron-updater';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type {
  AppPathName,
  BridgeSender,
  Display,
  MenuItem,
  Platform,
  PlatformTray,
  PlatformWindow,
  WindowOptions,
  WindowPage,
} from '../platform';
import { sendableReply } from '../bridge-reply';
import { isAllowedExternalUrl } from './external-url';
import { denyPermissions, guardWebContents } from './security';
import { APP_ID } from './identity';
import { ElectronSelfUpdate, selfUpdateSupported } from './self-update';
import { electronThumbnails } from './thumbnails';
import { keptOnScreen } from './keep-on-screen';
import { contentSecurityPolicy, policyBuildOf } from '../content-policy';

/**
 * Builds the object through which the host makes windows, trays, menus, dialogs and message
 * channels. createElectronPlatform first installs the app-wide hooks (guards on new web contents,
 * a delayed quit); createWindow then wraps a BrowserWindow in an ElectronWindow and enters it in a
 * map that the closures share. Incoming messages, the clipboard permission and display changes all
 * find their windows through that map, so a window made any other way counts as a stranger. The
 * host has to create the platform before its first window, because the hooks only see contents
 * created afterwards.
 */
export interface ElectronPlatformOptions {
  /** Directory holding the built window pages (`pet/index.html`, `control/index.html`). */
  pagesDir: string;
  /** Directory holding the built preload scripts. */
  preloadDir: string;
  /**
   * Development page server address, when pages come from it instead of the built files. Ignored in an
   * installed build: there a window only ever loads its own page from the app's archive.
   */
  devServerUrl?: string | null;
  /** Origins besides https that openExternal may open (the app's own loopback pages). */
  extraExternalOrigins?: string[];
  /**
   * The name shown to the user in the about panel; by default the package's product name, which is
   * Electron's application name until the host sets the internal one.
   */
  productName?: string;
  /** The operating system, for what only one of them has (the panel kind of macOS); by default this one. */
  osPlatform?: NodeJS.Platform;
  /**
   * The application id of the installed build (the packaging configuration's `appId`): Windows shows the
   * runner's notifications only under the id its start menu shortcut carries.
   */
  appId?: string;
}

const PAGE_FILES: Record<WindowPage, string> = { pet: 'pet/index.html', control: 'control/index.html' };

/**
 * Copies over just the fields an item really has, so Electron applies its own defaults to the
 * rest. `checked` and `enabled` are compared with undefined rather than tested for truth, because
 * false is a meaningful value: `{ label: 'Quit', enabled: false }` must stay greyed out.
 */
export function toElectronMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const options: MenuItemConstructorOptions = {};
    if (item.type) options.type = item.type;
    if (item.label !== undefined) options.label = item.label;
    if (item.checked !== undefined) options.checked = item.checked;
    if (item.enabled !== undefined) options.enabled = item.enabled;
    if (item.accelerator) options.accelerator = item.accelerator;
    if (item.role) options.role = item.role as MenuItemConstructorOptions['role'];
    if (item.click) {
      const click = item.click;
      // The wrapper drops the menu item, window and event that Electron passes to a click handler;
      // the item's own callback takes no arguments.
      options.click = () => click();
    }
    if (item.submenu) options.submenu = toElectronMenu(item.submenu);
    return options;
  });
}

/**
 * Narrows Electron's display to four fields and copies both rectangles, so a caller that changes
 * the result does not touch Electron's object.
 */
function toDisplay(display: Electron.Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

/**
 * One window as the rest of the program sees it. Most methods forward straight to the
 * BrowserWindow; the state kept here is whether the page has loaded, who wants to hear of it, and
 * the last mouse-ignoring setting.
 */
class ElectronWindow implements PlatformWindow {
  readonly id: string;
  private loaded = false;
  private readonly loadedListeners: Array<() => void> = [];

  constructor(
    readonly page: WindowPage,
    readonly browserWindow: BrowserWindow,
    private readonly pageUrl: string,
  ) {
    this.id = `${page}-${browserWindow.id}`;
    // Fires after every complete load, so a reload runs the listeners again, while `loaded` stays
    // true from the first load on.
    browserWindow.webContents.on('did-finish-load', () => {
      this.loaded = true;
      for (const listener of this.loadedListeners) listener();
    });
  }

  /** The address of the window's own page: anything else in it is not ours. */
  isOwnUrl(url: string): boolean {
    // Query and fragment are cut from both sides before comparing: `pet/index.html?x=1#top` still
    // counts as `pet/index.html`, but another path or origin does not.
    return url.split('#')[0]?.split('?')[0] === this.pageUrl.split('#')[0]?.split('?')[0];
  }

  getBounds() {
    return this.browserWindow.getBounds();
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }) {
    this.browserWindow.setBounds(bounds);
  }
  setPosition(x: number, y: number) {
    // Electron takes whole numbers here, and callers may compute fractions: 740.4 becomes 740. The
    // two size setters below round for the same reason.
    this.browserWindow.setPosition(Math.round(x), Math.round(y));
  }
  getContentBounds() {
    return this.browserWindow.getContentBounds();
  }
  setContentSize(width: number, height: number) {
    this.browserWindow.setContentSize(Math.round(width), Math.round(height));
  }
  setMinimumSize(width: number, height: number) {
    this.browserWindow.setMinimumSize(Math.round(width), Math.round(height));
  }
  show() {
    this.browserWindow.show();
  }
  showInactive() {
    this.browserWindow.showInactive();
  }
  hide() {
    this.browserWindow.hide();
  }
  focus() {
    this.browserWindow.focus();
  }
  restore() {
    this.browserWindow.restore();
  }
  isVisible() {
    return this.browserWindow.isVisible();
  }
  isMinimized() {
    return this.browserWindow.isMinimized();
  }
  isFocused() {
    return this.browserWindow.isFocused();
  }
  isDestroyed() {
    return this.browserWindow.isDestroyed();
  }
  /**
   * Asks the window to close: an onClose listener can still cancel it with preventDefault.
   * `destroy` raises no close event and so cannot be held back, though onClosed listeners still
   * run.
   */
  close() {
    this.browserWindow.close();
  }
  destroy() {
    this.browserWindow.destroy();
  }
  setTitle(title: string) {
    this.browserWindow.setTitle(title);
  }
  /**
   * Remembers the last value set, which is what isIgnoringMouseEvents answers.
   */
  private ignoring = false;
  setIgnoreMouseEvents(ignore: boolean, forward: boolean) {
    this.ignoring = ignore;
    // `forward` matters only while clicks pass through: it lets the page go on receiving mouse
    // moves, so it can notice the pointer coming back over something clickable.
    this.browserWindow.setIgnoreMouseEvents(ignore, ignore ? { forward } : undefined);
  }
  isIgnoringMouseEvents() {
    return this.ignoring;
  }
  async load() {
    // A failed load rejects here and reaches the caller.
    await this.browserWindow.loadURL(this.pageUrl);
  }
  isLoaded() {
    return this.loaded;
  }
  send(channel: string, payload?: unknown) {
    // Events can outlive their window, and reading webContents of a destroyed one throws.
    if (this.browserWindow.isDestroyed()) return;
    try {
      // sendableReply runs inside the try as well, so a payload that cannot be sent is logged and
      // dropped instead of throwing into the code that raised the event.
      this.browserWindow.webContents.send(channel, sendableReply(payload));
    } catch (error) {
      console.error(`[pet] the event ${channel} cannot be sent to the window:`, error);
    }
  }
  onClose(listener: (event: { preventDefault(): void }) => void) {
    this.browserWindow.on('close', (event) => listener(event));
  }
  onClosed(listener: () => void) {
    this.browserWindow.on('closed', listener);
  }
  onLoaded(listener: () => void) {
    // Not called at once when the page is already there: a listener added after a load hears only
    // of the next one, so check isLoaded first or register before calling load.
    this.loadedListeners.push(listener);
  }
  onBlur(listener: () => void) {
    this.browserWindow.on('blur', listener);
  }
}

/**
 * Installs its app-wide listeners right away and returns the platform that shares their state.
 * Call it once per process: a second call would add another set of listeners with a separate
 * window map and quit list.
 */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const windows = new Map<number, ElectronWindow>();
  const devServerUrl = app.isPackaged ? null : (options.devServerUrl ?? null);
  // The development server gives the pet page at its root and the control page under its file
  // path; a trailing slash is removed first so the joined address has exactly one. Without a
  // server, both are file URLs below pagesDir.
  const pageUrl = (page: WindowPage) =>
    devServerUrl
      ? page === 'pet'
        ? devServerUrl
        : `${devServerUrl.replace(/\/$/, '')}/${PAGE_FILES.control}`
      : pathToFileURL(join(options.pagesDir, PAGE_FILES[page])).href;

  // Tells a message handler who is calling. `isOwnPage` needs three things together: a window from
  // the map, its main frame rather than an embedded one, and an address that is still the window's
  // own. senderFrame is null once the frame has navigated or gone, and that counts as not own.
  const senderOf = (event: IpcMainEvent | IpcMainInvokeEvent): BridgeSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const win = owner ? (windows.get(owner.id) ?? null) : null;
    const frame = event.senderFrame;
    const isMainFrame = frame !== null && frame === event.sender.mainFrame;
    return { window: win, isOwnPage: !!win && isMainFrame && win.isOwnUrl(frame.url) };
  };

  // Read now, before a setName through this platform can change what getName returns, so the about
  // panel keeps the product name.
  const productName = options.productName ?? app.getName();
  const osPlatform = options.osPlatform ?? process.platform;
  if (osPlatform === 'win32') app.setAppUserModelId(options.appId ?? APP_ID);
  // Every web contents, ours or not, may not navigate, open windows or attach a <webview>.
  app.on('web-contents-created', (_event, contents) => guardWebContents(contents));
  // The test denyPermissions uses for clipboard writes. Null contents, unknown windows and the pet
  // window all get false, and so does a control window showing any other address.
  const isControlPage = (contents: Electron.WebContents | null): boolean => {
    if (contents === null) return false;
    const owner = BrowserWindow.fromWebContents(contents);
    const win = owner ? windows.get(owner.id) : undefined;
    return win?.page === 'control' && win.isOwnUrl(contents.getURL());
  };
  // Sessions already set up by createWindow. Held weakly, so the set does not keep a session
  // alive.
  const guardedSessions = new WeakSet<Electron.Session>();
  const beforeQuit: Array<() => void | Promise<void>> = [];
  let quitPrepared = false;
  // The first quit is cancelled to give the onBeforeQuit listeners time; once they settle,
  // app.quit() raises this event again and the flag lets it through. A second quit requested
  // during the wait also passes at once.
  app.on('before-quit', (event) => {
    if (quitPrepared) return;
    event.preventDefault();
    quitPrepared = true;
    // Starting each listener inside a then turns a synchronous throw into a rejection, and
    // allSettled ignores rejections, so one failing listener stops neither the others nor the
    // quit.
    const waits = beforeQuit.map((listener) => Promise.resolve().then(listener));
    // A listener that never settles delays the quit by three seconds at most.
    const bounded = new Promise((resolve) => setTimeout(resolve, 3000));
    void Promise.race([Promise.allSettled(waits), bounded]).then(() => app.quit());
  });

  // Displays added, removed or changed while running: every window left off the screens comes back onto one.
  let followingDisplays = false;
  // Runs from createWindow rather than at start, because Electron's screen module is usable only
  // once the app is ready, which a window already requires. The flag keeps later windows from
  // subscribing again.
  const followDisplays = () => {
    if (followingDisplays) return;
    followingDisplays = true;
    const replace = () => {
      const displays = screen.getAllDisplays().map(toDisplay);
      const nearest = (point: { x: number; y: number }) => toDisplay(screen.getDisplayNearestPoint(point));
      for (const win of windows.values()) {
        if (win.isDestroyed()) continue;
        // Null means the window can stay, so it is not moved at all.
        const place = keptOnScreen(win.getBounds(), displays, nearest);
        if (place) win.setPosition(place.x, place.y);
      }
    };
    screen.on('display-added', replace);
    screen.on('display-removed', replace);
    screen.on('display-metrics-changed', replace);
  };

  const platform: Platform = {
    kind: 'electron',
    osPlatform: process.platform,
    arch: process.arch,
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      get version() {
        return app.getVersion();
      },
      setName: (name) => app.setName(name),
      getName: () => app.getName(),
      // 'resources' is not a name that app.getPath knows; the process carries that directory
      // itself.
      getPath: (name: AppPathName) => (name === 'resources' ? process.resourcesPath : app.getPath(name)),
      setUserDataPath: (dir) => {
        // Chromium's session files have a path of their own, so both are set to keep all the data
        // in one directory. Call this before the app is ready, ahead of anything opening a
        // session.
        app.setPath('userData', dir);
        app.setPath('sessionData', dir);
      },
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      onSecondInstance: (listener) => {
        app.on('second-instance', () => listener());
      },
      whenReady: async () => {
        await app.whenReady();
      },
      onActivate: (listener) => {
        app.on('activate', () => listener());
      },
      onBeforeQuit: (listener) => {
        // The list is read once, when the first quit starts; a listener added later does not run.
        beforeQuit.push(listener);
      },
      onWindowAllClosed: (listener) => {
        app.on('window-all-closed', () => listener());
      },
      quit: () => app.quit(),
      // Unlike quit, this raises no before-quit event, so the onBeforeQuit listeners are skipped.
      exit: (code) => app.exit(code),
      // Chromium reads its switches while starting, so this has to come before the app is ready.
      enableRemoteDebugging: (port) => app.commandLine.appendSwitch('remote-debugging-port', port),
      preferredLanguages: () => app.getPreferredSystemLanguages(),
      showAboutPanel: () => {
        app.setAboutPanelOptions({ applicationName: productName, applicationVersion: app.getVersion() });
        app.showAboutPanel();
      },
    },
    screen: {
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
      getAllDisplays: () => screen.getAllDisplays().map(toDisplay),
      onDisplaysChanged: (listener) => {
        for (const event of ['display-added', 'display-removed', 'display-metrics-changed'] as const) {
          // The cast only satisfies the typings, which declare one overload per event name; at run
          // time each of the three names is subscribed.
          screen.on(event as 'display-added', () => listener());
        }
      },
    },
    // Login items are the system's on macOS and Windows; Electron keeps none on Linux.
    loginItem: {
      isSupported: () => process.platform === 'darwin' || process.platform === 'win32',
      get: () =>
        process.platform === 'darwin' || process.platform === 'win32' ? app.getLoginItemSettings().openAtLogin : false,
      set: (openAtLogin) => {
        if (process.platform === 'darwin' || process.platform === 'win32') app.setLoginItemSettings({ openAtLogin });
      },
    },
    createWindow: (windowOptions: WindowOptions) => {
      // The window starts hidden, and the caller shows it when ready. Optional numbers are left
      // out rather than passed as undefined: with no x and y, Electron centres the window. The
      // preload is chosen by page, so `pet` gets `pet-preload.cjs`.
      const browserWindow = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        ...(windowOptions.x !== undefined ? { x: windowOptions.x } : {}),
        ...(windowOptions.y !== undefined ? { y: windowOptions.y } : {}),
        ...(windowOptions.minWidth !== undefined ? { minWidth: windowOptions.minWidth } : {}),
        ...(windowOptions.minHeight !== undefined ? { minHeight: windowOptions.minHeight } : {}),
        title: windowOptions.title,
        show: false,
        transparent: windowOptions.transparent,
        frame: windowOptions.frame,
        resizable: windowOptions.resizable,
        alwaysOnTop: windowOptions.alwaysOnTop,
        skipTaskbar: windowOptions.skipTaskbar ?? false,
        hasShadow: windowOptions.hasShadow ?? true,
        focusable: windowOptions.focusable ?? true,
        fullscreenable: windowOptions.fullscreenable ?? true,
        ...(windowOptions.panel && osPlatform === 'darwin' ? { type: 'panel' } : {}),
        ...(windowOptions.backgroundColor ? { backgroundColor: windowOptions.backgroundColor } : {}),
        webPreferences: {
          preload: join(options.preloadDir, `${windowOptions.page}-preload.cjs`),
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          nodeIntegrationInWorker: false,
          nodeIntegrationInSubFrames: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          experimentalFeatures: false,
          webviewTag: false,
          navigateOnDragDrop: false,
          safeDialogs: true,
          spellcheck: false,
        },
      });
      // The constructor option takes no level, so the level is set in a second call.
      if (windowOptions.alwaysOnTop) browserWindow.setAlwaysOnTop(true, windowOptions.alwaysOnTopLevel ?? 'floating');
      if (windowOptions.visibleOnAllWorkspaces) {
        // Without skipping the process-type change, macOS makes the runner a UI-element process: its Dock
        // icon and menu bar vanish.
        browserWindow.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
      }
      const url = pageUrl(windowOptions.page);
      const contents = browserWindow.webContents;
      guardWebContents(contents);
      // Windows made here name no session and so share the default one. Its permission handlers
      // and header listener need installing only once, with the first window.
      if (!guardedSessions.has(contents.session)) {
        guardedSessions.add(contents.session);
        denyPermissions(contents.session, isControlPage);
        // The build's one policy, the same one its pages carry in their <meta> (a second, different policy
        // would be enforced as well, and the stricter of the two would win).
        const policy = contentSecurityPolicy(policyBuildOf(app.isPackaged));
        contents.session.webRequest.onHeadersReceived((details, callback) => {
          // Header names may arrive in any letter case, so the comparison is made in lower case.
          // Any policy the response brought is removed before this one is added, leaving exactly
          // one.
          const headers = Object.fromEntries(
            Object.entries(details.responseHeaders ?? {}).filter(
              ([name]) => name.toLowerCase() !== 'content-security-policy',
            ),
          );
          callback({ responseHeaders: { ...headers, 'Content-Security-Policy': [policy] } });
        });
      }
      const win = new ElectronWindow(windowOptions.page, browserWindow, url);
      // Entered before the caller can load the page, so the page's first message already finds its
      // window in senderOf.
      windows.set(browserWindow.id, win);
      followDisplays();
      browserWindow.on('closed', () => windows.delete(browserWindow.id));
      return win;
    },
    createTray: ({ icons, toolTip }) => {
      const image = nativeImage.createEmpty();
      for (const icon of icons) {
        // One picture per scale factor lets the system pick the sharp one for each display.
        image.addRepresentation({
          scaleFactor: icon.scaleFactor,
          width: icon.width,
          height: icon.height,
          buffer: Buffer.from(icon.pngBase64, 'base64'),
        });
      }
      // A template image on macOS is used as a mere mask and loses its colours.
      image.setTemplateImage(false);
      const tray = new Tray(image);
      tray.setToolTip(toolTip);
      const handle: PlatformTray = {
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toElectronMenu(items))),
        destroy: () => tray.destroy(),
      };
      return handle;
    },
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(items))),
    popupMenu: (items, window) => {
      const menu = Menu.buildFromTemplate(toElectronMenu(items));
      // Any other kind of window, or none, leaves the choice to Electron, which uses the focused
      // window.
      const owner = window instanceof ElectronWindow ? window.browserWindow : undefined;
      menu.popup(owner ? { window: owner } : {});
    },
    notifications: {
      isSupported: () => Notification.isSupported(),
      show: ({ title, body, silent, onClick }) => {
        const notification = new Notification({ title, body, silent: silent ?? false });
        if (onClick) notification.on('click', () => onClick());
        notification.show();
      },
    },
    showOpenDialog: async ({ title, filters, multiple, parent }) => {
      const dialogOptions: Electron.OpenDialogOptions = {
        title,
        filters,
        properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      };
      // With an owner the dialog is modal to that window; without one it stands alone.
      const owner = parent instanceof ElectronWindow ? parent.browserWindow : null;
      const result = owner
        ? await dialog.showOpenDialog(owner, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
      return { canceled: result.canceled, filePaths: result.filePaths };
    },
    openExternal: async (url) => {
      // A refusal is logged without the address and resolves normally, so the caller gets no error
      // to handle.
      if (!isAllowedExternalUrl(url, options.extraExternalOrigins ?? [])) {
        console.warn('[pet] refused to open an external address');
        return;
      }
      await shell.openExternal(url);
    },
    thumbnails: electronThumbnails(nativeImage),
    scheme: {
      // Electron accepts this only before the app is ready and only once, so all privileges of the
      // scheme are given together.
      registerPrivileged: (scheme) =>
        protocol.registerSchemesAsPrivileged([
          {
            scheme,
            privileges: {
              standard: true,
              secure: true,
              supportFetchAPI: true,
              stream: true,
              corsEnabled: true,
            },
          },
        ]),
      handle: (scheme, handler) => protocol.handle(scheme, (request) => handler(request)),
      mediaBase: (petId) => `pet://${petId}/`,
    },
    secrets: {
      // Ask this first: sealing and unsealing throw when the system offers no encryption.
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      seal: (plain) => safeStorage.encryptString(plain),
      unseal: (sealed) => safeStorage.decryptString(sealed),
    },
    updater: new ElectronSelfUpdate(
      selfUpdateSupported({
        isPackaged: app.isPackaged,
        osPlatform,
        arch: process.arch,
        resourcesDir: process.resourcesPath,
      }),
      () => electronUpdater.autoUpdater,
    ),
    ipc: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, async (event, ...args: unknown[]) => {
          // The sender is worked out before the handler starts, so a navigation during a slow
          // handler does not change who asked.
          const value = await handler(senderOf(event), args);
          try {
            return sendableReply(value);
          } catch (error) {
            console.error(`[pet] the answer to ${channel} cannot be sent to the window`);
            // Thrown again so the page's invoke rejects instead of waiting for an answer.
            throw error;
          }
        }),
      on: (channel, handler) => {
        ipcMain.on(channel, (event, ...args: unknown[]) => handler(senderOf(event), args));
      },
      // Clears both kinds of registration, since a channel may have been set up through handle or
      // through on.
      removeHandler: (channel) => {
        ipcMain.removeHandler(channel);
        ipcMain.removeAllListeners(channel);
      },
    },
  };
  return platform;
}
