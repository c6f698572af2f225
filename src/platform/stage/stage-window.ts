/** One window of the simulated desktop: its model, its listeners and its page's bridge sockets. */
import type { CloseEvent, MouseRegion, PlatformWindow, Rect, WindowOptions, WindowPage } from '../platform';
import type { WindowView } from './desktop-protocol';
import type { HostToPage } from './bridge-protocol';
import { encodeForWindow } from '../bridge-reply';

/** Height of the title bar that the desktop page draws inside a framed window's bounds. */
export const TITLE_BAR_HEIGHT = 32;

/** What a window needs from the desktop it lives on. */
export interface WindowDesktop {
  changed(): void;
  /**
   * Null leaves no window focused. In StageWindows, the window that loses focus then gets
   * blurred().
   */
  focus(window: StageWindow | null): void;
  focused(): StageWindow | null;
  raise(window: StageWindow): void;
  /**
   * Called from destroy(), after the window's sockets are closed and before its closed listeners
   * run.
   */
  closed(window: StageWindow): void;
  pageUrl(window: StageWindow): string;
}

/** Anything a window can push to a page's socket. */
export interface PageSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/**
 * Upper limit for width and height in clampSize; x and y have no limit.
 */
const MAX_SIZE = 2_147_483_647;

/**
 * Rounds to a whole number and turns negative zero into 0: Math.round(-0.4) gives -0, which
 * Object.is treats as different from 0.
 */
function round(value: number): number {
  const rounded = Math.round(value);
  return Object.is(rounded, -0) ? 0 : rounded;
}

export class StageWindow implements PlatformWindow {
  private bounds: Rect;
  private visible = false;
  private minimized = false;
  private ignoring = false;
  /**
   * While this is null, view() leaves the field out. A stored object whose own region is null
   * still counts as a report and is sent.
   */
  private mouseRegion: NonNullable<WindowView['mouseRegion']> | null = null;
  private forwarding = false;
  private destroyed = false;
  private loaded = false;
  private title: string;
  private readonly sockets = new Set<PageSocket>();
  private readonly closeListeners: Array<(event: CloseEvent) => void> = [];
  private readonly closedListeners: Array<() => void> = [];
  private readonly loadedListeners: Array<() => void> = [];
  private readonly blurListeners: Array<() => void> = [];
  /**
   * Written by the desktop's raise(): the window raised last has the highest number.
   */
  order = 0;

  constructor(
    readonly id: string,
    public options: WindowOptions,
    initialBounds: Rect,
    private readonly desktop: WindowDesktop,
  ) {
    // clampSize reads this.options, which the parameter property has already assigned when this
    // body starts.
    this.bounds = this.clampSize(initialBounds);
    this.title = options.title;
  }

  get page(): WindowPage {
    return this.options.page;
  }

  private titleBar(): number {
    return this.options.frame ? TITLE_BAR_HEIGHT : 0;
  }

