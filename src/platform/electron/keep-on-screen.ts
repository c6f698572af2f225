/**
 * Where a window goes when the displays change under it (a monitor unplugged, a laptop lid closed, a
 * resolution changed): a window whose middle still lies on a display stays where it is; any other is moved,
 * at its size, into the work area of the display nearest its middle, as little as it takes.
 */
import type { Display, Rect } from '../platform';

const contains = (rect: Rect, x: number, y: number) =>
  x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;

/** The window's new place, or null when it can stay. `nearest` gives the display nearest a point. */
export function keptOnScreen(
  bounds: Rect,
  displays: readonly Display[],
  nearest: (point: { x: number; y: number }) => Display,
): { x: number; y: number } | null {
  const middle = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  if (displays.some((display) => contains(display.bounds, middle.x, middle.y))) return null;
  const area = nearest({ x: Math.round(middle.x), y: Math.round(middle.y) }).workArea;
  const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, Math.max(low, high)));
  return {
    x: Math.round(clamp(bounds.x, area.x, area.x + area.width - bounds.width)),
    y: Math.round(clamp(bounds.y, area.y, area.y + area.height - bounds.height)),
  };
}
