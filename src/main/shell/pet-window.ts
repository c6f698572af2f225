/**
 * The pet window on the host side: creating it, placing it, moving it for drags and walks, its input
 * region with the 50 ms cursor poll, and the extra space opened for the action menu.
 */
import type { Rect } from '../../platform/platform';
import type { HostContext } from '../host-state';
import type { Size } from '../../common/geometry';
import type { MenuSpace } from '../../common/records';
import { droppedWindowPosition } from './drop-placement';
import { PetWindowInput } from './input-region';
import {
  bottomRightPosition,
  checkedBounds,
  DEFAULT_PET_WIDTH,
  menuSpaceLayout,
  mostOverlappingDisplay,
  petWindowSize,
  validMenuSpaceRequest,
} from './placement';
import type { Scheduler, TimerHandle } from './scheduler';

export const INPUT_POLL_MS = 50;

/** Sets a window's bounds to the rounded, checked values; false (and no change) when refused. */
export function setWindowPosition(
  window: { setBounds(bounds: Rect): void; isDestroyed(): boolean } | null,
  x: number,
  y: number,
  size: Size,
): boolean {
  if (!window || window.isDestroyed()) return false;
  const bounds = checkedBounds(x, y, size);
  if (!bounds) return false;
  window.setBounds(bounds);
  return true;
}

export interface PetWindowHooks {
  /** A drag began: any walk stops without telling the pet window. */
  onDragStart(): void;
  /** The menu space is about to open: any walk stops and the pet window is told. */
  onMenuSpaceOpen(): void;
  /**
   * The user asked to close the pet window while the runner is not quitting (Close in the window menu,
   * Alt+F4, Cmd+W): the window stays and is hidden, as Hide pet hides it.
   */
  onCloseRefused(): void;
}

export interface PetWindowOptions {
  scheduler: Scheduler;
  /** The seed pet of an installed build, which shifts the start place; null otherwise. */
  seedPetId: string | null;
  hooks: PetWindowHooks;
}

export class PetWindowShell {
  private input: PetWindowInput | null = null;
  private pollTimer: TimerHandle | null = null;
  private menuRestoreBounds: Rect | null = null;
  private width = DEFAULT_PET_WIDTH;

  constructor(
    private readonly context: HostContext,
    private readonly options: PetWindowOptions,
  ) {}

  /** The current pet width and height (the width plus room for the bubble). */
  currentSize(): Size {
    return petWindowSize(this.width);
  }