  /**
   * The minimum height in the options is for the content, so a framed window's bounds need the
   * title bar on top: with minHeight 100 and a frame, an asked height of 50 becomes 132. A
   * missing, zero or negative minimum counts as 1.
   */
  private clampSize(rect: Rect): Rect {
    const minWidth = Math.max(1, this.options.minWidth ?? 1);
    const minHeight = Math.max(1, this.options.minHeight ?? 1) + this.titleBar();
    return {
      x: round(rect.x),
      y: round(rect.y),
      width: Math.min(MAX_SIZE, Math.max(minWidth, round(rect.width))),
      height: Math.min(MAX_SIZE, Math.max(minHeight, round(rect.height))),
    };
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.destroyed) return;
    // One NaN or infinite value drops the whole call, so the previous bounds stay and no change is
    // announced.
    if (![bounds.x, bounds.y, bounds.width, bounds.height].every(Number.isFinite)) return;
    this.bounds = this.clampSize(bounds);
    this.desktop.changed();
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ ...this.bounds, x, y });
  }

  /**
   * The part of the bounds below the title bar: a framed window at y 100 with height 382 has its
   * content at y 132 with height 350. Without a frame it equals the bounds.
   */
  getContentBounds(): Rect {
    const bar = this.titleBar();
    return { x: this.bounds.x, y: this.bounds.y + bar, width: this.bounds.width, height: this.bounds.height - bar };
  }

  setContentSize(width: number, height: number): void {
    // The reverse of getContentBounds: content height 350 becomes 382 with a frame. setBounds
    // still applies the minimum.
    this.setBounds({ ...this.bounds, width, height: height + this.titleBar() });
  }

  /** Like Electron's, the new minimum applies to later size changes; the size the window has stays. */
  setMinimumSize(width: number, height: number): void {
    // Makes a new options object, so the one the caller passed in keeps its own minimum.
    this.options = { ...this.options, minWidth: width, minHeight: height };
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.desktop.raise(this);
    // A window whose options leave out focusable takes focus; only an explicit false prevents it.
    if (this.options.focusable !== false) this.desktop.focus(this);
    this.desktop.changed();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.desktop.raise(this);
    this.desktop.changed();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Cleared before focus is given up, so blur listeners already see the window as hidden, and
    // one that calls hide() again returns at the guard.
    this.visible = false;
    if (this.isFocused()) this.desktop.focus(null);
    this.desktop.changed();
  }

  /** Gives the window focus, showing it if it was hidden, as desktop windows do when activated. */
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    this.visible = true;
    this.desktop.raise(this);
    this.desktop.focus(this);
    this.desktop.changed();
  }

  minimize(): void {
    if (this.destroyed) return;
    // The visible flag is left alone, so restore() brings back a window that was showing and
    // leaves a hidden one hidden.
    this.minimized = true;
    if (this.isFocused()) this.desktop.focus(null);
    this.desktop.changed();
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    this.desktop.changed();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * Focus is stored only by the desktop, so two windows cannot both report it.
   */
  isFocused(): boolean {
    return this.desktop.focused() === this;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Asks the close listeners first, and destroys the window only if none objected. They all run
   * even after one calls preventDefault, which must happen during the call itself: the flag is
   * read as soon as the loop ends.
   */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    for (const listener of [...this.closeListeners]) listener(event);
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else is called, so a close() or destroy() made from a listener or the
    // desktop returns at once.
    this.destroyed = true;
    this.visible = false;
    if (this.isFocused()) this.desktop.focus(null);
    for (const socket of this.sockets) socket.close(4000, 'window closed');
    this.sockets.clear();
    // The desktop forgets the window before the closed listeners run, so they no longer find it in
    // the desktop's list.
    this.desktop.closed(this);
    for (const listener of [...this.closedListeners]) listener();
  }

  setTitle(title: string): void {
    this.title = String(title);
    this.desktop.changed();
  }

  getTitle(): string {
    return this.title;
  }

  setMouseRegion(region: MouseRegion | null | undefined, dragging: boolean): void {
    // Undefined clears the report; null is kept as a report without a region. The region is
    // copied, so later changes to the caller's object do not show here.
    this.mouseRegion = region === undefined ? null : { region: region ? { ...region } : null, dragging };
    this.desktop.changed();
  }

  setIgnoreMouseEvents(ignore: boolean, forward: boolean): void {
    this.ignoring = ignore;
    // Forwarding holds only while the mouse is ignored: (false, true) stores false.
    this.forwarding = ignore && forward;
    this.desktop.changed();
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoring;
  }

  /**
   * The page is served whenever a desktop page shows the window, so loading resolves at once; the window
   * counts as loaded (`isLoaded`, `onLoaded`) when its page connects its bridge, as after every page load.
   */
  load(): Promise<void> {
    return Promise.resolve();
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  send(channel: string, payload?: unknown): void {
    // An event sent while no page is connected is dropped, not queued for the next one.
    if (this.destroyed || this.sockets.size === 0) return;
    const message: HostToPage = { t: 'event', channel, payload };
    const data = encodeForWindow(message);
    // A payload that cannot be encoded is logged instead of thrown, so the sender carries on.
    if (data === null) {
      console.error(`[pet] the event ${channel} cannot be sent to the window`);
      return;
    }
    for (const socket of this.sockets) socket.send(data);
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

  /** The desktop gave focus to something else. */
  blurred(): void {
    for (const listener of [...this.blurListeners]) listener();
  }

  /**
   * A page of this window connected its bridge: from now on events reach it. A socket opened from another
   * origin with this window's token gets no events and does not count as the window's page.
   */
  attachPage(socket: PageSocket, ownPage: boolean): void {
    if (this.destroyed) {
      socket.close(4000, 'window closed');
      return;
    }
    if (!ownPage) return;
    // Added before the loaded listeners run, so an event that such a listener sends already
    // reaches this page.
    this.sockets.add(socket);
    this.loaded = true;
    this.desktop.changed();
    for (const listener of [...this.loadedListeners]) listener();
  }

  /**
   * The loaded flag stays true after the last socket has gone.
   */
  detachPage(socket: PageSocket): void {
    this.sockets.delete(socket);
  }

  /**
   * A snapshot for the desktop page. Its visible field ignores minimizing, which is reported
   * separately, whereas isVisible() combines the two.
   */
  view(): WindowView {
    return {
      id: this.id,
      page: this.page,
      title: this.title,
      url: this.desktop.pageUrl(this),
      bounds: this.getBounds(),
      contentBounds: this.getContentBounds(),
      visible: this.visible && !this.destroyed,
      minimized: this.minimized,
      focused: this.isFocused(),
      ignoringMouse: this.ignoring,
      forwardingMouse: this.forwarding,
      ...(this.mouseRegion ? { mouseRegion: this.mouseRegion } : {}),
      frame: this.options.frame,
      transparent: this.options.transparent,
      alwaysOnTop: this.options.alwaysOnTop,
      resizable: this.options.resizable,
      skipTaskbar: this.options.skipTaskbar ?? false,
      loaded: this.loaded,
      order: this.order,
    };
  }
}
