/*
 * Exercises the geometry from alpha values to the touched band. A pixel buffer gives fractional
 * bounds, bounds with an image size give a rectangle in the stage, and such a rectangle is then
 * mirrored or split into bands. The suites feed hand-written input to the function under test
 * instead of chaining the steps, so a failure points at one step. The functions keep no state, so
 * the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  FALLBACK_SUBJECT_BOUNDS,
  findOpaqueBounds,
  subjectRectInStage,
  touchRegionAt,
  visibleSubjectRect,
  type SubjectBounds,
  type SubjectRect,
} from './subject-bounds';

/** RGBA pixels, transparent except the listed [column, row, alpha] points. */
function pixels(width: number, height: number, points: Array<[number, number, number]>): Uint8ClampedArray {
  // Four bytes per pixel, all zero at first, so any point not listed has alpha 0.
  const data = new Uint8ClampedArray(width * height * 4);
  for (const [x, y, alpha] of points) {
    // Rows are stored one after another: column 1, row 2 of a 4 pixel wide image starts at (2 * 4
    // + 1) * 4 = 36, with its alpha at 39.
    const at = (y * width + x) * 4;
    data.set([255, 255, 255, alpha], at);
  }
  return data;
}

describe('findOpaqueBounds', () => {
  // Right and bottom are exclusive edges, one past the last opaque pixel. Column 10 of 100
  // therefore gives left 10 / 100 = 0.1 and right 11 / 100 = 0.11, and a single pixel still has a
  // width. The alpha cases 16 and 17 sit on either side of the default threshold, which itself
  // does not count as opaque.
  it.each<{
    label: string;
    width: number;
    height: number;
    points: Array<[number, number, number]>;
    bounds: SubjectBounds;
  }>([
    { label: 'a fully transparent image', width: 8, height: 8, points: [], bounds: FALLBACK_SUBJECT_BOUNDS },
    {
      label: 'one opaque pixel at column 10, row 20 of 100 by 100',
      width: 100,
      height: 100,
      points: [[10, 20, 255]],
      bounds: { left: 0.1, top: 0.2, right: 0.11, bottom: 0.21 },
    },
    { label: 'alpha exactly 16 only', width: 4, height: 4, points: [[1, 1, 16]], bounds: FALLBACK_SUBJECT_BOUNDS },
    {
      label: 'alpha 17',
      width: 4,
      height: 4,
      points: [[1, 2, 17]],
      bounds: { left: 0.25, top: 0.5, right: 0.5, bottom: 0.75 },
    },
    {
      label: 'pixels at opposite corners',
      width: 4,
      height: 2,
      points: [
        [3, 0, 200],
        [0, 1, 200],
      ],
      bounds: { left: 0, top: 0, right: 1, bottom: 1 },
    },
    {
      label: 'a faint pixel beside an opaque one',
      width: 10,
      height: 10,
      points: [
        [2, 3, 255],
        [8, 8, 10],
        [5, 6, 90],
      ],
      bounds: { left: 0.2, top: 0.3, right: 0.6, bottom: 0.7 },
    },
    {
      label: 'a wide image with one opaque row',
      width: 5,
      height: 1,
      points: [
        [1, 0, 255],
        [3, 0, 255],
      ],
      bounds: { left: 0.2, top: 0, right: 0.8, bottom: 1 },
    },
    { label: 'a zero-sized image', width: 0, height: 0, points: [], bounds: FALLBACK_SUBJECT_BOUNDS },
  ])('$label', ({ width, height, points, bounds }) => {
    const result = findOpaqueBounds(pixels(width, height, points), width, height);
    // The edges are quotients, so they are compared with a tolerance instead of exactly.
    expect(result.left).toBeCloseTo(bounds.left, 10);
    expect(result.top).toBeCloseTo(bounds.top, 10);
    expect(result.right).toBeCloseTo(bounds.right, 10);
    expect(result.bottom).toBeCloseTo(bounds.bottom, 10);
  });

  it('takes another threshold, and leaves its input as it was', () => {
    const data = pixels(2, 2, [[1, 1, 100]]);
    const copy = data.slice();
    // Alpha 100 is not greater than a threshold of 100, so no pixel counts; at 99 it does, and
    // column 1 of 2 gives 1 / 2 to 2 / 2.
    expect(findOpaqueBounds(data, 2, 2, 100)).toEqual(FALLBACK_SUBJECT_BOUNDS);
    expect(findOpaqueBounds(data, 2, 2, 99)).toEqual({ left: 0.5, top: 0.5, right: 1, bottom: 1 });
    // The caller keeps ownership of the buffer; a scan must only read it.
    expect(data).toEqual(copy);
  });

  it('gives a fresh fallback record that cannot change the constant', () => {
    // Sixteen zero bytes are a 2 by 2 image without an opaque pixel, which leads to the fallback.
    const result = findOpaqueBounds(new Uint8ClampedArray(16), 2, 2);
    // Writing to the result would throw in strict mode if the frozen constant itself were
    // returned, so callers depend on getting a copy.
    result.left = 0.9;
    expect(FALLBACK_SUBJECT_BOUNDS.left).toBe(0.15);
  });
});

