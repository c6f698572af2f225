/*
 * Exercises the way configuration text becomes display records, how a point or a set of displays
 * resolves to one answer, and where windows go when the screen size changes. The parser is tested
 * first and then supplies the two displays that the lookup tests share without changing them. The
 * last group needs no parsing: it works on plain rectangles and sizes written out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DISPLAYS,
  displayNearestPoint,
  parseDisplays,
  reanchorWindow,
  viewportDisplay,
  virtualScreenBounds,
} from './displays';

describe('parseDisplays', () => {
  it('gives the default 1440x900 display with a 1440x860 work area when nothing is configured', () => {
    expect(parseDisplays(undefined)).toEqual(DEFAULT_DISPLAYS);
    // Blanks are trimmed before the emptiness check, so two spaces count as no configuration
    // rather than as bad JSON.
    expect(parseDisplays('  ')[0]?.workArea).toEqual({ x: 0, y: 0, width: 1440, height: 860 });
  });

  it('places the short form side by side', () => {
    const displays = parseDisplays('1440x900, 1280x800');
    expect(displays.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 1440, y: 0, width: 1280, height: 800 },
    ]);
    // The second display starts where the first ends, at x 1440, and loses its own task bar: 800 -
    // 40 = 760.
    expect(displays[1]?.workArea).toEqual({ x: 1440, y: 0, width: 1280, height: 760 });
  });

  it('reads JSON with work areas, ids and scale factors', () => {
    const displays = parseDisplays(
      JSON.stringify([
        {
          id: 7,
          bounds: { x: 0, y: 0, width: 800, height: 600 },
          workArea: { x: 0, y: 24, width: 800, height: 576 },
          scaleFactor: 2,
        },
        { x: -1024, y: 0, width: 1024, height: 768 },
      ]),
    );
    expect(displays[0]).toEqual({
      id: 7,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      workArea: { x: 0, y: 24, width: 800, height: 576 },
      scaleFactor: 2,
    });
    // The second record is a bare rectangle without an id, so it takes its place in the list, 2,
    // whatever id the first one carries. It ends at x -1024 + 1024 = 0, where the first begins,
    // and touching edges do not count as overlap.
    expect(displays[1]?.id).toBe(2);
  });

  // Each text is valid up to the one rule it breaks, so the pattern shows which check refused it.
  // The work area case ends at 5 + 10 = 15, past the right edge at 10. The repeated ids sit on
  // displays that merely touch at x 10, so overlap cannot be the cause.
  it.each([
    ['not JSON', '{oops', /JSON/],
    ['an empty list', '[]', /between 1 and 8/],
    ['a zero width', '[{"x":0,"y":0,"width":0,"height":10}]', /positive/],
    ['a fractional position', '[{"x":0.5,"y":0,"width":10,"height":10}]', /integer x/],
    [
      'a work area outside',
      '[{"bounds":{"x":0,"y":0,"width":10,"height":10},"workArea":{"x":5,"y":0,"width":10,"height":10}}]',
      /inside/,
    ],
    [
      'overlapping displays',
      '[{"x":0,"y":0,"width":100,"height":100},{"x":50,"y":0,"width":100,"height":100}]',
      /overlap/,
    ],
    [
      'repeated ids',
      '[{"id":1,"x":0,"y":0,"width":10,"height":10},{"id":1,"x":10,"y":0,"width":10,"height":10}]',
      /unique/,
    ],
    ['a bad scale', '[{"x":0,"y":0,"width":10,"height":10,"scaleFactor":0}]', /scale/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseDisplays(text)).toThrow(message);
  });
});

describe('displayNearestPoint', () => {
  // The displays cover x 0 to 999 and 1000 to 1999, so the points at 999 and 1000 pin the shared
  // edge. For (-300, 2000) the vertical distance is 1201 to both, and the horizontal one, 300
  // against 1300, decides for the first.
  const displays = parseDisplays('1000x800,1000x800');
  it.each([
    [{ x: 10, y: 10 }, 1],
    [{ x: 1500, y: 10 }, 2],
    [{ x: 999, y: 799 }, 1],
    [{ x: 1000, y: 0 }, 2],
    [{ x: 5000, y: 400 }, 2],
    [{ x: -300, y: 2000 }, 1],
  ])('%j is on display %i', (point, id) => {
    expect(displayNearestPoint(displays, point).id).toBe(id);
  });

  it('spans every display in the virtual screen', () => {
    expect(virtualScreenBounds(displays)).toEqual({ x: 0, y: 0, width: 2000, height: 800 });
  });
});

describe('filling a browser window', () => {
  // Fractions are rounded down, and a 300 by 200 window is raised to the 640 by 480 minimum, so
  // the display can be larger than its window. The bar comes off after that: 480 - 40 = 440.
  it.each([
    { size: [1920, 1080], bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workHeight: 1040 },
    { size: [1366.6, 697.4], bounds: { x: 0, y: 0, width: 1366, height: 697 }, workHeight: 657 },
    { size: [300, 200], bounds: { x: 0, y: 0, width: 640, height: 480 }, workHeight: 440 },
  ])('a $size window gets one display of $bounds', ({ size, bounds, workHeight }) => {
    const display = viewportDisplay(size[0]!, size[1]!);
    expect(display.bounds).toEqual(bounds);
    expect(display.workArea).toEqual({ x: 0, y: 0, width: bounds.width, height: workHeight });
  });

  const before = { x: 0, y: 0, width: 1440, height: 860 };
  const after = { x: 0, y: 0, width: 1920, height: 1040 };
  // The axes are decided separately. The pet has 1440 - 1416 = 24 pixels free on the right and 860
  // - 836 = 24 below, so it lands at 1920 - 260 - 24 = 1636 and 1040 - 350 - 24 = 666. The third
  // window follows the right edge but keeps its distance of 40 from the top.
  it.each([
    { name: 'the pet at the bottom right stays there', bounds: [1156, 486, 260, 350], to: { x: 1636, y: 666 } },
    { name: 'a window at the top left stays there', bounds: [100, 50, 900, 640], to: { x: 100, y: 50 } },
    { name: 'nearer the right and the top', bounds: [1000, 40, 300, 200], to: { x: 1480, y: 40 } },
  ])('$name', ({ bounds, to }) => {
    const [x, y, width, height] = bounds as [number, number, number, number];
    expect(reanchorWindow({ x, y, width, height }, before, after)).toEqual(to);
  });

  it('a smaller screen keeps the windows inside it where they fit', () => {
    const small = { x: 0, y: 0, width: 800, height: 560 };
    expect(reanchorWindow({ x: 1156, y: 486, width: 260, height: 350 }, before, small)).toEqual({ x: 516, y: 186 });
    // This window is larger than the new work area. Following the right edge would give 800 - 1000
    // - 140 = -340, and the lower limit, applied last, brings it to 0, so the overhang falls on
    // the right and bottom.
    expect(reanchorWindow({ x: 300, y: 100, width: 1000, height: 700 }, before, small)).toEqual({ x: 0, y: 0 });
  });
});
