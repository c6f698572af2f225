/**
 * The main-process half of the Electron test desktop: the part of Electron's API that our Electron code
 * calls, built on the stage's simulated desktop. A `BrowserWindow` is a window of the stage's screen, the
 * tray and menus are the stage's, IPC arrives over the stage's window bridge, `pet:` requests come through
 * the stage's scheme gateway. It follows the installed `electron.d.ts`: option, member and event names
 * the installed version lacks fail. Never shipped: only the test launcher loads it.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BridgeSender, MenuItem as StageMenuItem, TrayIconImage, WindowPage } from '../platform';
import type { StagePlatform } from '../stage/stage-platform';
import type { StageWindow } from '../stage/stage-window';
import { checkOptions, destroyedError, int32, strict, StrictEmitter } from './strict';
import type { ElectronSurface } from './surface';

export interface StandInOptions {
  desktop: StagePlatform;
  surface: ElectronSurface;
  /** The built window pages of the packaged app (`…/app/dist/renderer`). */
  pagesDir: string;
  /** The packaged app's resources directory (`process.resourcesPath`). */
  resourcesDir: string;
}

/** What the test desktop records for the tests: what it did instead of the native step. */
export interface StandInRecords {
  nativeUpdater: Array<{ call: string; args: unknown[] }>;
  quitSequence: string[];
  switches: Record<string, string>;
  hitRegion: { reported: boolean; region: unknown };
  navigation: Array<{ kind: 'navigate' | 'open'; url: string; allowed: boolean }>;
  permissions: Array<{ page: WindowPage; kind: 'check' | 'request'; permission: string; allowed: boolean }>;
  workspaces: Array<Record<string, unknown>>;
}

interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

