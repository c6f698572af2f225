/*
 * Pins the geometry that decides where a dropped pet's window rests. The first suite feeds screen
 * rectangles to `outlineShift` and expects the smallest correcting move; the second goes through
 * `droppedWindowPosition`, which turns a window-relative outline into a screen one before asking
 * for that move.
 */
import { describe, expect, it } from 'vitest';
import { droppedWindowPosition, outlineShift } from './drop-placement';

/**
 * Spans x 0 to 1440 and y 25 to 860. An outline at y 700 with height 240 ends at 940, which is 80
 * past the bottom, hence a dy of -80.
 */
const work = { x: 0, y: 25, width: 1440, height: 835 };

describe('outlineShift', () => {
  it.each([
    { name: 'inside stays', outline: { x: 100, y: 300, width: 180, height: 240 }, shift: { dx: 0, dy: 0 } },
    { name: 'touching the edges stays', outline: { x: 0, y: 620, width: 180, height: 240 }, shift: { dx: 0, dy: 0 } },
    {
      name: 'legs behind the task bar',
      outline: { x: 600, y: 700, width: 180, height: 240 },
      shift: { dx: 0, dy: -80 },
    },
    { name: 'half off the left', outline: { x: -90, y: 300, width: 180, height: 240 }, shift: { dx: 90, dy: 0 } },
    {
      name: 'off the right and the top',
      outline: { x: 1400, y: 0, width: 180, height: 240 },
      shift: { dx: -140, dy: 25 },
    },
    { name: 'far below the screen', outline: { x: 10, y: 5000, width: 180, height: 240 }, shift: { dx: 0, dy: -4380 } },
    {
      name: 'larger than the area keeps its top left',
      outline: { x: -50, y: -50, width: 2000, height: 900 },
      shift: { dx: 50, dy: 75 },
    },
  ])('$name', ({ outline, shift }) => {
    expect(outlineShift(outline, work)).toEqual(shift);
  });
});

describe('droppedWindowPosition', () => {
  const window = { x: 500, y: 560, width: 260, height: 350 };
  it("moves the window by the outline's shift, from the outline in content coordinates", () => {
    // The outline sits 80..340 px down the window: its bottom at 900, 40 px below the work area.
    const outline = { left: 40, top: 80, width: 180, height: 260 };
    expect(droppedWindowPosition(window, window, outline, work)).toEqual({ x: 500, y: 520 });
  });

  it('leaves a window whose outline is inside where it is, even when the window itself is not', () => {
    // The window's bottom is at 950, past 860, but the outline ends at 600 + 10 + 200 = 810, so
    // null is expected.
    const low = { ...window, y: 600 };
    expect(droppedWindowPosition(low, low, { left: 40, top: 10, width: 180, height: 200 }, work)).toBeNull();
  });
});
