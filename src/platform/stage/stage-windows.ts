/**
 * The stage's windows: where a new window opens, which one has focus, their stacking order, and the
 * bridge token each window's page is loaded with.
 */
import type { Rect, WindowOptions } from '../platform';
import { WINDOW_TOKEN_PARAM } from './bridge-protocol';
import type { WindowView } from './desktop-protocol';
import { StageWindow, type WindowDesktop } from './stage-window';
import { WindowTokens } from './window-tokens';

export interface StageWindowsOptions {
  changed: () => void;
  /** The work area a window opens centred in when it gives no position. */
  workArea: () => Rect;
  /** A window has closed (after it left the desktop, before the model is sent). */
  onClosed: (window: StageWindow) => void;
  /** The last window has closed. */
  onAllClosed: () => void;
}

export class StageWindows implements WindowDesktop {
  private readonly windows = new Map<string, StageWindow>();
  /** Which window each bridge token belongs to. */
  readonly tokens = new WindowTokens<StageWindow>();
  private windowCounter = 0;
  private stackCounter = 0;
  private focusedWindow: StageWindow | null = null;

  constructor(private readonly options: StageWindowsOptions) {}

  create(options: WindowOptions): StageWindow {
    this.windowCounter += 1;
    const id = `${options.page}-${this.windowCounter}`;
    const work = this.options.workArea();
    const x = options.x ?? Math.round(work.x + (work.width - options.width) / 2);
    const y = options.y ?? Math.round(work.y + (work.height - options.height) / 2);
    const window = new StageWindow(id, options, { x, y, width: options.width, height: options.height }, this);
    this.tokens.issue(window);
    this.windows.set(id, window);
    this.raise(window);
    this.changed();
    return window;
  }

  get(id: string): StageWindow | undefined {
    return this.windows.get(id);
  }

  /** The open windows, oldest first. */
  all(): StageWindow[] {
    return [...this.windows.values()];
  }

  views(): WindowView[] {
    return this.all().map((window) => window.view());
  }

  /** The window's page address with its bridge token. */
  pageUrl(window: StageWindow): string {
    return `/${window.page}/index.html?${WINDOW_TOKEN_PARAM}=${this.tokens.issue(window)}`;
  }

  changed(): void {
    this.options.changed();
  }

  focus(window: StageWindow | null): void {
    const previous = this.focused();
    this.focusedWindow = window;
    if (previous && previous !== window) previous.blurred();
  }

  focused(): StageWindow | null {
    return this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null;
  }

  raise(window: StageWindow): void {
    this.stackCounter += 1;
    window.order = this.stackCounter;
  }

  closed(window: StageWindow): void {
    this.windows.delete(window.id);
    this.tokens.revoke(window);
    if (this.focusedWindow === window) this.focusedWindow = null;
    this.options.onClosed(window);
    this.changed();
    if (this.windows.size === 0) this.options.onAllClosed();
  }
}