  /** The live pet window, or null when there is none (or it was destroyed). */
  window() {
    const window = this.context.state.petWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  inputRegion(): PetWindowInput | null {
    return this.input;
  }

  /** Creates the pet window once at this width; a second call gives the existing window. */
  createPetWindow(width: number = DEFAULT_PET_WIDTH) {
    const existing = this.window();
    if (existing) return existing;
    const { platform, state, env } = this.context;
    this.width = width;
    const size = petWindowSize(width);
    const window = platform.createWindow({
      page: 'pet',
      width: size.width,
      height: size.height,
      title: 'pet',
      transparent: true,
      frame: false,
      resizable: false,
      hasShadow: false,
      fullscreenable: false,
      panel: true,
      alwaysOnTop: true,
      alwaysOnTopLevel: 'floating',
      visibleOnAllWorkspaces: true,
      skipTaskbar: platform.osPlatform !== 'darwin',
      backgroundColor: '#00000000',
    });
    state.petWindow = window;
    window.setIgnoreMouseEvents(true, true);

    const input = new PetWindowInput(window, () => platform.screen.getCursorScreenPoint());
    this.input = input;
    const scheduler = this.options.scheduler;
    this.pollTimer = scheduler.setInterval(() => input.sync(), INPUT_POLL_MS);
    // The pet window lives as long as the runner: closing it would leave Show pet nothing to show.
    window.onClose((event) => {
      if (state.isQuitting) return;
      event.preventDefault();
      window.hide();
      this.options.hooks.onCloseRefused();
    });
    window.onClosed(() => {
      if (this.pollTimer !== null) scheduler.clearInterval(this.pollTimer);
      this.pollTimer = null;
      this.input = null;
      this.menuRestoreBounds = null;
      if (state.petWindow === window) state.petWindow = null;
    });
    window.onBlur?.(() => this.setDragging(false));

    this.positionBottomRight();
    window.onLoaded(() => {
      if (!env.startHidden && state.hasRunnablePet && state.petSettings.petVisible) window.showInactive();
      this.positionBottomRight();
    });
    void window.load().catch((error: unknown) => console.error('[pet] pet window failed to load:', error));
    return window;
  }

  /** Places the window at x, y with the current pet size; false without a window or when refused. */
  movePetWindow(x: number, y: number): boolean {
    return setWindowPosition(this.window(), x, y, this.currentSize());
  }

  /** Places the window at the bottom right of the primary display's work area. */
  positionBottomRight(): boolean {
    const window = this.window();
    if (!window) return false;
    const workArea = this.context.platform.screen.getPrimaryDisplay().workArea;
    const current = window.getBounds();
    const size =
      Number.isFinite(current.width) && Number.isFinite(current.height) && current.width > 0 && current.height > 0
        ? { width: current.width, height: current.height }
        : petWindowSize(DEFAULT_PET_WIDTH);
    const point = bottomRightPosition(workArea, size, this.options.seedPetId);
    return this.movePetWindow(point.x, point.y);
  }

  /** A new pet width: resize and place at the bottom right again (ends any free placement). */
  resize(width: number): void {
    this.width = width;
    this.menuRestoreBounds = null;
    const window = this.window();
    if (!window) return;
    const size = petWindowSize(width);
    const current = window.getBounds();
    setWindowPosition(window, current.x, current.y, size);
    this.positionBottomRight();
  }

  /** The window's bounds, or all four 0 without a window. */
  getBounds(): Rect {
    const window = this.window();
    return window ? window.getBounds() : { x: 0, y: 0, width: 0, height: 0 };
  }

  hide(): void {
    this.window()?.hide();
  }

  setRegion(value: unknown): void {
    this.input?.setRegion(value);
  }

  /**
   * Drag state from the pet window; anything but a boolean is ignored. A drag start stops a walk; a drag
   * end keeps the pet's visible outline inside the work area of its display.
   */
  setDragging(value: unknown): void {
    if (typeof value !== 'boolean' || !this.input) return;
    if (value) this.options.hooks.onDragStart();
    const ended = !value && this.input.isDragging();
    this.input.setDragging(value);
    if (ended) this.keepOutlineOnScreen();
  }

  /** Moves the window the least distance that brings the reported outline inside its display's work area. */
  private keepOutlineOnScreen(): void {
    const window = this.window();
    const region = this.input?.currentRegion();
    if (!window || region === undefined || this.menuRestoreBounds !== null) return;
    const bounds = window.getBounds();
    const content = window.getContentBounds();
    const outline = region ?? { left: 0, top: 0, width: content.width, height: content.height };
    const onScreen = {
      x: content.x + outline.left,
      y: content.y + outline.top,
      width: outline.width,
      height: outline.height,
    };
    const position = droppedWindowPosition(bounds, content, outline, this.workAreaFor(onScreen));
    if (position) this.movePetWindow(position.x, position.y);
  }

  isDragging(): boolean {
    return this.input?.isDragging() ?? false;
  }

  /** The display work area that best matches a rectangle. */
  workAreaFor(rect: Rect): Rect {
    const screen = this.context.platform.screen;
    const display =
      mostOverlappingDisplay(screen.getAllDisplays(), rect) ??
      screen.getDisplayNearestPoint({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    return display.workArea;
  }

  /** Widens the window for the action menu; null when refused. */
  openMenuSpace(extraWidth: unknown, extraHeight: unknown = 0): MenuSpace | null {
    const window = this.window();
    if (!window || !validMenuSpaceRequest(extraWidth, extraHeight)) return null;
    this.options.hooks.onMenuSpaceOpen();
    const base = this.menuRestoreBounds ?? window.getBounds();
    const layout = menuSpaceLayout(base, this.workAreaFor(base), extraWidth as number, extraHeight as number);
    this.menuRestoreBounds = { ...base };
    window.setBounds(layout.bounds);
    return { side: layout.side, top: layout.top };
  }

  /** Whether the window is widened for the action menu (walks wait until it is given back). */
  isMenuSpaceOpen(): boolean {
    return this.menuRestoreBounds !== null && this.window() !== null;
  }

  /** Restores the bounds saved by `openMenuSpace`, once. */
  closeMenuSpace(): void {
    const window = this.window();
    const restore = this.menuRestoreBounds;
    if (!window || !restore) return;
    this.menuRestoreBounds = null;
    window.setBounds(restore);
  }
}