const WHOLE: SubjectBounds = { left: 0, top: 0, right: 1, bottom: 1 };

describe('subjectRectInStage', () => {
  // In the first case the scale is capped at 1, so the 100 by 100 image starts at (260 - 100) / 2
  // = 80 across and 350 - 100 = 250 down; its bounds then give left 80 + 25 = 105 and top 250 + 50
  // = 300. In the degenerate case a margin of -10 puts the right edge at 40, left of the left edge
  // at 60, and the width of -20 is raised to 1.
  it.each<{
    label: string;
    bounds: SubjectBounds;
    image: [number, number];
    stage: [number, number];
    margin?: number;
    rect: SubjectRect;
  }>([
    {
      label: 'a smaller image keeps its size, centred on the bottom edge',
      bounds: { left: 0.25, top: 0.5, right: 0.75, bottom: 1 },
      image: [100, 100],
      stage: [260, 350],
      margin: 0,
      rect: { left: 105, top: 300, width: 50, height: 50 },
    },
    {
      label: 'a larger image is scaled down to fit',
      bounds: { left: 0.25, top: 0.25, right: 0.75, bottom: 0.75 },
      image: [520, 700],
      stage: [260, 350],
      margin: 0,
      rect: { left: 65, top: 87.5, width: 130, height: 175 },
    },
    {
      label: 'a wide image is limited by the stage width and rests on the bottom',
      bounds: WHOLE,
      image: [1000, 500],
      stage: [200, 400],
      margin: 0,
      rect: { left: 0, top: 300, width: 200, height: 100 },
    },
    {
      label: 'the margin widens the rectangle',
      bounds: { left: 0.25, top: 0.5, right: 0.75, bottom: 0.9 },
      image: [100, 100],
      stage: [260, 350],
      rect: { left: 99, top: 294, width: 62, height: 52 },
    },
    {
      label: 'the margin never takes the rectangle out of the stage',
      bounds: WHOLE,
      image: [260, 350],
      stage: [260, 350],
      rect: { left: 0, top: 0, width: 260, height: 350 },
    },
    {
      label: 'a degenerate box is still 1 by 1',
      bounds: { left: 0.5, top: 0.5, right: 0.5, bottom: 0.5 },
      image: [100, 100],
      stage: [100, 100],
      margin: -10,
      rect: { left: 60, top: 60, width: 1, height: 1 },
    },
    {
      label: 'a zero-sized stage',
      bounds: WHOLE,
      image: [100, 100],
      stage: [0, 0],
      rect: { left: 0, top: 0, width: 0, height: 0 },
    },
    {
      label: 'a zero-sized image',
      bounds: WHOLE,
      image: [0, 100],
      stage: [260, 350],
      rect: { left: 0, top: 0, width: 260, height: 350 },
    },
    {
      label: 'a negative image height',
      bounds: WHOLE,
      image: [100, -1],
      stage: [260, 350],
      rect: { left: 0, top: 0, width: 260, height: 350 },
    },
  ])('$label', ({ bounds, image, stage, margin, rect }) => {
    // Cases without a margin pass undefined, which selects the default of 6. That turns a left
    // edge of 105 into 99 and a width of 50 into 62.
    const result = subjectRectInStage(bounds, image[0], image[1], stage[0], stage[1], margin);
    expect(result.left).toBeCloseTo(rect.left, 10);
    expect(result.top).toBeCloseTo(rect.top, 10);
    expect(result.width).toBeCloseTo(rect.width, 10);
    expect(result.height).toBeCloseTo(rect.height, 10);
  });

  // Uses the default margin, because it is what pushes boxes over the edge: a box ending at the
  // image's bottom would reach 350 + 6 = 356 without the clamp.
  it('stays inside the stage for boxes at every edge', () => {
    const edges: SubjectBounds[] = [
      { left: 0, top: 0, right: 0.1, bottom: 0.1 },
      { left: 0.9, top: 0.9, right: 1, bottom: 1 },
      { left: 0, top: 0.9, right: 1, bottom: 1 },
    ];
    for (const bounds of edges) {
      // The three sizes cover an image that fills the stage exactly, one smaller than it and one
      // scaled down by its width.
      for (const [iw, ih] of [
        [260, 350],
        [100, 80],
        [900, 300],
      ] as const) {
        const rect = subjectRectInStage(bounds, iw, ih, 260, 350);
        expect(rect.left).toBeGreaterThanOrEqual(0);
        expect(rect.top).toBeGreaterThanOrEqual(0);
        expect(rect.left + rect.width).toBeLessThanOrEqual(260);
        expect(rect.top + rect.height).toBeLessThanOrEqual(350);
      }
    }
  });
});

