/**
 * The control window: at most one, created on demand, hidden instead of closed while the runner runs,
 * really closed only while quitting. Showing waits until its page has loaded.
 */
import type { PlatformWindow } from '../../platform/platform';
import type { HostContext } from '../host-state';

export const CONTROL_WINDOW_SIZE = { width: 1040, height: 760 } as const;
export const CONTROL_WINDOW_MIN_SIZE = { width: 720, height: 560 } as const;
export const CONTROL_WINDOW_BACKGROUND = '#f5f5f7';

export class ControlWindowShell {
  private showWhenLoaded = false;

  constructor(
    private readonly context: HostContext,
    private readonly title: () => string,
  ) {}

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
    const window = platform.createWindow({
      page: 'control',
      width: CONTROL_WINDOW_SIZE.width,
      height: CONTROL_WINDOW_SIZE.height,
      minWidth: CONTROL_WINDOW_MIN_SIZE.width,
      minHeight: CONTROL_WINDOW_MIN_SIZE.height,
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
    window.focus();
  }
}
