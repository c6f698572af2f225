/*
 * Checks keptOnScreen row by row on two displays side by side, or on the left one alone after the
 * other has gone. Each row gives the displays, the window's bounds and the place expected, null
 * meaning it stays.
 */
import { describe, expect, it } from 'vitest';
import type { Display } from '../platform';
import { keptOnScreen } from './keep-on-screen';

const display = (id: number, x: number, y = 0): Display => ({
  id,
  bounds: { x, y, width: 1000, height: 800 },
  workArea: { x, y: y + 25, width: 1000, height: 735 },
  scaleFactor: 1,
});
const left = display(1, 0);
const right = display(2, 1000);
/**
 * Compares horizontal distance to each display's middle only, which is enough because the displays
 * stand in one row.
 */
const nearestOf = (displays: Display[]) => (point: { x: number; y: number }) =>
  displays.reduce((best, d) =>
    Math.abs(point.x - (d.bounds.x + 500)) < Math.abs(point.x - (best.bounds.x + 500)) ? d : best,
  );

describe('keeping a window on a screen when the displays change', () => {
  it.each([
    ['its middle on a display: stays', [left, right], { x: 1700, y: 400, width: 260, height: 350 }, null],
    ['half across two displays: stays', [left, right], { x: 870, y: 400, width: 260, height: 350 }, null],
    [
      'on a display that went: to the edge of the nearest',
      [left],
      { x: 1700, y: 400, width: 260, height: 350 },
      { x: 740, y: 400 },
    ],
    [
      'below every display: up into the work area',
      [left],
      { x: 300, y: 900, width: 260, height: 350 },
      { x: 300, y: 410 },
    ],
    [
      'above every display: under the menu bar',
      [left],
      { x: 300, y: -900, width: 260, height: 350 },
      { x: 300, y: 25 },
    ],
    ['larger than the work area: at its corner', [left], { x: 3000, y: 0, width: 1400, height: 900 }, { x: 0, y: 25 }],
  ])('%s', (_name, displays, bounds, expected) => {
    // For the removed display, x 1700 is clamped to 0 + 1000 - 260 = 740, while y 400 already fits
    // between 25 and 410.
    expect(keptOnScreen(bounds, displays, nearestOf(displays))).toEqual(expected);
  });
});
