/**
 * Keeps the pet window click-through everywhere except over the pet: the window takes the mouse while
 * the cursor is inside the region the pet window reported (edges included), while a drag is active, or
 * everywhere when the region is null. Until a region arrives the window ignores the mouse.
 */
import type { Point, PlatformWindow } from '../../platform/platform';

export interface RegionRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Unset (nothing reported yet), null (the whole window), or a rectangle in content coordinates. */
export type InputRegion = RegionRect | null | undefined;

/** A reported region worth keeping: null, or four finite numbers with positive width and height. */
export function parseInputRegion(value: unknown): { ok: true; region: RegionRect | null } | { ok: false } {
  if (value === null) return { ok: true, region: null };
  if (typeof value !== 'object') return { ok: false };
  const record = value as Record<string, unknown>;
  const { left, top, width, height } = record;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  if (!finite(left) || !finite(top) || !finite(width) || !finite(height)) return { ok: false };
  if (width <= 0 || height <= 0) return { ok: false };
  return { ok: true, region: { left, top, width, height } };
}

/** Whether a point in content coordinates makes the window take the mouse. */
export function takesMouseAt(region: InputRegion, dragging: boolean, point: Point): boolean {
  if (dragging) return true;
  if (region === undefined) return false;
  if (region === null) return true;
  return (
    point.x >= region.left &&
    point.x <= region.left + region.width &&
    point.y >= region.top &&
    point.y <= region.top + region.height
  );
}

export class PetWindowInput {
  private region: InputRegion = undefined;
  private dragging = false;
  private interactive = false;

  constructor(
    private readonly window: PlatformWindow,
    private readonly cursor: () => Point,
  ) {}

  /** The region in force: unset until the pet window reports one, null for the whole window. */
  currentRegion(): InputRegion {
    return this.region;
  }

  /** Stores a valid region (null or a proper rectangle) and syncs; anything else is ignored. */
  setRegion(value: unknown): void {
    const parsed = parseInputRegion(value);
    if (!parsed.ok) return;
    this.region = parsed.region;
    this.window.setMouseRegion?.(this.region, this.dragging);
    this.sync();
  }

  setDragging(dragging: boolean): void {
    this.dragging = dragging;
    this.window.setMouseRegion?.(this.region, this.dragging);
    this.sync();
  }

  isDragging(): boolean {
    return this.dragging;
  }

  isInteractive(): boolean {
    return this.interactive;
  }

  /** Recomputes whether the window takes the mouse and applies it when that changed. */
  sync(): void {
    const window = this.window;
    if (window.isDestroyed() || !window.isVisible()) return;
    const cursor = this.cursor();
    const content = window.getContentBounds();
    const point = { x: cursor.x - content.x, y: cursor.y - content.y };
    const interactive = takesMouseAt(this.region, this.dragging, point);
    if (interactive === this.interactive) return;
    this.interactive = interactive;
    if (interactive) window.setIgnoreMouseEvents(false, false);
    else window.setIgnoreMouseEvents(true, true);
  }
}