describe('touchRegionAt', () => {
  const rect: SubjectRect = { left: 20, top: 100, width: 80, height: 200 };
  // A band's end belongs to the next band: 0.36 * 200 = 72 pixels below the top is already body,
  // and 152 pixels is already paw. Presses above or below the rectangle are clamped to the nearest
  // band, and NaN counts as the top.
  it.each([
    { y: 100, region: 'head' },
    { y: 100 + 0.35 * 200, region: 'head' },
    { y: 100 + 0.36 * 200, region: 'body' },
    { y: 100 + 0.75 * 200, region: 'body' },
    { y: 100 + 0.76 * 200, region: 'paw' },
    { y: 300, region: 'paw' },
    { y: -50, region: 'head' },
    { y: 900, region: 'paw' },
    { y: Number.NaN, region: 'head' },
  ])('a press at $y is $region', ({ y, region }) => {
    expect(touchRegionAt(y, rect)).toBe(region);
  });

  it('treats a rectangle without height as 1 pixel high', () => {
    // The divisor is raised to 1, which avoids dividing by zero: 0.3 pixels below the top is the
    // fraction 0.3, still under 0.36, while 0.5 falls in the body band.
    expect(touchRegionAt(10.3, { left: 0, top: 10, width: 5, height: 0 })).toBe('head');
    expect(touchRegionAt(10.5, { left: 0, top: 10, width: 5, height: 0 })).toBe('body');
  });
});

describe('visibleSubjectRect', () => {
  // Mirroring moves only the left edge: the gap of 260 - 30 - 100 = 130 on the right becomes the
  // gap on the left.
  it.each([
    { mirrored: false, left: 30 },
    { mirrored: true, left: 260 - 30 - 100 },
  ])('mirrored $mirrored puts the left edge at $left', ({ mirrored, left }) => {
    expect(visibleSubjectRect({ left: 30, top: 40, width: 100, height: 200 }, mirrored, 260)).toEqual({
      left,
      top: 40,
      width: 100,
      height: 200,
    });
  });
});
