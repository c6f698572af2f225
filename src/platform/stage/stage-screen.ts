/**
 * The stage's screen: its displays, the cursor the desktop page reports, and the displays following the
 * desktop page's browser window when asked to.
 */
import type { Display, Platform, PlatformWindow, Point } from '../platform';
import { copyDisplay, displayNearestPoint, normalizeDisplays, reanchorWindow, viewportDisplay } from './displays';

type DisplaysListener = (before: Display[], after: Display[]) => void;

export interface StageScreenOptions {
  displays: Display[];
  /** One display the size of the desktop page's browser window, until displays are set. */
  followViewport: boolean;
  changed: () => void;
  /** The windows to keep in place on the screen when the viewport's display changes. */
  windows: () => Iterable<PlatformWindow>;
}

export class StageScreen {
  private displays: Display[];
  private followViewport: boolean;
  private cursor: Point;
  private readonly listeners: DisplaysListener[] = [];
  private readonly changed: () => void;
  private readonly windows: () => Iterable<PlatformWindow>;

  /** The `Platform` face of the screen. */
  readonly api: Platform['screen'] = {
    getCursorScreenPoint: () => this.cursorPoint(),
    getPrimaryDisplay: () => copyDisplay(this.primary()),
    getDisplayNearestPoint: (point) => copyDisplay(displayNearestPoint(this.displays, point)),
    getAllDisplays: () => this.all(),
    onDisplaysChanged: (listener) => this.onDisplaysChanged(listener),
  };

  constructor(options: StageScreenOptions) {
    this.displays = options.displays.map(copyDisplay);
    this.followViewport = options.followViewport;
    this.changed = options.changed;
    this.windows = options.windows;
    const primary = this.primary();
    this.cursor = {
      x: Math.round(primary.bounds.x + primary.bounds.width / 2),
      y: Math.round(primary.bounds.y + primary.bounds.height / 2),
    };
  }

  /** The first display (the live record: copy it before handing it out). */
  primary(): Display {
    return this.displays[0]!;
  }

  all(): Display[] {
    return this.displays.map(copyDisplay);
  }

  cursorPoint(): Point {
    return { ...this.cursor };
  }

  moveCursor(x: number, y: number): void {
    this.cursor = { x: Math.round(x), y: Math.round(y) };
  }

  /** Calls `listener` with the displays before and after each change of the screen's displays. */
  onDisplaysChanged(listener: DisplaysListener): void {
    this.listeners.push(listener);
  }

  /** Sets the displays (a test's); the screen no longer follows the viewport. Throws on invalid displays. */
  setDisplays(input: unknown): Display[] {
    const before = this.displays;
    this.displays = normalizeDisplays(input);
    this.followViewport = false;
    this.displaysChanged(before);
    this.changed();
    return this.all();
  }

  /** One display the size of the browser window, windows kept where they were relative to its edges. */
  fitViewport(width: number, height: number): void {
    if (!this.followViewport) return;
    const display = viewportDisplay(width, height);
    const before = this.displays[0];
    if (
      this.displays.length === 1 &&
      before &&
      before.bounds.width === display.bounds.width &&
      before.bounds.height === display.bounds.height
    ) {
      return;
    }
    this.displays = [display];
    if (before) {
      for (const window of this.windows()) {
        const bounds = window.getBounds();
        const { x, y } = reanchorWindow(bounds, before.workArea, display.workArea);
        if (x !== bounds.x || y !== bounds.y) window.setBounds({ ...bounds, x, y });
      }
    }
    this.displaysChanged(before ? [before] : []);
    this.changed();
  }

  private displaysChanged(before: Display[]): void {
    const after = this.all();
    for (const listener of [...this.listeners]) {
      try {
        listener(before.map(copyDisplay), after);
      } catch (error) {
        console.error('[pet] a display change listener failed:', error);
      }
    }
  }
}
