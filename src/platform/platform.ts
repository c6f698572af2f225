/**
 * The one boundary between the host and the desktop. The host is written against this interface only;
 * `electron/` implements it on the real desktop and `stage/` on a simulated one served to a browser.
 * Nothing above the adapters may know which one runs.
 */

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** Which of the two window pages a window loads. */
export type WindowPage = 'pet' | 'control';

export interface WindowOptions {
  page: WindowPage;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  transparent: boolean;
  frame: boolean;
  resizable: boolean;
  alwaysOnTop: boolean;
  /** "floating" keeps the window above ordinary windows. */
  alwaysOnTopLevel?: 'floating' | 'normal';
  visibleOnAllWorkspaces?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
  /** False: the window cannot be made full screen (by default it can). */
  fullscreenable?: boolean;
  /** A window of the system's panel kind on macOS (floats over full-screen apps); ignored elsewhere. */
  panel?: boolean;
  backgroundColor?: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

/** A rectangle in a window's content coordinates. */
export interface MouseRegion {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PlatformWindow {
  readonly id: string;
  readonly page: WindowPage;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setPosition(x: number, y: number): void;
  getContentBounds(): Rect;
  setContentSize(width: number, height: number): void;
  /** Changes the smallest size the user may make the window (as `minWidth` / `minHeight`). Optional. */
  setMinimumSize?(width: number, height: number): void;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: "close" listeners may cancel. */
  close(): void;
  destroy(): void;
  setTitle(title: string): void;
  /** While ignoring, clicks pass through to what lies below; with `forward` mouse moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void;
  isIgnoringMouseEvents(): boolean;
  /**
   * The rule the host switches `setIgnoreMouseEvents` by: the mouse is taken inside `region` (content
   * coordinates, edges included), everywhere when it is null or while `dragging`, nowhere before any region
   * (undefined). Optional: an adapter whose desktop can apply the rule the moment the pointer arrives (the
   * stage's page) takes it, so that a click arriving together with the pointer is not lost.
   */
  setMouseRegion?(region: MouseRegion | null | undefined, dragging: boolean): void;
  /** Loads the window's page; resolves once the page has finished loading. */
  load(): Promise<void>;
  isLoaded(): boolean;
  /** Pushes an event to the window's bridge. Dropped when the window has no page or is destroyed. */
  send(channel: string, payload?: unknown): void;
  onClose(listener: (event: CloseEvent) => void): void;
  onClosed(listener: () => void): void;
  onLoaded(listener: () => void): void;
  /** The window lost focus. Optional: an adapter without focus events never calls it. */
  onBlur?(listener: () => void): void;
}

export interface MenuItem {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  /** A standard platform role ("about", "undo", "copy", "minimize", "close", ...). */
  role?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayIconImage {
  scaleFactor: number;
  width: number;
  height: number;
  pngBase64: string;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface OpenDialogOptions {
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
  multiple?: boolean;
  parent?: PlatformWindow | null;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Who sent a bridge message: the host checks it against the bridge's contract table. */
export interface BridgeSender {
  /** The platform window the message came from, or null when it came from no window of ours. */
  window: PlatformWindow | null;
  /** False for sub-frames and for pages that navigated away from the window's own page. */
  isOwnPage: boolean;
}

export type RequestHandler = (sender: BridgeSender, args: unknown[]) => unknown;
export type NoticeHandler = (sender: BridgeSender, args: unknown[]) => void;

/** A request for a file of the `pet` scheme: a standard fetch request. */
export type SchemeHandler = (request: Request) => Promise<Response>;

export type AppPathName = 'appData' | 'userData' | 'temp' | 'resources' | 'exe';

export interface UpdaterEvents {
  onChecking?: () => void;
  onAvailable?: (info: { version: string }) => void;
  onNotAvailable?: () => void;
  onProgress?: (progress: { percent: number; transferred: number; total: number }) => void;
  onDownloaded?: (info: { version: string }) => void;
  onError?: (error: Error) => void;
}

export interface PlatformUpdater {
  readonly supported: boolean;
  setEvents(events: UpdaterEvents): void;
  check(): Promise<void>;
  download(): Promise<void>;
  quitAndInstall(): void;
}

export interface Platform {
  readonly kind: 'electron' | 'stage';
  /** The operating system's platform name ("darwin", "win32", "linux"). */
  readonly osPlatform: string;
  readonly arch: string;

  app: {
    readonly isPackaged: boolean;
    readonly version: string;
    setName(name: string): void;
    getName(): string;
    getPath(name: AppPathName): string;
    /** Places the platform's own per-window storage (caches, local storage) under this directory. */
    setUserDataPath(dir: string): void;
    requestSingleInstanceLock(): boolean;
    onSecondInstance(listener: () => void): void;
    whenReady(): Promise<void>;
    onActivate(listener: () => void): void;
    /** Runs before quitting; a returned promise is awaited (for a bounded time) before the runner really quits. */
    onBeforeQuit(listener: () => void | Promise<void>): void;
    onWindowAllClosed(listener: () => void): void;
    /** Asks the platform to quit; resolves when quitting has been started. */
    quit(): void;
    /** Quits at once with the given exit code, running no quit listeners. */
    exit(code: number): void;
    enableRemoteDebugging(port: string): void;
    /** The system's preferred languages, most preferred first (BCP 47 tags). */
    preferredLanguages(): string[];
    showAboutPanel(): void;
  };

  screen: {
    getCursorScreenPoint(): Point;
    getPrimaryDisplay(): Display;
    getDisplayNearestPoint(point: Point): Display;
    getAllDisplays(): Display[];
    /**
     * Calls `listener` whenever a display is added or removed or a work area changes. Optional: without it
     * the host looks at the displays only when it places a window.
     */
    onDisplaysChanged?(listener: () => void): void;
  };

  /**
   * Starting the runner when the user signs in to the computer. Optional: a platform without it (or one
   * whose `isSupported` is false, such as Electron on Linux) offers no such choice.
   */
  loginItem?: {
    isSupported(): boolean;
    /** Whether the runner opens at sign-in, as the system has it. */
    get(): boolean;
    set(openAtLogin: boolean): void;
  };

  createWindow(options: WindowOptions): PlatformWindow;

  createTray(options: { icons: TrayIconImage[]; toolTip: string }): PlatformTray;
  setApplicationMenu(items: MenuItem[]): void;
  popupMenu(items: MenuItem[], window: PlatformWindow | null): void;

  notifications: {
    isSupported(): boolean;
    show(options: NotificationOptions): void;
  };

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  openExternal(url: string): Promise<void>;
  /**
   * The system's thumbnail service: a picture of the file that fits `size`, as PNG bytes, or null when the
   * service gives none. Optional: without it, pictures the host cannot decode itself get no preview.
   */
  thumbnails?: {
    fromPath(path: string, size: { width: number; height: number }): Promise<Uint8Array | null>;
  };

  scheme: {
    /** Registers the scheme as privileged; must be called before ready. */
    registerPrivileged(scheme: string): void;
    /** Serves the scheme; after ready. */
    handle(scheme: string, handler: SchemeHandler): void;
    /** The base URL that window code uses for `pet` media of one pet id (`pet://ID/` or its stage form). */
    mediaBase(petId: string): string;
  };

  secrets: {
    isAvailable(): boolean;
    seal(plain: string): Buffer;
    unseal(sealed: Buffer): string;
  };

  updater: PlatformUpdater;

  ipc: {
    handle(channel: string, handler: RequestHandler): void;
    on(channel: string, handler: NoticeHandler): void;
    removeHandler(channel: string): void;
  };
}
