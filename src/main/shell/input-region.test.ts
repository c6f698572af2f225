/*
 * Exercises the click-through rule at three levels: the pure hit test, the check on reported
 * regions, and the stateful `PetWindowInput` that applies both to a window. The stateful tests run
 * on a fake platform whose cursor is set by hand. Moving that cursor has no effect by itself; a
 * `sync`, `setRegion` or `setDragging` call has to follow before the window's mouse state is read.
 */
import { describe, expect, it } from 'vitest';
import { parseInputRegion, PetWindowInput, takesMouseAt, type InputRegion } from './input-region';
import { createFakePlatform, type FakeWindow } from './testing/fake-platform';

/**
 * In content coordinates the right edge is at 40 + 180 = 220 and the bottom edge at 80 + 260 =
 * 340; both edges still count as inside.
 */
const rect = { left: 40, top: 80, width: 180, height: 260 };

describe('takesMouseAt', () => {
  // Each row holds a name, the region, the dragging flag, a point in content coordinates and the
  // expected answer.
  it.each<[string, InputRegion, boolean, { x: number; y: number }, boolean]>([
    ['unset region ignores clicks everywhere', undefined, false, { x: 100, y: 100 }, false],
    ['null region takes the whole window', null, false, { x: 0, y: 0 }, true],
    ['inside the rectangle', rect, false, { x: 100, y: 200 }, true],
    ['on the left edge', rect, false, { x: 40, y: 200 }, true],
    ['on the right edge', rect, false, { x: 220, y: 200 }, true],
    ['on the bottom edge', rect, false, { x: 100, y: 340 }, true],
    ['just past the right edge', rect, false, { x: 220.5, y: 200 }, false],
    ['above the rectangle', rect, false, { x: 100, y: 79 }, false],
    ['dragging outside the rectangle', rect, true, { x: 0, y: 0 }, true],
    ['dragging before any region', undefined, true, { x: 0, y: 0 }, true],
  ])('%s', (_name, region, dragging, point, expected) => {
    expect(takesMouseAt(region, dragging, point)).toBe(expected);
  });
});

describe('parseInputRegion', () => {
  it.each([
    ['null', null, true],
    ['a proper rectangle', rect, true],
    ['width 0', { ...rect, width: 0 }, false],
    ['negative height', { ...rect, height: -1 }, false],
    ['a NaN value', { ...rect, left: Number.NaN }, false],
    ['a text value', { ...rect, top: '80' }, false],
    ['undefined', undefined, false],
    ['a number', 5, false],
    ['an x/y rectangle', { x: 1, y: 2, width: 3, height: 4 }, false],
  ])('%s is accepted: %s', (_name, value, ok) => {
    expect(parseInputRegion(value).ok).toBe(ok);
  });
});

describe('PetWindowInput', () => {
  // The window sits at (1000, 400), so a screen cursor at (1100, 600) is the content point (100,
  // 200), which lies inside `rect`.
  const setup = () => {
    const platform = createFakePlatform();
    const window = platform.createWindow({
      page: 'pet',
      width: 260,
      height: 350,
      x: 1000,
      y: 400,
      title: 'pet',
      transparent: true,
      frame: false,
      resizable: false,
      alwaysOnTop: true,
    }) as FakeWindow;
    // `sync` returns early for a hidden window, so without this no test would see a switch.
    window.visible = true;
    // Matches the `interactive = false` that `PetWindowInput` starts with. It calls the window
    // only on a change, so a window that began by taking the mouse would never be told to ignore
    // it.
    window.setIgnoreMouseEvents(true, true);
    const input = new PetWindowInput(window, () => platform.cursor);
    return { platform, window, input };
  };

  it('hands its rule to a window that can apply it itself: every valid region and drag change', () => {
    const { window, input } = setup();
    const told: unknown[] = [];
    // `setMouseRegion` is optional on a window and is called with `?.`; adding it here turns that
    // path on and records each call.
    Object.assign(window, { setMouseRegion: (region: unknown, dragging: boolean) => told.push([region, dragging]) });
    input.setRegion(rect);
    input.setRegion({ ...rect, width: 0 });
    input.setDragging(true);
    input.setRegion(null);
    input.setDragging(false);
    // Five calls give four entries, because the zero-width region is rejected before the window is
    // told. Each entry carries both values, so a drag change repeats the region in force.
    expect(told).toEqual([
      [rect, false],
      [rect, true],
      [null, true],
      [null, false],
    ]);
  });

  it('stays click-through until a region is reported, then follows the cursor', () => {
    const { platform, window, input } = setup();
    platform.cursor = { x: 1100, y: 600 };
    input.sync();
    expect(window.ignoringMouse).toBe(true);
    input.setRegion(rect);
    expect(window.ignoringMouse).toBe(false);
    // Content x is now 10, left of the rectangle's edge at 40.
    platform.cursor = { x: 1010, y: 600 };
    input.sync();
    expect(window.ignoringMouse).toBe(true);
    expect(window.forwardingMouse).toBe(true);
  });

  it('keeps the previous region when an invalid one arrives', () => {
    const { platform, window, input } = setup();
    input.setRegion(rect);
    input.setRegion({ ...rect, width: 0 });
    // Content point (5, 5) is outside `rect` but inside the window, so it tells a kept rectangle
    // from a whole-window region.
    platform.cursor = { x: 1005, y: 405 };
    input.sync();
    expect(window.ignoringMouse).toBe(true);
    input.setRegion(null);
    expect(window.ignoringMouse).toBe(false);
  });

  it('takes the mouse everywhere while dragging', () => {
    const { platform, window, input } = setup();
    input.setRegion(rect);
    platform.cursor = { x: 0, y: 0 };
    input.setDragging(true);
    expect(window.ignoringMouse).toBe(false);
    input.setDragging(false);
    expect(window.ignoringMouse).toBe(true);
  });

  it('switches only on a change and does nothing while hidden', () => {
    const { platform, window, input } = setup();
    input.setRegion(null);
    const switches = () => window.calls.filter((call) => call.startsWith('ignoreMouse')).length;
    // Counted after `setRegion(null)`, which has already made its one switch, so any further entry
    // would come from the repeated syncs.
    const before = switches();
    input.sync();
    input.sync();
    expect(switches()).toBe(before);
    window.visible = false;
    // The region is stored, but the window keeps taking the mouse, since `sync` stops before it
    // looks at the cursor.
    input.setRegion(rect);
    platform.cursor = { x: 0, y: 0 };
    input.sync();
    expect(window.ignoringMouse).toBe(false);
  });
});
