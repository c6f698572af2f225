/**
 * A small in-memory desktop for the shell's tests: records windows with their bounds, visibility and
 * mouse state, the tray and its menus, pop-up menus, notifications, opened URLs and bridge handlers.
 */
import type {
  BridgeSender,
  CloseEvent,
  Display,
  MenuItem,
  NoticeHandler,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  Rect,
  RequestHandler,
  TrayIconImage,
  WindowOptions,
} from '../../../platform/platform';
import { createHostState, type HostContext } from '../../host-state';
import { defaultRunnerSettings } from '../../../common/settings/defaults';

/**
 * Window state is held in plain fields that a test can read or set directly. Listeners are kept in
 * arrays and run synchronously, in the order they were added, by close, destroy, finishLoading and
 * blur.
 */
export class FakeWindow implements PlatformWindow {
  readonly id: string;
  readonly page: WindowOptions['page'];
  bounds: Rect;
  visible = false;
  focused = false;
  minimized = false;
  destroyed = false;
  loaded = false;
  ignoringMouse = false;
  forwardingMouse = false;
  title: string;
  /** Every bounds change, in order. */
  readonly boundsHistory: Rect[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /**
   * Not every method logs here: bounds changes go to boundsHistory and messages to sent, while
   * close and destroy show only in the fields they change.
   */
  readonly calls: string[] = [];
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly loadedListeners: Array<() => void> = [];
  private readonly blurListeners: Array<() => void> = [];

  constructor(
    id: string,
    readonly options: WindowOptions,
  ) {
    this.id = id;
    this.page = options.page;
    this.title = options.title;
    // The starting bounds are not put in boundsHistory, so its first entry is the first move after
    // creation. Without x and y the window starts at 0, 0.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect): void {
    // The window and the history each get their own copy, so a caller that later changes its
    // rectangle alters neither of them.
    this.bounds = { ...bounds };
    this.boundsHistory.push({ ...bounds });
  }
  setPosition(x: number, y: number): void {
    // Going through setBounds puts the move in boundsHistory as a full rectangle with the size
    // unchanged; setContentSize does the same with the position unchanged.
    this.setBounds({ ...this.bounds, x, y });
  }
  getContentBounds(): Rect {
    // There is no frame here, so content and outer bounds are equal and an outline inside the
    // content needs no offset for a title bar.
    return this.getBounds();
  }
  /** The last minimum size set after creation, if any. */
  minimumSize: { width: number; height: number } | null = null;
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = { width, height };
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ ...this.bounds, width, height });
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
  }
  showInactive(): void {
    this.calls.push('showInactive');
    // The focused field keeps its value, which is how a test tells this from show.
    this.visible = true;
  }
  hide(): void {
    // Focus is dropped without running the blur listeners; only blur() runs those, so hiding does
    // not by itself end a drag through them.
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    let prevented = false;
    // Every listener runs even after one has prevented the close. With the pet window's listener,
    // close() leaves the window hidden but alive until state.isQuitting is true; after that it
    // goes on to destroy().
    for (const listener of this.closeListeners) listener({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    // A second call stops here, so the closed listeners run at most once. The flag is set before
    // they run, so they already see isDestroyed() as true.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void {
    this.calls.push(`ignoreMouse:${ignore}`);
    this.ignoringMouse = ignore;
    // Forwarding counts only while the mouse is ignored: (true, true) gives true, but (false,
    // true) gives false.
    this.forwardingMouse = ignore && forward;
  }
  isIgnoringMouseEvents(): boolean {
    return this.ignoringMouse;
  }
  async load(): Promise<void> {
    // Resolves without marking the page loaded or running the loaded listeners. A test calls
    // finishLoading() for that, so it can check the state between the two.
    this.calls.push('load');
  }
  /** Test control: the page finished loading. */
  finishLoading(): void {
    this.loaded = true;
    // Each call runs the listeners again, and one added after the call is not told about the
    // earlier load.
    for (const listener of this.loadedListeners) listener();
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  send(channel: string, payload?: unknown): void {
    // A message to a destroyed window is dropped without an error and does not appear in sent.
    if (this.destroyed) return;
    this.sent.push({ channel, payload });
  }
  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  onLoaded(listener: () => void): void {
    this.loadedListeners.push(listener);
  }
  onBlur(listener: () => void): void {
    this.blurListeners.push(listener);
  }
  /** Test control: the window loses focus. */
  blur(): void {
    this.focused = false;
    for (const listener of this.blurListeners) listener();
  }
  /** The payloads sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

export class FakeTray implements PlatformTray {
  toolTip: string;
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(
    readonly icons: TrayIconImage[],
    toolTip: string,
  ) {
    this.toolTip = toolTip;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: MenuItem[]): void {
    // Keeps the caller's array itself, so clicking an entry found in menu runs the real click
    // callback.
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The work area starts 25 below the top and ends at 860, 40 above the bottom, so mixing it up with
 * bounds changes results. A 100 by 150 window placed bottom right without a seed pet lands at x
 * 1440 - 100 - 24 = 1316, y 860 - 150 - 24 = 686.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 835 },
  scaleFactor: 2,
};

export interface FakePlatformOptions {
  displays?: Display[];
  notificationsSupported?: boolean;
}

/**
 * The recording arrays and maps keep their identity, while cursor, displays and openAtLogin may be
 * assigned by a test. Assigning displays directly does not tell the listeners; changeDisplays
 * does.
 */
export interface FakePlatform extends Platform {
  readonly windows: FakeWindow[];
  readonly trays: FakeTray[];
  readonly popups: Array<{ items: MenuItem[]; window: PlatformWindow | null }>;
  readonly notificationsShown: Array<{ title: string; body: string; silent?: boolean; onClick?: () => void }>;
  readonly opened: string[];
  readonly requestHandlers: Map<string, RequestHandler>;
  readonly noticeHandlers: Map<string, NoticeHandler>;
  applicationMenu: MenuItem[] | null;
  cursor: Point;
  displays: Display[];
  /** Replaces the displays and tells the display change listeners. */
  changeDisplays(displays: Display[]): void;
  /** The start-at-sign-in choice as the system would keep it. */
  openAtLogin: boolean;
  quitCalls: number;
  /** Calls a registered request handler as the given sender. */
  invoke(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown>;
  /** Delivers a notice to its handler as the given sender. */
  notify(channel: string, sender: BridgeSender, ...args: unknown[]): void;
}

/** The sender record of a window's own main frame. */
export const senderOf = (window: PlatformWindow | null, isOwnPage = true): BridgeSender => ({ window, isOwnPage });

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const windows: FakeWindow[] = [];
  const trays: FakeTray[] = [];
  const requestHandlers = new Map<string, RequestHandler>();
  const noticeHandlers = new Map<string, NoticeHandler>();
  const displayListeners: Array<() => void> = [];
  // The callbacks below read their state through this object at call time, so a cursor or display
  // list assigned later is seen by the next call.
  const fake: FakePlatform = {
    kind: 'stage',
    osPlatform: 'darwin',
    arch: 'arm64',
    windows,
    trays,
    popups: [],
    notificationsShown: [],
    opened: [],
    requestHandlers,
    noticeHandlers,
    applicationMenu: null,
    cursor: { x: 0, y: 0 },
    displays: options.displays ?? [DEFAULT_DISPLAY],
    changeDisplays: (displays) => {
      // The new list is in place before the listeners run, so one that places a window again reads
      // the new work areas.
      fake.displays = displays;
      for (const listener of displayListeners) listener();
    },
    openAtLogin: false,
    loginItem: {
      isSupported: () => true,
      get: () => fake.openAtLogin,
      set: (openAtLogin) => {
        fake.openAtLogin = openAtLogin;
      },
    },
    quitCalls: 0,
    app: {
      isPackaged: false,
      version: '0.1.0',
      setName: () => {},
      getName: () => 'Fernhollow Desktop Pet',
      getPath: (name) => `/fake/${name}`,
      setUserDataPath: () => {},
      requestSingleInstanceLock: () => true,
      onSecondInstance: () => {},
      whenReady: async () => {},
      onActivate: () => {},
      onBeforeQuit: () => {},
      onWindowAllClosed: () => {},
      quit: () => {
        // Only counts the request: no window is closed and no before-quit listener runs.
        fake.quitCalls += 1;
      },
      exit: () => {},
      enableRemoteDebugging: () => {},
      preferredLanguages: () => ['en-US'],
      showAboutPanel: () => {},
    },
    screen: {
      getCursorScreenPoint: () => ({ ...fake.cursor }),
      // The first display in the list is the primary one; an empty list falls back to
      // DEFAULT_DISPLAY.
      getPrimaryDisplay: () => fake.displays[0] ?? DEFAULT_DISPLAY,
      getDisplayNearestPoint: (point) => {
        // Right and bottom edges are exclusive: with displays at 0 to 1440 and 1440 to 2880, x
        // 1440 belongs to the second.
        const inside = fake.displays.find(
          (d) =>
            point.x >= d.bounds.x &&
            point.x < d.bounds.x + d.bounds.width &&
            point.y >= d.bounds.y &&
            point.y < d.bounds.y + d.bounds.height,
        );
        // A point outside every display gives the first one, with no distance measured.
        return inside ?? fake.displays[0] ?? DEFAULT_DISPLAY;
      },
      getAllDisplays: () => [...fake.displays],
      onDisplaysChanged: (listener) => {
        displayListeners.push(listener);
      },
    },
    createWindow: (windowOptions) => {
      // Destroyed windows stay in the list, so the ids w1, w2 and so on are not reused.
      const window = new FakeWindow(`w${windows.length + 1}`, windowOptions);
      windows.push(window);
      return window;
    },
    createTray: ({ icons, toolTip }) => {
      const tray = new FakeTray(icons, toolTip);
      trays.push(tray);
      return tray;
    },
    setApplicationMenu: (items) => {
      fake.applicationMenu = items;
    },
    popupMenu: (items, window) => {
      fake.popups.push({ items, window });
    },
    notifications: {
      isSupported: () => options.notificationsSupported ?? true,
      show: (notification) => {
        fake.notificationsShown.push(notification);
      },
    },
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openExternal: async (url) => {
      fake.opened.push(url);
    },
    scheme: {
      registerPrivileged: () => {},
      handle: () => {},
      mediaBase: (petId) => `pet://${petId}/`,
    },
    secrets: {
      isAvailable: () => false,
      seal: (plain) => Buffer.from(plain),
      // Sealed bytes are just the text in UTF-8, so unsealing gives back the same string.
      unseal: (sealed) => sealed.toString(),
    },
    updater: {
      supported: false,
      setEvents: () => {},
      check: async () => {},
      download: async () => {},
      quitAndInstall: () => {},
    },
    ipc: {
      handle: (channel, handler) => {
        // A request has one answer, so a second handler is an error until removeHandler frees the
        // channel. A second notice handler simply replaces the first.
        if (requestHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
        requestHandlers.set(channel, handler);
      },
      on: (channel, handler) => {
        noticeHandlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        requestHandlers.delete(channel);
        noticeHandlers.delete(channel);
      },
    },
    // Being async, a missing handler shows as a rejected promise. The extra arguments reach the
    // handler as one array: invoke('a', sender, 1, 2) calls handler(sender, [1, 2]).
    invoke: async (channel, sender, ...args) => {
      const handler = requestHandlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, args);
    },
    notify: (channel, sender, ...args) => {
      const handler = noticeHandlers.get(channel);
      // Unlike invoke, this throws at once, and whatever the handler returns is dropped.
      if (!handler) throw new Error(`No notice handler for '${channel}'`);
      handler(sender, args);
    },
  };
  return fake;
}

/** Labels of a menu in order; separators read "---" and check boxes carry their state. */
export function menuLabels(items: readonly MenuItem[]): string[] {
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    // A checked box labelled Sound reads "Sound [x]", an unchecked one "Sound [ ]". Only other
    // entries fall back to their role when they have no label.
    if (item.type === 'checkbox') return `${item.label ?? ''} [${item.checked ? 'x' : ' '}]`;
    return item.label ?? item.role ?? '';
  });
}

/** Clicks the first entry with this label. */
export function clickMenuItem(items: readonly MenuItem[], label: string): void {
  // Looks at the top level only, not into submenus. If the first match has no click callback this
  // throws, even when a later entry with the same label has one.
  const item = items.find((entry) => entry.label === label);
  if (!item?.click) throw new Error(`No clickable entry '${label}'`);
  item.click();
}

/** A host context on a fake platform with default settings. */
export function createTestContext(options: FakePlatformOptions & { qa?: boolean; startHidden?: boolean } = {}): {
  platform: FakePlatform;
  context: HostContext;
} {
  // The same object is returned as platform and used inside context, so what the shell does
  // through the context shows up in the fake's records.
  const platform = createFakePlatform(options);
  const context: HostContext = {
    platform,
    state: createHostState(defaultRunnerSettings()),
    paths: {
      repoRoot: '/fake/repo',
      userDataDir: '/fake/userData',
      storageRoot: '/fake/userData/storage',
      packagesDir: '/fake/userData/storage/packages',
      activePetFile: '/fake/userData/storage/active-pet.json',
      settingsFile: '/fake/userData/pet-settings.json',
      seedDir: '/fake/repo/assets/seed-pet',
    },
    env: { qa: options.qa ?? false, startHidden: options.startHidden ?? false, backendBaseUrl: null },
  };
  return { platform, context };
}
