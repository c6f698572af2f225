/**
 * The control window: at most one, created on demand, hidden instead of closed while the runner runs,
 * really closed only while quitting. Showing waits until its page has loaded.
 */
import type { Display, Point, PlatformWindow, Rect } from '../../platform/platform';
import type { HostContext } from '../host-state';

export const CONTROL_WINDOW_SIZE = { width: 1040, height: 760 } as const;
export const CONTROL_WINDOW_MIN_SIZE = { width: 720, height: 560 } as const;
export const CONTROL_WINDOW_BACKGROUND = '#f5f5f7';
/** Room kept for the window's frame (title bar) when a small work area lowers the page's minimum height. */
export const CONTROL_WINDOW_FRAME_ALLOWANCE = 40;

/**
 * The smallest size the window may be made: the page's own minimum (720 × 560), unless the work area is
 * smaller, when the minimum shrinks so that the whole window, frame included, still fits.
 */
export function controlMinimumSize(workArea: Rect): { width: number; height: number } {
  const roomy = workArea.height >= CONTROL_WINDOW_MIN_SIZE.height + CONTROL_WINDOW_FRAME_ALLOWANCE;
  return {
    width: Math.max(1, Math.min(CONTROL_WINDOW_MIN_SIZE.width, workArea.width)),
    height: roomy
      ? CONTROL_WINDOW_MIN_SIZE.height
      : Math.max(1, Math.min(CONTROL_WINDOW_MIN_SIZE.height, workArea.height - CONTROL_WINDOW_FRAME_ALLOWANCE)),
  };
}

/**
 * Where a control window of these bounds may stand in a work area: never larger than the work area, and
 * moved (as little as it takes) so that the whole window, its title bar and resize grip included, lies
 * inside it. Bounds that already fit come back unchanged.
 */
export function fitInWorkArea(bounds: Rect, workArea: Rect): Rect {
  const width = Math.max(1, Math.min(bounds.width, workArea.width));
  const height = Math.max(1, Math.min(bounds.height, workArea.height));
  const x = Math.min(Math.max(bounds.x, workArea.x), workArea.x + workArea.width - width);
  const y = Math.min(Math.max(bounds.y, workArea.y), workArea.y + workArea.height - height);
  return { x, y, width, height };
}

/** The first bounds of the control window: its usual size, shrunk to fit, centred in the work area. */
export function initialControlBounds(workArea: Rect): Rect {
  const width = Math.min(CONTROL_WINDOW_SIZE.width, workArea.width);
  const height = Math.min(CONTROL_WINDOW_SIZE.height, workArea.height);
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 2),
    width,
    height,
  };
}

const centre = (rect: Rect): Point => ({
  x: Math.round(rect.x + rect.width / 2),
  y: Math.round(rect.y + rect.height / 2),
});

export class ControlWindowShell {
  private showWhenLoaded = false;

  constructor(
    private readonly context: HostContext,
    private readonly title: () => string,
  ) {
    // When a display comes, goes or changes its work area, the window moves back inside one.
    context.platform.screen.onDisplaysChanged?.(() => {
      const window = this.window();
      if (window) this.fit(window);
    });
  }

  /** The work area of the display the window stands on (nearest to its centre). */
  private workAreaFor(rect: Rect | null): Rect {
    const screen = this.context.platform.screen;
    const display: Display = rect ? screen.getDisplayNearestPoint(centre(rect)) : screen.getPrimaryDisplay();
    return display.workArea;
  }

  /** Keeps the window inside the work area of its display. */
  private fit(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    const bounds = window.getBounds();
    const work = this.workAreaFor(bounds);
    const minimum = controlMinimumSize(work);
    window.setMinimumSize?.(minimum.width, minimum.height);
    const fitted = fitInWorkArea(bounds, work);
    if (
      fitted.x !== bounds.x ||
      fitted.y !== bounds.y ||
      fitted.width !== bounds.width ||
      fitted.height !== bounds.height
    ) {
      window.setBounds(fitted);
    }
  }

  /** The live control window, or null. */
  window(): PlatformWindow | null {
    const window = this.context.state.controlWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** The existing control window while it is alive, otherwise a new one with its page loading. */
  createControlWindow(): PlatformWindow {
    const existing = this.window();
    if (existing) return existing;
    const { platform, state } = this.context;
    const work = this.workAreaFor(null);
    const bounds = initialControlBounds(work);
    const minimum = controlMinimumSize(work);
    const window = platform.createWindow({
      page: 'control',
      ...bounds,
      minWidth: minimum.width,
      minHeight: minimum.height,
      title: this.title(),
      transparent: false,
      frame: true,
      resizable: true,
      alwaysOnTop: false,
      backgroundColor: CONTROL_WINDOW_BACKGROUND,
    });
    state.controlWindow = window;
    this.showWhenLoaded = false;
    window.onClose((event) => {
      if (this.context.state.isQuitting) return;
      event.preventDefault();
      window.hide();
    });
    window.onClosed(() => {
      if (state.controlWindow === window) state.controlWindow = null;
    });
    window.onLoaded(() => {
      if (!this.showWhenLoaded || state.controlWindow !== window) return;
      this.showWhenLoaded = false;
      this.present(window);
    });
    void window.load().catch((error: unknown) => console.error('[pet] control window failed to load:', error));
    return window;
  }

  /** Creates the window if needed; once its page has loaded shows, restores and focuses it. */
  showControlWindow(): void {
    const window = this.createControlWindow();
    if (window.isLoaded()) this.present(window);
    else this.showWhenLoaded = true;
  }

  /** The title follows the locale. */
  applyTitle(): void {
    this.window()?.setTitle(this.title());
  }

  isFocused(): boolean {
    return this.window()?.isFocused() ?? false;
  }

  private present(window: PlatformWindow): void {
    if (window.isDestroyed()) return;
    if (!window.isVisible()) window.show();
    if (window.isMinimized()) window.restore();
    // The screen may have changed while the window was hidden or minimised.
    this.fit(window);
    window.focus();
  }
}
