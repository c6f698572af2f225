/*
 * Checks the placement calculations on plain rectangles, with no window or platform involved.
 * Tables of cases cover the ordinary result, the exact limits and the values just past them.
 * Refusals show up as null or false rather than as errors, which is what the window code relies on
 * to leave a window unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  bottomRightPosition,
  checkedBounds,
  menuSpaceLayout,
  mostOverlappingDisplay,
  petWidth,
  petWindowSize,
  seedPetOffset,
  validMenuSpaceRequest,
} from './placement';

/**
 * The top edge is at 25, not 0, so mixing up a height with a bottom edge shows: the bottom is 25 +
 * 835 = 860.
 */
const workArea = { x: 0, y: 25, width: 1440, height: 835 };

describe('pet sizes', () => {
  // Unknown sizes fall back to medium. "constructor" is a name that plain objects inherit, so it
  // proves the lookup accepts own keys alone.
  it.each([
    ['small', 180, 270],
    ['medium', 260, 350],
    ['large', 380, 470],
    ['huge', 260, 350],
    [undefined, 260, 350],
    ['constructor', 260, 350],
  ])('%s gives %d x %d', (size, width, height) => {
    expect(petWindowSize(petWidth(size))).toEqual({ width, height });
  });
});

describe('checkedBounds', () => {
  it.each([
    [
      'rounds a fractional position',
      10.4,
      20.6,
      { width: 260, height: 350 },
      { x: 10, y: 21, width: 260, height: 350 },
    ],
    ['turns negative zero into 0', -0.2, -0.4, { width: 260, height: 350 }, { x: 0, y: 0, width: 260, height: 350 }],
    [
      'accepts the 32-bit extremes',
      -2147483648,
      2147483647,
      { width: 1, height: 1 },
      { x: -2147483648, y: 2147483647, width: 1, height: 1 },
    ],
  ])('%s', (_name, x, y, size, expected) => {
    const bounds = checkedBounds(x, y, size);
    expect(bounds).toEqual(expected);
    // `Math.round(-0.2)` gives -0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(bounds?.x, -0)).toBe(false);
  });

  // The range cases lie one step past the extremes accepted above. A width of 0.4 is positive but
  // rounds to 0, so the check has to follow the rounding.
  it.each([
    ['x not finite', Number.NaN, 0, 260, 350],
    ['y infinite', 0, Number.POSITIVE_INFINITY, 260, 350],
    ['x below the 32-bit range', -2147483649, 0, 260, 350],
    ['y above the 32-bit range', 0, 2147483648, 260, 350],
    ['width below 1 after rounding', 0, 0, 0.4, 350],
    ['height not finite', 0, 0, 260, Number.NaN],
    ['width above the limit', 0, 0, 2147483648, 350],
  ])('refuses %s', (_name, x, y, width, height) => {
    expect(checkedBounds(x, y, { width, height })).toBeNull();
  });
});

describe('bottomRightPosition', () => {
  it('keeps a 24 pixel margin from the work area edges', () => {
    expect(bottomRightPosition(workArea, { width: 260, height: 350 }, null)).toEqual({
      x: 1440 - 260 - 24,
      y: 860 - 350 - 24,
    });
  });

  it.each([
    // "a" = 97 -> 97 % 3 = 1; "b" = 98 -> 2; "c" = 99 -> 0
    ['a', 0.9 * 260],
    ['b', 2 * 0.9 * 260],
    ['c', 0],
    [null, 0],
  ])('seed pet %s shifts the start place by %d', (seed, offset) => {
    // The offset is a product with 0.9, so it is compared approximately. For "b" it is 2 * 234 =
    // 468, which puts x at 1156 - 468 = 688.
    expect(seedPetOffset(seed, 260)).toBeCloseTo(offset);
    expect(bottomRightPosition(workArea, { width: 260, height: 350 }, seed).x).toBeCloseTo(1440 - 260 - 24 - offset);
  });
});

describe('menu space', () => {
  const base = (x: number, y = 400) => ({ x, y, width: 260, height: 350 });

  // With both edges near, 150 + 1200 + 200 = 1550 passes the right edge and 150 - 200 = -50 passes
  // the left, so the right side wins. An exact fit, 980 + 260 + 200 = 1440, still counts as
  // fitting.
  it.each([
    ['room on the right', base(500), 200, 'right', 500],
    ['100 pixels from the right edge', base(1440 - 260 - 100), 200, 'left', 1440 - 260 - 100 - 200],
    ['near both edges', { x: 150, y: 400, width: 1200, height: 350 }, 200, 'right', 150],
    ['exactly fitting on the right', base(1440 - 260 - 200), 200, 'right', 1440 - 260 - 200],
  ])('%s opens to the expected side', (_name, bounds, extra, side, x) => {
    const layout = menuSpaceLayout(bounds, workArea, extra, 0);
    expect(layout.side).toBe(side);
    expect(layout.bounds).toEqual({ x, y: bounds.y, width: bounds.width + extra, height: bounds.height });
  });

  // At y = 55 there are 55 - 25 = 30 pixels to the top. At y = 10 the distance is -15, which is
  // raised to 0 so the window never shrinks.
  it.each([
    ['capped by the distance to the work area top', 55, 60, 30],
    ['the full extra height when there is room', 400, 60, 60],
    ['nothing when the window sits above the work area top', 10, 60, 0],
  ])('adds height: %s', (_name, y, extraHeight, top) => {
    const layout = menuSpaceLayout(base(500, y), workArea, 100, extraHeight);
    expect(layout.top).toBe(top);
    expect(layout.bounds.y).toBe(y - top);
    expect(layout.bounds.height).toBe(350 + top);
  });

  // An undefined height is refused here; the default of 0 comes from `openMenuSpace`, not from
  // this check.
  it.each([
    [1, 0, true],
    [400, 400, true],
    [0, 0, false],
    [401, 0, false],
    [10.5, 0, false],
    [10, -1, false],
    [10, 401, false],
    ['10', 0, false],
    [10, undefined, false],
  ])('request of %s by %s is valid: %s', (width, height, valid) => {
    expect(validMenuSpaceRequest(width, height)).toBe(valid);
  });
});

describe('mostOverlappingDisplay', () => {
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } };
  const right = { id: 2, bounds: { x: 1000, y: 0, width: 1000, height: 800 } };
  // At x = 900 the rectangle has 100 pixels of width on the left display and 160 on the right; at
  // x = 800 it is 200 against 60. Without overlap the result is null, and `workAreaFor` then falls
  // back to the nearest display.
  it.each([
    ['mostly on the right display', { x: 900, y: 100, width: 260, height: 350 }, 2],
    ['mostly on the left display', { x: 800, y: 100, width: 260, height: 350 }, 1],
    ['on no display', { x: 5000, y: 5000, width: 10, height: 10 }, null],
  ])('%s', (_name, rect, id) => {
    expect(mostOverlappingDisplay([left, right], rect)?.id ?? null).toBe(id);
  });
});