function preventable(extra: Record<string, unknown> = {}): PreventableEvent & Record<string, unknown> {
  let prevented = false;
  return {
    ...extra,
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

const WINDOW_OPTION_TYPES = { webPreferences: 'WebPreferences' } as const;
const PAGES: readonly WindowPage[] = ['pet', 'control'];

export function createElectronStandIn(options: StandInOptions) {
  const { desktop, surface } = options;
  const pagesDir = resolve(options.pagesDir);
  const records: StandInRecords = {
    nativeUpdater: [],
    quitSequence: [],
    switches: {},
    hitRegion: { reported: false, region: null },
    navigation: [],
    permissions: [],
    workspaces: [],
  };
  let ready = false;
  let quitting = false;

  // Sessions ----------------------------------------------------------------------------------------

  type HeadersListener = (
    details: { url: string; responseHeaders: Record<string, string[]>; resourceType: string; statusCode: number },
    callback: (response: { cancel?: boolean; responseHeaders?: Record<string, string | string[]> }) => void,
  ) => void;

  class WebRequestImpl {
    headersListener: HeadersListener | null = null;
    /** Electron keeps one listener per event: a second call replaces the first; null removes it. */
    onHeadersReceived(filterOrListener: unknown, maybeListener?: unknown): void {
      const listener = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener) ?? null;
      if (listener !== null && typeof listener !== 'function') throw new TypeError('listener must be a function');
      this.headersListener = listener as HeadersListener | null;
    }
  }

  class SessionImpl extends StrictEmitter {
    readonly requests = new WebRequestImpl();
    readonly webRequest = strict(surface, 'WebRequest', this.requests);
    permissionRequest: ((...args: unknown[]) => void) | null = null;
    permissionCheck: ((...args: unknown[]) => boolean) | null = null;
    constructor() {
      super(surface, 'Session');
    }
    setPermissionRequestHandler(handler: ((...args: unknown[]) => void) | null): void {
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: ((...args: unknown[]) => boolean) | null): void {
      this.permissionCheck = handler;
    }
  }
  const sessionImpl = new SessionImpl();
  const partitions = new Map<string, SessionImpl>();
  /** Another partition is another session: the windows' policies and permission handlers are not its. */
  const otherSessions = (partition: string) => {
    let found = partitions.get(partition);
    if (!found) {
      found = new SessionImpl();
      partitions.set(partition, found);
    }
    return strict(surface, 'Session', found);
  };
  const defaultSession = { impl: sessionImpl, proxy: strict(surface, 'Session', sessionImpl) };

  // Web contents and windows -----------------------------------------------------------------------

  let nextContentsId = 1;
  let nextWindowId = 1;

  class WebFrameImpl {
    constructor(
      readonly url: string,
      readonly frameTreeNodeId: number,
      /** The frame this one is in; null for a main frame. */
      readonly parent: WebFrameImpl | null,
    ) {}
  }

  class WebContentsImpl extends StrictEmitter {
    readonly id = nextContentsId++;
    readonly session = defaultSession.proxy;
    readonly owner: BrowserWindowImpl;
    mainFrameImpl: WebFrameImpl;
    readonly mainFrame: WebFrameImpl;
    openHandler: ((details: unknown) => unknown) | null = null;
    currentUrl = '';
    constructor(owner: BrowserWindowImpl) {
      super(surface, 'WebContents');
      this.owner = owner;
      this.mainFrameImpl = new WebFrameImpl('', this.id * 100, null);
      this.mainFrame = strict(surface, 'WebFrameMain', this.mainFrameImpl);
    }
    private alive(): void {
      if (this.owner.destroyed) throw destroyedError();
    }
    send(channel: string, ...args: unknown[]): void {
      this.alive();
      if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
      // One payload reaches the page as one argument; the bridge carries it as Electron's structured clone would.
      this.owner.stage.send(channel, { electronArgs: args });
    }
    getURL(): string {
      this.alive();
      return this.currentUrl;
    }
    isDestroyed(): boolean {
      return this.owner.destroyed;
    }
    setWindowOpenHandler(handler: (details: unknown) => unknown): void {
      this.alive();
      this.openHandler = handler;
    }
    isLoading(): boolean {
      this.alive();
      return !this.owner.stage.isLoaded();
    }
  }

  const byStageWindow = new Map<StageWindow, BrowserWindowImpl>();
  const windows = new Map<number, BrowserWindowImpl>();

  class BrowserWindowImpl extends StrictEmitter {
    readonly id = nextWindowId++;
    readonly stage: StageWindow;
    readonly page: WindowPage;
    readonly contents: WebContentsImpl;
    readonly webContents: WebContentsImpl;
    readonly preload: string;
    destroyed = false;
    alwaysOnTop: { flag: boolean; level: string };
    allWorkspaces = false;
    self: BrowserWindowImpl = this;

    constructor(init: Record<string, unknown> = {}) {
      super(surface, 'BrowserWindow');
      if (!ready) throw new Error('Cannot create BrowserWindow before app is ready');
      checkOptions(surface, 'BrowserWindowConstructorOptions', init, WINDOW_OPTION_TYPES);
      const prefs = (init['webPreferences'] ?? {}) as Record<string, unknown>;
      const preload = prefs['preload'];
      if (typeof preload !== 'string') {
        throw new Error('[pet] test desktop: a window without a preload script is not one of ours');
      }
      this.preload = resolve(preload);
      // The test desktop serves only our two pages: the preload's name says which one this window shows.
      const page = PAGES.find((name) => basename(preload) === `${name}-preload.cjs`);
      if (!page) throw new Error(`[pet] test desktop: no page for the preload ${basename(preload)}`);
      this.page = page;
      const num = (key: string): number | undefined => {
        const value = init[key];
        return value === undefined ? undefined : int32(value, key);
      };
      const bool = (key: string, fallback: boolean) => {
        const value = init[key];
        if (value === undefined) return fallback;
        if (typeof value !== 'boolean') throw new TypeError(`${key} must be a boolean`);
        return value;
      };
      this.alwaysOnTop = { flag: bool('alwaysOnTop', false), level: 'floating' };
      const x = num('x');
      const y = num('y');
      const minWidth = num('minWidth');
      const minHeight = num('minHeight');
      const title = init['title'];
      const backgroundColor = init['backgroundColor'];
      this.stage = options.desktop.createWindow({
        page,
        width: num('width') ?? 800,
        height: num('height') ?? 600,
        ...(x !== undefined ? { x } : {}),
        ...(y !== undefined ? { y } : {}),
        ...(minWidth !== undefined ? { minWidth } : {}),
        ...(minHeight !== undefined ? { minHeight } : {}),
        title: typeof title === 'string' ? title : 'Electron',
        transparent: bool('transparent', false),
        frame: bool('frame', true),
        resizable: bool('resizable', true),
        alwaysOnTop: this.alwaysOnTop.flag,
        skipTaskbar: bool('skipTaskbar', false),
        hasShadow: bool('hasShadow', true),
        focusable: bool('focusable', true),
        fullscreenable: bool('fullscreenable', true),
        ...(typeof backgroundColor === 'string' ? { backgroundColor } : {}),
      });
      byStageWindow.set(this.stage, this);
      windows.set(this.id, this);
      this.contents = new WebContentsImpl(this);
      this.webContents = strict(surface, 'WebContents', this.contents);
      this.self = strict(surface, 'BrowserWindow', this);
      this.stage.onClose((event) => {
        const electronEvent = preventable();
        this.emit('close', electronEvent);
        if (electronEvent.defaultPrevented) event.preventDefault();
      });
      this.stage.onClosed(() => {
        this.destroyed = true;
        windows.delete(this.id);
        byStageWindow.delete(this.stage);
        this.emit('closed');
        if (windows.size === 0 && !quitting) appImpl.emit('window-all-closed');
      });
      this.stage.onLoaded(() => {
        this.contents.emit('dom-ready', preventable());
        this.contents.emit('did-finish-load', preventable());
        this.emit('ready-to-show', preventable());
      });
      this.stage.onBlur(() => this.emit('blur', preventable()));
      appImpl.emit('web-contents-created', preventable(), this.webContents);
      appImpl.emit('browser-window-created', preventable(), this.self);
    }

    private alive(): void {
      if (this.destroyed) throw destroyedError();
    }
    getBounds() {
      this.alive();
      return this.stage.getBounds();
    }
    setBounds(bounds: { x?: number; y?: number; width?: number; height?: number }) {
      this.alive();
      const now = this.stage.getBounds();
      const pick = (key: 'x' | 'y' | 'width' | 'height') =>
        bounds[key] === undefined ? now[key] : int32(bounds[key], `bounds.${key}`);
      this.stage.setBounds({ x: pick('x'), y: pick('y'), width: pick('width'), height: pick('height') });
    }
    setPosition(x: number, y: number) {
      this.alive();
      this.stage.setPosition(int32(x, 'x'), int32(y, 'y'));
    }
    getPosition() {
      this.alive();
      const { x, y } = this.stage.getBounds();
      return [x, y];
    }
    getContentBounds() {
      this.alive();
      return this.stage.getContentBounds();
    }
    setContentSize(width: number, height: number) {
      this.alive();
      this.stage.setContentSize(int32(width, 'width'), int32(height, 'height'));
    }
    getSize() {
      this.alive();
      const { width, height } = this.stage.getBounds();
      return [width, height];
    }
    setMinimumSize(width: number, height: number) {
      this.alive();
      this.stage.setMinimumSize(int32(width, 'width'), int32(height, 'height'));
    }
    show() {
      this.alive();
      const was = this.stage.isVisible();
      this.stage.show();
      if (!was) this.emit('show', preventable());
      this.emit('focus', preventable());
    }
    showInactive() {
      this.alive();
      const was = this.stage.isVisible();
      this.stage.showInactive();
      if (!was) this.emit('show', preventable());
    }
    hide() {
      this.alive();
      const was = this.stage.isVisible();
      this.stage.hide();
      if (was) this.emit('hide', preventable());
    }
    focus() {
      this.alive();
      this.stage.focus();
    }
    blur() {
      this.alive();
      options.desktop.focus(null);
    }
    restore() {
      this.alive();
      this.stage.restore();
    }
    minimize() {
      this.alive();
      this.stage.minimize();
    }
    isVisible() {
      this.alive();
      return this.stage.isVisible();
    }
    isMinimized() {
      this.alive();
      return this.stage.isMinimized();
    }
    isFocused() {
      this.alive();
      return this.stage.isFocused();
    }
    isDestroyed() {
      return this.destroyed;
    }
    close() {
      // Electron ignores close() on a destroyed window.
      if (this.destroyed) return;
      this.stage.close();
    }
    destroy() {
      if (this.destroyed) return;
      this.stage.destroy();
    }
    setTitle(title: string) {
      this.alive();
      if (typeof title !== 'string') throw new TypeError('title must be a string');
      this.stage.setTitle(title);
    }
    getTitle() {
      this.alive();
      return this.stage.getTitle();
    }
    setIgnoreMouseEvents(ignore: boolean, mouseOptions?: Record<string, unknown>) {
      this.alive();
      if (typeof ignore !== 'boolean') throw new TypeError('ignore must be a boolean');
      checkOptions(surface, 'IgnoreMouseEventsOptions', mouseOptions);
      // `forward` only means something while ignoring (and only on macOS and Windows).
      this.stage.setIgnoreMouseEvents(ignore, ignore && mouseOptions?.['forward'] === true);
    }
    setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number) {
      this.alive();
      const levels = [
        'normal',
        'floating',
        'torn-off-menu',
        'modal-panel',
        'main-menu',
        'status',
        'pop-up-menu',
        'screen-saver',
      ];
      if (level !== undefined && !levels.includes(level)) throw new TypeError(`unknown always-on-top level ${level}`);
      if (relativeLevel !== undefined) int32(relativeLevel, 'relativeLevel');
      this.alwaysOnTop = { flag, level: level ?? 'floating' };
    }
    isAlwaysOnTop() {
      this.alive();
      return this.alwaysOnTop.flag;
    }
    setVisibleOnAllWorkspaces(visible: boolean, workspaceOptions?: Record<string, unknown>) {
      this.alive();
      checkOptions(surface, 'VisibleOnAllWorkspacesOptions', workspaceOptions);
      this.allWorkspaces = visible;
      // On macOS this turns the app into a UI element (no Dock icon, no app menu) unless told to skip that.
      records.workspaces.push({ page: this.page, visible, ...(workspaceOptions ?? {}) });
    }
    isVisibleOnAllWorkspaces() {
      this.alive();
      return this.allWorkspaces;
    }
    /**
     * Loads one of our pages. The test desktop serves a window only its own page from the packaged pages
     * directory (the desktop page shows it); any other address fails as a page that cannot load would.
     */
    loadURL(url: string): Promise<void> {
      this.alive();
      const expected = pathToFileURL(join(pagesDir, this.page, 'index.html')).href;
      if (url.split(/[?#]/)[0] !== expected) {
        return Promise.reject(
          new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}': the test desktop serves ${expected}`),
        );
      }
      this.contents.currentUrl = url;
      this.contents.mainFrameImpl = new WebFrameImpl(url, this.contents.id * 100, null);
      Object.defineProperty(this.contents, 'mainFrame', {
        value: strict(surface, 'WebFrameMain', this.contents.mainFrameImpl),
        configurable: true,
      });
      if (this.stage.isLoaded()) return Promise.resolve();
      return new Promise((done) => this.stage.onLoaded(() => done()));
    }
    loadFile(file: string): Promise<void> {
      return this.loadURL(pathToFileURL(resolve(file)).href);
    }

    static fromWebContents(contents: unknown): BrowserWindowImpl | null {
      for (const window of windows.values()) if (window.webContents === contents) return window.self;
      return null;
    }
    static getAllWindows(): BrowserWindowImpl[] {
      return [...windows.values()].map((window) => window.self);
    }
    static getFocusedWindow(): BrowserWindowImpl | null {
      return [...windows.values()].find((window) => window.stage.isFocused())?.self ?? null;
    }
    static fromId(id: number): BrowserWindowImpl | null {
      return windows.get(id)?.self ?? null;
    }
  }

  /** What the page's frame is, as Electron would give it with a message from it. */
  const senderIdentity = (sender: BridgeSender) => {
    const window = sender.window ? byStageWindow.get(sender.window as StageWindow) : undefined;
    if (!window) return null;
    // The stage tells its own page (the main frame, at the window's own address) from a frame of another
    // origin holding the window's token: that one is given as a sub-frame at another address.
    const frame = sender.isOwnPage
      ? window.contents.mainFrame
      : strict(
          surface,
          'WebFrameMain',
          new WebFrameImpl('https://elsewhere.invalid/', window.contents.id * 100 + 1, window.contents.mainFrame),
        );
    return { window, frame };
  };

  // IPC -------------------------------------------------------------------------------------------

  const invokeHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const desktopChannels = new Set<string>();
  const desktopNoticeChannels = new Set<string>();

  class IpcMainImpl extends EventEmitter {
    handle(channel: string, listener: (event: unknown, ...args: unknown[]) => unknown): void {
      if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      invokeHandlers.set(channel, listener);
      if (desktopChannels.has(channel)) return;
      desktopChannels.add(channel);
      desktop.ipc.handle(channel, async (sender, args) => {
        const handler = invokeHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        const identity = senderIdentity(sender);
        if (!identity) throw new Error('BRIDGE_SENDER_UNKNOWN');
        const event = {
          sender: identity.window.webContents,
          senderFrame: identity.frame,
          frameId: identity.frame.frameTreeNodeId,
          processId: 1,
          type: 'frame',
        };
        return await handler(event, ...args);
      });
    }
    removeHandler(channel: string): void {
      invokeHandlers.delete(channel);
    }
    override on(channel: string | symbol, listener: (...args: unknown[]) => void): this {
      super.on(channel, listener);
      if (typeof channel === 'string' && !desktopNoticeChannels.has(channel)) {
        desktopNoticeChannels.add(channel);
        desktop.ipc.on(channel, (sender, args) => {
          const identity = senderIdentity(sender);
          if (!identity) return;
          const event = {
            sender: identity.window.webContents,
            senderFrame: identity.frame,
            frameId: identity.frame.frameTreeNodeId,
            processId: 1,
            type: 'frame',
            returnValue: undefined,
            reply: (replyChannel: string, ...replyArgs: unknown[]) =>
              identity.window.webContents.send(replyChannel, ...replyArgs),
          };
          this.emit(channel, event, ...args);
          if (channel === 'pet:setPetWindowHitRegion' && identity.window.page === 'pet' && sender.isOwnPage) {
            records.hitRegion = { reported: true, region: args[0] ?? null };
          }
        });
      }
      return this;
    }
  }
  const ipcMainImpl = new IpcMainImpl();

  /**
   * For the tests: one invoke delivered to the main process as Electron would deliver it from a sender the
   * stage's desktop never lets through (its bridge socket takes only a window's own page), so the
   * adapter's own check of the sender is what is exercised. Gives what the handler answered.
   *  - "own-page": the window's main frame at its own page's address (the ordinary case);
   *  - "sub-frame-elsewhere": a frame of another origin inside the window (an iframe), sent with the
   *    window's web contents as `sender`;
   *  - "main-frame-elsewhere": the window's main frame once it is at another address (a page that
   *    navigated away);
   *  - "no-window": a web contents of no window (a guest view, a detached contents) whose main frame is at
   *    the window's own page address.
   */
  type InvokeSender = 'own-page' | 'sub-frame-elsewhere' | 'main-frame-elsewhere' | 'no-window';
  const invokeAs = async (
    page: WindowPage,
    from: InvokeSender,
    channel: string,
    args: readonly unknown[],
  ): Promise<{ answer: unknown }> => {
    const handler = invokeHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const window = [...windows.values()].find((candidate) => candidate.page === page && !candidate.destroyed);
    if (!window) throw new Error(`[pet] test desktop: there is no ${page} window`);
    const contents = window.contents;
    const own = contents.mainFrameImpl;
    const elsewhere = 'https://elsewhere.invalid/';
    let sender: unknown = window.webContents;
    let senderFrame: unknown = contents.mainFrame;
    let restore = () => {};
    if (from === 'sub-frame-elsewhere') {
      senderFrame = strict(surface, 'WebFrameMain', new WebFrameImpl(elsewhere, contents.id * 100 + 2, own));
    } else if (from === 'main-frame-elsewhere') {
      // Whether Electron keeps the same frame object when a main frame changes origin is not documented
      // (the site's process is usually swapped); the stricter reading: a new frame, which is then the web
      // contents' main frame, at the other address, so only the address tells it from the window's page.
      const moved = strict(surface, 'WebFrameMain', new WebFrameImpl(elsewhere, contents.id * 100 + 3, null));
      const mainFrame = contents.mainFrame;
      const url = contents.currentUrl;
      Object.defineProperty(contents, 'mainFrame', { value: moved, configurable: true });
      contents.currentUrl = elsewhere;
      senderFrame = moved;
      restore = () => {
        Object.defineProperty(contents, 'mainFrame', { value: mainFrame, configurable: true });
        contents.currentUrl = url;
      };
    } else if (from === 'no-window') {
      const frame = strict(surface, 'WebFrameMain', new WebFrameImpl(own.url, 9_900, null));
      sender = strict(surface, 'WebContents', {
        id: 99,
        mainFrame: frame,
        getURL: () => own.url,
        isDestroyed: () => false,
      });
      senderFrame = frame;
    }
    const event = {
      sender,
      senderFrame,
      frameId: (senderFrame as WebFrameImpl).frameTreeNodeId,
      processId: 1,
      type: 'frame',
    };
    let pending: unknown;
    try {
      pending = handler(event, ...args);
    } finally {
      // The sender is named as the message arrives; the window's page is its own again at once, so its own
      // messages meanwhile are answered. A handler that looked at the sender only after an await would see
      // the own page again here and answer: a test shows that as an answer given, never as a refusal.
      restore();
    }
    return { answer: await pending };
  };

  /**
   * What a page asks before it leaves or opens a window (see the window side): "will-navigate" on its web
   * contents (and "will-frame-navigate" where declared), then the window open handler for a new window.
   * Answers whether the page may go ahead; every decision is recorded.
   */
  desktop.ipc.handle('electron-test-desktop:navigation', (sender, args) => {
    const identity = senderIdentity(sender);
    const [kind, url] = args;
    if (!identity || typeof url !== 'string' || (kind !== 'navigate' && kind !== 'open')) return false;
    const contents = identity.window.contents;
    if (kind === 'navigate') {
      const details = {
        url,
        isMainFrame: identity.frame === contents.mainFrame,
        frame: identity.frame,
        isSameDocument: false,
      };
      const event = preventable(details);
      contents.emit('will-frame-navigate', event);
      contents.emit('will-navigate', event, url);
      records.navigation.push({ kind, url, allowed: !event.defaultPrevented });
      return !event.defaultPrevented;
    }
    const decision = contents.openHandler?.({
      url,
      frameName: '',
      features: '',
      disposition: 'foreground-tab',
      referrer: { url: contents.currentUrl, policy: 'no-referrer' },
    });
    const allowed =
      typeof decision === 'object' && decision !== null && (decision as { action?: unknown }).action === 'allow';
    records.navigation.push({ kind, url, allowed });
    return false;
  });

  /**
   * What the session's permission handlers answer a window's page: a check is asked of the check handler
   * (with the page's origin), a request of the request handler. Without a handler Electron grants, so the
   * test desktop does as well. Every answer is recorded.
   */
  desktop.ipc.handle('electron-test-desktop:permission', async (sender, args) => {
    const identity = senderIdentity(sender);
    const [kind, permission] = args;
    if (!identity || typeof permission !== 'string' || (kind !== 'check' && kind !== 'request')) return false;
    const contents = identity.window.webContents;
    const origin = identity.frame.url.startsWith('file:') ? 'file:///' : new URL(identity.frame.url).origin;
    let allowed: boolean;
    if (kind === 'check') {
      const check = sessionImpl.permissionCheck;
      allowed = check
        ? check(contents, permission, origin, { requestingUrl: identity.frame.url, isMainFrame: true }) === true
        : true;
    } else {
      const request = sessionImpl.permissionRequest;
      allowed = request
        ? await new Promise<boolean>((done) =>
            request(contents, permission, (granted: boolean) => done(granted === true), {
              requestingUrl: identity.frame.url,
              isMainFrame: true,
            }),
          )
        : true;
    }
    records.permissions.push({ page: identity.window.page, kind, permission, allowed });
    return allowed;
  });

  // App ---------------------------------------------------------------------------------------------

  class CommandLineImpl {
    appendSwitch(name: string, value?: string): void {
      if (typeof name !== 'string') throw new TypeError('switch must be a string');
      records.switches[name] = value ?? '';
    }
    hasSwitch(name: string): boolean {
      return name in records.switches;
    }
    getSwitchValue(name: string): string {
      return records.switches[name] ?? '';
    }
  }

  class DockImpl {
    visible = true;
    hide() {
      this.visible = false;
    }
    show() {
      this.visible = true;
      return Promise.resolve();
    }
    isVisible() {
      return this.visible;
    }
  }

  const paths = new Map<string, string>();
  class AppImpl extends StrictEmitter {
    readonly commandLine = strict(surface, 'CommandLine', new CommandLineImpl());
    private readonly dockOfMac = strict(surface, 'Dock', new DockImpl());
    /** macOS only, as in Electron: elsewhere `app.dock` is undefined. */
    get dock() {
      return process.platform === 'darwin' ? this.dockOfMac : undefined;
    }
    aboutOptions: Record<string, unknown> = {};
    appUserModelId: string | null = null;
    /** The login item, as the system keeps it (macOS and Windows only, as in Electron). */
    private openAtLogin = false;
    constructor() {
      super(surface, 'App');
    }
    getLoginItemSettings() {
      return { openAtLogin: this.openAtLogin, openAsHidden: false, wasOpenedAtLogin: false, wasOpenedAsHidden: false };
    }
    setLoginItemSettings(settings: Record<string, unknown>) {
      checkOptions(surface, 'Settings', settings);
      if (typeof settings['openAtLogin'] === 'boolean') this.openAtLogin = settings['openAtLogin'];
    }
    get isPackaged() {
      return true;
    }
    getVersion() {
      return desktop.app.version;
    }
    getName() {
      return desktop.app.getName();
    }
    setName(name: string) {
      if (typeof name !== 'string') throw new TypeError('name must be a string');
      desktop.app.setName(name);
    }
    getPath(name: string): string {
      const set = paths.get(name);
      if (set) return set;
      switch (name) {
        case 'userData':
          return desktop.app.getPath('userData');
        case 'sessionData':
          return desktop.app.getPath('userData');
        case 'appData':
          return desktop.app.getPath('appData');
        case 'temp':
          return tmpdir();
        case 'exe':
          return desktop.app.getPath('exe');
        case 'logs':
          return join(desktop.app.getPath('userData'), 'logs');
        default:
          // Electron fails for a name it does not know ("Failed to get 'x' path").
          throw new Error(`Failed to get '${name}' path`);
      }
    }
    setPath(name: string, path: string) {
      if (ready && name === 'sessionData') {
        // Electron applies the session directory only before the app is ready: later it is ignored.
        throw new Error('[pet] test desktop: sessionData set after ready would be ignored');
      }
      if (name === 'userData') desktop.app.setUserDataPath(path);
      paths.set(name, resolve(path));
    }
    requestSingleInstanceLock() {
      return desktop.app.requestSingleInstanceLock();
    }
    whenReady(): Promise<void> {
      resolveReadyAsked();
      return readyPromise;
    }
    isReady() {
      return ready;
    }
    getPreferredSystemLanguages() {
      return desktop.app.preferredLanguages();
    }
    getLocale() {
      return desktop.app.preferredLanguages()[0] ?? 'en-US';
    }
    setAboutPanelOptions(panel: Record<string, unknown>) {
      checkOptions(surface, 'AboutPanelOptionsOptions', panel);
      this.aboutOptions = { ...panel };
    }
    /** The system's about panel: the name and version given to setAboutPanelOptions, else the app's own. */
    showAboutPanel() {
      const name = this.aboutOptions['applicationName'];
      const version = this.aboutOptions['applicationVersion'];
      desktop.showAbout(
        typeof name === 'string' ? name : this.getName(),
        typeof version === 'string' ? version : this.getVersion(),
      );
    }
    setAppUserModelId(id: string) {
      this.appUserModelId = id;
    }
    /**
     * Electron's order: before-quit (cancellable), every window asked to close (a window that cancels
     * cancels the quit), will-quit (cancellable), quit, exit.
     */
    quit() {
      if (quitting) return;
      const beforeQuit = preventable();
      records.quitSequence.push('before-quit');
      this.emit('before-quit', beforeQuit);
      if (beforeQuit.defaultPrevented) return;
      quitting = true;
      for (const window of [...windows.values()]) {
        window.close();
        if (!window.destroyed) {
          records.quitSequence.push('cancelled by a window');
          quitting = false;
          return;
        }
      }
      const willQuit = preventable();
      records.quitSequence.push('will-quit');
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        quitting = false;
        return;
      }
      records.quitSequence.push('quit');
      console.log(`[pet] test desktop: the app quits (${records.quitSequence.join(', ')})`);
      this.emit('quit', preventable(), 0);
      desktop.app.exit(0);
    }
    exit(code = 0) {
      quitting = true;
      records.quitSequence.push(`exit ${code}`);
      desktop.app.exit(code);
    }
    focus() {
      BrowserWindowImpl.getFocusedWindow()?.focus();
    }
  }
  const appImpl = new AppImpl();
  let resolveReady: () => void = () => {};
  let resolveReadyAsked: () => void = () => {};
  /** Resolves when the app first waits to be ready (a second instance that quits at once never does). */
  const readyAsked = new Promise<void>((done) => {
    resolveReadyAsked = done;
  });
  const readyPromise = new Promise<void>((done) => {
    resolveReady = done;
  });
  desktop.app.onSecondInstance(() => appImpl.emit('second-instance', preventable(), [], process.cwd(), null));
  desktop.app.onActivate(() => appImpl.emit('activate', preventable(), windows.size > 0));
  // The stage's own quit (Ctrl-C, the harness) goes through the app's quit as Electron's signal handling does.
  desktop.app.onBeforeQuit(() => undefined);

  /** Makes the app ready, as Electron does once its start is done. */
  const start = () => {
    ready = true;
    appImpl.emit('will-finish-launching');
    appImpl.emit('ready', preventable(), {});
    resolveReady();
  };

  // Protocol ----------------------------------------------------------------------------------------

  const privileged = new Map<string, Record<string, unknown>>();
  const protocolImpl = {
    registerSchemesAsPrivileged(schemes: Array<Record<string, unknown>>) {
      if (ready) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      for (const scheme of schemes) {
        checkOptions(surface, 'CustomScheme', scheme, { privileges: 'Privileges' });
        privileged.set(String(scheme['scheme']), { ...(scheme['privileges'] as Record<string, unknown>) });
        desktop.scheme.registerPrivileged(String(scheme['scheme']));
      }
    },
    handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
      if (!ready) throw new Error('protocol.handle should be called after app is ready');
      if (scheme !== 'pet') throw new Error(`[pet] test desktop: only the pet scheme is served, not ${scheme}`);
      if (!privileged.has(scheme)) {
        // Without the privileges a page's fetch() and media of a custom scheme fail in Electron.
        throw new Error('[pet] test desktop: the pet scheme was not registered as privileged before ready');
      }
      desktop.scheme.handle(scheme, async (request) => await handler(request));
    },
    isProtocolHandled(scheme: string) {
      return scheme === 'pet' && privileged.has(scheme);
    },
    privileges: (scheme: string) => privileged.get(scheme) ?? null,
  };

  // Menus -------------------------------------------------------------------------------------------

  interface MenuItemImpl {
    options: Record<string, unknown>;
    submenu: MenuImpl | null;
  }

  /**
   * A role does what Electron does with it; the item's own click is not called then. (On macOS a few
   * roles are the system's selectors, where Electron's documentation leaves open whether `click` runs as
   * well: the test desktop takes the stricter reading, a role item never calls `click`.)
   */
  const runRole = (role: string) => {
    const focused = BrowserWindowImpl.getFocusedWindow();
    switch (role) {
      case 'quit':
        appImpl.quit();
        return;
      case 'about':
        appImpl.showAboutPanel();
        return;
      case 'close':
        focused?.close();
        return;
      case 'minimize':
        focused?.minimize();
        return;
      case 'hide':
        for (const window of windows.values()) window.hide();
        return;
      default:
        return;
    }
  };

  const toStage = (menu: MenuImpl): StageMenuItem[] =>
    menu.items.map((item) => {
      const o = item.options;
      const role = typeof o['role'] === 'string' ? o['role'] : undefined;
      const type = o['type'] as StageMenuItem['type'] | 'radio' | undefined;
      const out: StageMenuItem = {};
      if (type && type !== 'radio') out.type = type;
      if (typeof o['label'] === 'string') out.label = o['label'];
      if (typeof o['checked'] === 'boolean') out.checked = o['checked'];
      if (typeof o['enabled'] === 'boolean') out.enabled = o['enabled'];
      if (typeof o['accelerator'] === 'string') out.accelerator = o['accelerator'];
      if (role) {
        out.role = role;
        out.click = () => runRole(role);
      } else if (typeof o['click'] === 'function') {
        const click = o['click'] as (...args: unknown[]) => void;
        out.click = () =>
          click(item, BrowserWindowImpl.getFocusedWindow() ?? undefined, { triggeredByAccelerator: false });
      }
      if (item.submenu) out.submenu = toStage(item.submenu);
      return out;
    });

  const ROLES = new Set([
    'undo',
    'redo',
    'cut',
    'copy',
    'paste',
    'pasteAndMatchStyle',
    'delete',
    'selectAll',
    'reload',
    'forceReload',
    'toggleDevTools',
    'resetZoom',
    'zoomIn',
    'zoomOut',
    'toggleSpellChecker',
    'togglefullscreen',
    'window',
    'minimize',
    'close',
    'help',
    'about',
    'services',
    'hide',
    'hideOthers',
    'unhide',
    'quit',
    'showSubstitutions',
    'toggleSmartQuotes',
    'toggleSmartDashes',
    'toggleTextReplacement',
    'startSpeaking',
    'stopSpeaking',
    'zoom',
    'front',
    'appMenu',
    'fileMenu',
    'editMenu',
    'viewMenu',
    'shareMenu',
    'recentDocuments',
    'toggleTabBar',
    'selectNextTab',
    'selectPreviousTab',
    'showAllTabs',
    'mergeAllWindows',
    'clearRecentDocuments',
    'moveTabToNewWindow',
    'windowMenu',
  ]);

  class MenuImpl extends StrictEmitter {
    items: MenuItemImpl[] = [];
    constructor() {
      super(surface, 'Menu');
    }
    popup(popupOptions: Record<string, unknown> = {}) {
      checkOptions(surface, 'PopupOptions', popupOptions);
      const owner = popupOptions['window'];
      const window = [...windows.values()].find((candidate) => candidate.self === owner);
      desktop.popupMenu(toStage(this), window?.stage ?? null);
    }
    static buildFromTemplate(template: Array<Record<string, unknown>>): MenuImpl {
      if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
      const menu = new MenuImpl();
      for (const options of template) {
        checkOptions(surface, 'MenuItemConstructorOptions', options);
        const role = options['role'];
        if (role !== undefined && (typeof role !== 'string' || !ROLES.has(role))) {
          throw new TypeError(`Invalid menu item role ${String(role)}`);
        }
        if (!options['label'] && !role && options['type'] !== 'separator') {
          throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
        }
        const sub = options['submenu'];
        menu.items.push({
          options,
          submenu: Array.isArray(sub) ? MenuImpl.buildFromTemplate(sub as Array<Record<string, unknown>>) : null,
        });
      }
      return strict(surface, 'Menu', menu);
    }
    static setApplicationMenu(menu: MenuImpl | null) {
      desktop.setApplicationMenu(menu ? toStage(menu) : []);
    }
  }

  // Tray and images ---------------------------------------------------------------------------------

  class NativeImageImpl {
    readonly reps: TrayIconImage[] = [];
    template = false;
    addRepresentation(rep: {
      scaleFactor?: number;
      width?: number;
      height?: number;
      buffer?: Buffer;
      dataURL?: string;
    }) {
      checkOptions(surface, 'AddRepresentationOptions', rep);
      if (!rep.buffer) throw new Error('[pet] test desktop: only buffer representations are simulated');
      this.reps.push({
        scaleFactor: rep.scaleFactor ?? 1,
        width: rep.width ?? 0,
        height: rep.height ?? 0,
        pngBase64: Buffer.from(rep.buffer).toString('base64'),
      });
    }
    setTemplateImage(option: boolean) {
      this.template = option;
    }
    isTemplateImage() {
      return this.template;
    }
    isEmpty() {
      return this.reps.length === 0;
    }
    toPNG() {
      const best = this.reps[this.reps.length - 1];
      return best ? Buffer.from(best.pngBase64, 'base64') : Buffer.alloc(0);
    }
  }
  const images = new WeakMap<object, NativeImageImpl>();
  const nativeImage = {
    createEmpty() {
      const impl = new NativeImageImpl();
      const proxy = strict(surface, 'NativeImage', impl);
      images.set(proxy, impl);
      return proxy;
    },
    /** No system thumbnail service here: Electron fails for a file it cannot picture. */
    createThumbnailFromPath(): Promise<never> {
      return Promise.reject(new Error('[pet] test desktop: no system thumbnails'));
    },
  };

  class TrayImpl extends StrictEmitter {
    private readonly handle;
    private destroyed = false;
    constructor(image: unknown) {
      super(surface, 'Tray');
      if (!ready) throw new Error('Cannot create Tray before app is ready');
      const impl = typeof image === 'object' && image !== null ? images.get(image) : undefined;
      this.handle = desktop.createTray({ icons: impl ? [...impl.reps] : [], toolTip: '' });
      return strict(surface, 'Tray', this);
    }
    setToolTip(text: string) {
      if (this.destroyed) throw destroyedError();
      this.handle.setToolTip(text);
    }
    setContextMenu(menu: MenuImpl | null) {
      if (this.destroyed) throw destroyedError();
      this.handle.setContextMenu(menu ? toStage(menu) : []);
    }
    destroy() {
      this.destroyed = true;
      this.handle.destroy();
    }
    isDestroyed() {
      return this.destroyed;
    }
  }

  // Screen, notifications, dialogs, shell, secrets ---------------------------------------------------

  class ScreenImpl extends StrictEmitter {
    constructor() {
      super(surface, 'Screen');
      // One change of the screen may remove, add and resize displays: told in that order.
      desktop.onDisplaysChanged((before, after) => {
        const event = () => preventable();
        for (const gone of before.filter((d) => !after.some((a) => a.id === d.id)))
          this.emit('display-removed', event(), gone);
        for (const added of after.filter((a) => !before.some((d) => d.id === a.id)))
          this.emit('display-added', event(), added);
        for (const now of after) {
          const was = before.find((d) => d.id === now.id);
          if (!was) continue;
          const changed: string[] = [];
          if (JSON.stringify(was.bounds) !== JSON.stringify(now.bounds)) changed.push('bounds');
          if (JSON.stringify(was.workArea) !== JSON.stringify(now.workArea)) changed.push('workArea');
          if (was.scaleFactor !== now.scaleFactor) changed.push('scaleFactor');
          if (changed.length > 0) this.emit('display-metrics-changed', event(), now, changed);
        }
      });
    }
    getCursorScreenPoint() {
      return desktop.screen.getCursorScreenPoint();
    }
    getPrimaryDisplay() {
      return desktop.screen.getPrimaryDisplay();
    }
    getDisplayNearestPoint(point: { x: number; y: number }) {
      int32(point.x, 'point.x');
      int32(point.y, 'point.y');
      return desktop.screen.getDisplayNearestPoint(point);
    }
    getAllDisplays() {
      return desktop.screen.getAllDisplays();
    }
  }

  class NotificationImpl extends StrictEmitter {
    private readonly init: Record<string, unknown>;
    constructor(init: Record<string, unknown> = {}) {
      super(surface, 'Notification');
      checkOptions(surface, 'NotificationConstructorOptions', init);
      this.init = init;
      return strict(surface, 'Notification', this);
    }
    show() {
      desktop.notifications.show({
        title: String(this.init['title'] ?? ''),
        body: String(this.init['body'] ?? ''),
        silent: this.init['silent'] === true,
        ...(this.listenerCount('click') > 0 ? { onClick: () => this.emit('click', preventable()) } : {}),
      });
    }
    static isSupported() {
      return true;
    }
  }

  const dialog = {
    async showOpenDialog(first: unknown, second?: unknown) {
      const dialogOptions = (second ?? first) as Record<string, unknown>;
      const owner = second === undefined ? null : first;
      checkOptions(surface, 'OpenDialogOptions', dialogOptions);
      const parent = [...windows.values()].find((window) => window.self === owner)?.stage ?? null;
      const properties = (dialogOptions['properties'] as string[] | undefined) ?? [];
      return await desktop.showOpenDialog({
        title: String(dialogOptions['title'] ?? ''),
        filters: (dialogOptions['filters'] as Array<{ name: string; extensions: string[] }> | undefined) ?? [],
        multiple: properties.includes('multiSelections'),
        parent,
      });
    },
  };

  const shell = {
    async openExternal(url: string, openOptions?: Record<string, unknown>) {
      checkOptions(surface, 'OpenExternalOptions', openOptions);
      await desktop.openExternal(url);
    },
  };

  const safeStorage = {
    isEncryptionAvailable: () => desktop.secrets.isAvailable(),
    encryptString: (plain: string) => desktop.secrets.seal(plain),
    decryptString: (sealed: Buffer) => desktop.secrets.unseal(sealed),
  };

  /**
   * The native updater electron-updater hands a verified download to on macOS (Squirrel.Mac). As Squirrel
   * does, a check fetches the feed it was given (with its headers) and the file that feed names, then
   * reports the update downloaded; the install itself (replacing the app and starting it again) is recorded,
   * never run: quitAndInstall closes the windows and quits the app as Electron's does.
   */
  class AutoUpdaterImpl extends StrictEmitter {
    private feed: { url: string; headers: Record<string, string> } | null = null;
    private downloaded = false;
    constructor() {
      super(surface, 'AutoUpdater');
    }
    setFeedURL(feed: { url: string; headers?: Record<string, string>; serverType?: string }) {
      checkOptions(surface, 'FeedURLOptions', feed);
      this.feed = { url: feed.url, headers: { ...(feed.headers ?? {}) } };
      records.nativeUpdater.push({ call: 'setFeedURL', args: [feed.url] });
    }
    getFeedURL() {
      return this.feed?.url ?? '';
    }
    checkForUpdates() {
      const feed = this.feed;
      if (!feed) {
        setImmediate(() => this.emit('error', new Error('Update URL is not set')));
        return;
      }
      this.emit('checking-for-update');
      void (async () => {
        try {
          const answer = await fetch(feed.url, { headers: feed.headers });
          if (!answer.ok) throw new Error(`Squirrel: the feed answered ${answer.status}`);
          const { url } = (await answer.json()) as { url?: unknown };
          if (typeof url !== 'string') throw new Error('Squirrel: the feed names no file');
          this.emit('update-available');
          const file = await fetch(url);
          const bytes = Buffer.from(await file.arrayBuffer());
          if (!file.ok) throw new Error(`Squirrel: the file answered ${file.status}`);
          const sha512 = createHash('sha512').update(bytes).digest('base64');
          records.nativeUpdater.push({ call: 'checkForUpdates', args: [{ size: bytes.length, sha512 }] });
          this.downloaded = true;
          this.emit('update-downloaded', preventable(), '', '', new Date(), url);
        } catch (error) {
          this.emit('error', error instanceof Error ? error : new Error(String(error)));
        }
      })();
    }
    quitAndInstall() {
      if (!this.downloaded) throw new Error("No update available, can't quit and install");
      records.nativeUpdater.push({ call: 'quitAndInstall', args: [] });
      console.log(
        `[pet] test desktop: the native updater would install now (recorded, not run): ${JSON.stringify(records.nativeUpdater)}`,
      );
      appImpl.emit('before-quit-for-update', preventable());
      for (const window of [...windows.values()]) window.close();
      appImpl.quit();
    }
  }

  /**
   * Electron's `net.request`, over Node's own client (what electron-updater downloads with). Its options
   * are not checked: electron-updater passes Node's request options along, which Electron's net ignores.
   * With `redirect: 'manual'` a redirect is told by the "redirect" event, as Electron does.
   */
  class NetRequest extends EventEmitter {
    private readonly request: ClientRequest;
    constructor(init: Record<string, unknown> | string) {
      super();
      const o = typeof init === 'string' ? { url: init } : init;
      const target = typeof o['url'] === 'string' ? new URL(o['url']) : null;
      const protocol = (target?.protocol ?? o['protocol'] ?? 'http:') as string;
      if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`net: the ${protocol} scheme is not served`);
      const manual = o['redirect'] === 'manual';
      const send = protocol === 'https:' ? httpsRequest : httpRequest;
      this.request = send(
        {
          protocol,
          hostname: (target?.hostname ?? o['hostname'] ?? o['host']) as string,
          port: (target?.port || o['port']) as string | number | undefined,
          path: target ? `${target.pathname}${target.search}` : ((o['path'] as string | undefined) ?? '/'),
          method: (o['method'] as string | undefined) ?? 'GET',
          headers: (o['headers'] as Record<string, string> | undefined) ?? {},
        },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = response.headers.location;
          if (manual && status >= 300 && status < 400 && location) {
            response.resume();
            this.emit(
              'redirect',
              status,
              o['method'] ?? 'GET',
              new URL(location, target ?? undefined).href,
              response.headers,
            );
            return;
          }
          this.emit('response', response);
        },
      );
      this.request.on('error', (error) => this.emit('error', error));
    }
    setHeader(name: string, value: string) {
      this.request.setHeader(name, value);
    }
    write(chunk: string | Buffer) {
      this.request.write(chunk);
      return true;
    }
    end(chunk?: string | Buffer) {
      if (chunk !== undefined) this.request.end(chunk);
      else this.request.end();
      return this;
    }
    abort() {
      this.request.destroy();
      this.emit('abort');
    }
    followRedirect() {
      throw new Error('[pet] test desktop: following a manual redirect is not simulated');
    }
  }
  const net = {
    request: (init: Record<string, unknown> | string) => strict(surface, 'ClientRequest', new NetRequest(init)),
  };

  const screen = strict(surface, 'Screen', new ScreenImpl());
  const app = strict(surface, 'App', appImpl);
  const ipcMain = strict(surface, 'IpcMain', ipcMainImpl);
  const exports = {
    app,
    BrowserWindow: BrowserWindowImpl,
    ipcMain,
    protocol: strict(surface, 'Protocol', protocolImpl),
    session: {
      defaultSession: defaultSession.proxy,
      fromPartition: (partition: string, partitionOptions?: Record<string, unknown>) => {
        checkOptions(surface, 'FromPartitionOptions', partitionOptions);
        return partition === '' ? defaultSession.proxy : otherSessions(partition);
      },
    },
    net,
    Menu: MenuImpl,
    Tray: TrayImpl,
    nativeImage: strict(surface, 'NativeImage', nativeImage, true),
    screen,
    Notification: NotificationImpl,
    dialog: strict(surface, 'Dialog', dialog),
    shell: strict(surface, 'Shell', shell),
    safeStorage: strict(surface, 'SafeStorage', safeStorage),
    autoUpdater: strict(surface, 'AutoUpdater', new AutoUpdaterImpl()),
  };

  /** The window a stage window stands for, with its session's header listener and preload script. */
  const windowOf = (stage: StageWindow) => {
    const window = byStageWindow.get(stage);
    if (!window) return null;
    return { page: window.page, preload: window.preload, url: window.contents.currentUrl, window };
  };

  /** Runs the session's onHeadersReceived listener on a window page's response headers, as Electron does. */
  const responseHeaders = async (stage: StageWindow, headers: Record<string, string>) => {
    const window = byStageWindow.get(stage);
    const listener = defaultSession.impl.requests.headersListener;
    const given: Record<string, string[]> = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, [v]]));
    if (!window || !listener) return given;
    const url = window.contents.currentUrl || pathToFileURL(join(pagesDir, window.page, 'index.html')).href;
    return await new Promise<Record<string, string | string[]>>((done) => {
      listener({ url, responseHeaders: given, resourceType: 'mainFrame', statusCode: 200 }, (response) =>
        done(response.cancel ? {} : (response.responseHeaders ?? given)),
      );
    });
  };

  /** Whether a permission would be granted to a window's page (the session's handlers decide). */
  const permission = (stage: StageWindow, name: string): boolean => {
    const window = byStageWindow.get(stage);
    const check = defaultSession.impl.permissionCheck;
    if (!window || !check) return true;
    return check(window.webContents, name, window.contents.currentUrl, {}) === true;
  };

  return {
    exports,
    records,
    start,
    readyAsked,
    windowOf,
    responseHeaders,
    permission,
    isQuitting: () => quitting,
    hasTray: () => desktop.model().tray !== null,
    privileges: (scheme: string) => privileged.get(scheme) ?? null,
    invokeAs,
  };
}

export type ElectronStandIn = ReturnType<typeof createElectronStandIn>;
