/**
 * Where a dropped pet comes to rest: wherever the user let go, as long as the pet's visible outline stays
 * inside the work area of the display it is on; otherwise the window moves the least distance that brings
 * the outline back inside (legs behind the task bar, half off the screen). Pure functions over rectangles.
 */
import type { Rect } from '../../platform/platform';

/** The least move along one axis that puts [start, start + size) inside [min, min + extent). */
function axisShift(start: number, size: number, min: number, extent: number): number {
  // An outline larger than the area keeps its start (left or top) visible.
  if (size >= extent || start < min) return min - start;
  const overflow = start + size - (min + extent);
  return overflow > 0 ? -overflow : 0;
}

/** The move (dx, dy) that brings an outline in screen pixels inside a work area; 0, 0 when it already is. */
export function outlineShift(outline: Rect, workArea: Rect): { dx: number; dy: number } {
  return {
    dx: axisShift(outline.x, outline.width, workArea.x, workArea.width),
    dy: axisShift(outline.y, outline.height, workArea.y, workArea.height),
  };
}

/**
 * The window's resting place after a drop, or null when it may stay where it is. `outline` is the pet's
 * visible outline in the window's content coordinates (left, top, width, height); `content` is the
 * window's content area on the screen, `window` its bounds.
 */
export function droppedWindowPosition(
  window: Rect,
  content: Rect,
  outline: { left: number; top: number; width: number; height: number },
  workArea: Rect,
): { x: number; y: number } | null {
  const onScreen = {
    x: content.x + outline.left,
    y: content.y + outline.top,
    width: outline.width,
    height: outline.height,
  };
  const { dx, dy } = outlineShift(onScreen, workArea);
  if (dx === 0 && dy === 0) return null;
  return { x: window.x + dx, y: window.y + dy };
}
