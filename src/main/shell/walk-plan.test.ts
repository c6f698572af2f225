/*
 * Pins down the walk arithmetic with worked numbers and no timers or windows. The first groups
 * cover the building blocks: choice of side, prelude, whole cycles and the timing read from a
 * manifest. The planWander group then checks how these combine into a target and a duration,
 * including the cases that fall back to walking in place.
 */
import { describe, expect, it } from 'vitest';
import {
  completeWalkCycles,
  expectedWalkAction,
  INITIAL_WALK_TIMING,
  planWander,
  walkDirectionForAvailableSpace,
  walkPreludeMs,
  walkTimingFromManifest,
  walkTransitionMs,
  type WanderInput,
} from './walk-plan';

describe('walkDirectionForAvailableSpace', () => {
  // Columns are name, preferred side, left space, right space and expected side. The minimum
  // travel is 200 and counts as enough, so the preferred side loses only when it has less than
  // that and the other side has more.
  it.each([
    ['preferred side with room', 'right', 100, 300, 'right'],
    ['150 free on the preferred side, 400 on the other', 'right', 400, 150, 'left'],
    ['150 on both sides', 'left', 150, 150, 'left'],
    ['exactly the minimum travel', 'left', 200, 900, 'left'],
    ['negative spaces count as 0 and tie', 'right', -40, 0, 'right'],
    ['negative preferred space loses to a little room', 'right', 10, -5, 'left'],
  ] as const)('%s', (_name, preferred, left, right, expected) => {
    expect(walkDirectionForAvailableSpace(preferred, left, right)).toBe(expected);
  });
});

describe('walkPreludeMs and completeWalkCycles', () => {
  it.each([
    [1000, 2000, true, 3000],
    [1000, 2000, false, 1000],
    [-500, -100, true, 0],
  ])('entry %d, wake %d, asleep %s gives %d', (entry, wake, asleep, expected) => {
    expect(walkPreludeMs(entry, wake, asleep)).toBe(expected);
  });

  // Movement, loop and result in milliseconds. 5000 / 1200 is 4.17, rounded up to 5 cycles, which
  // gives 6000. A loop time of 0 must skip the division and return the movement time.
  it.each([
    ['350 px at 70 px/s with a 1.2 s loop lasts five cycles', 5000, 1200, 6000],
    ['an 8 s loop and a 1 s movement give one full cycle', 1000, 8000, 8000],
    ['an exact multiple stays', 2400, 1200, 2400],
    ['no loop time keeps the movement time', 5000, 0, 5000],
    ['negative values count as 0', -10, -5, 0],
  ])('%s', (_name, movement, loop, expected) => {
    expect(completeWalkCycles(movement, loop)).toBeCloseTo(expected);
  });
});

describe('walkTimingFromManifest', () => {
  it('reads speed, entry, wake and loop times', () => {
    const timing = walkTimingFromManifest({
      walk_speed_px_s: 90,
      actions: {
        idle_to_walk: { duration_seconds: 0.5 },
        idle_to_walk_left: { duration_seconds: 0.75 },
        stretch_wake: { duration_seconds: 2 },
        walk_in_place: { duration_seconds: 1.2 },
        walk_in_place_left: { duration_seconds: 1.5 },
      },
    });
    expect(timing).toEqual({
      speed: 90,
      entryMs: { right: 500, left: 750 },
      wakeMs: 2000,
      loopMs: { right: 1200, left: 1500 },
      hasLeftLoop: true,
    });
  });

  it('uses the right loop for the left without a left duration, and the defaults for bad values', () => {
    const timing = walkTimingFromManifest({
      walk_speed_px_s: -3,
      actions: {
        walk_in_place: { duration_seconds: 1 },
        walk_in_place_left: {},
        stretch_wake: { duration_seconds: 'x' },
      },
    });
    expect(timing.speed).toBe(70);
    expect(timing.loopMs).toEqual({ right: 1000, left: 1000 });
    expect(timing.wakeMs).toBe(0);
    // The flag depends on the left entry being present, not on its duration. So this package waits
    // for the left action while its cycle length comes from the right loop.
    expect(timing.hasLeftLoop).toBe(true);
  });

  // None of these yields a usable actions record, and reading them must not throw. The last one
  // has no prototype, so its keys can be looked up only through Object.hasOwn, not through a
  // method of its own.
  it.each([null, 'text', [], { actions: 'none' }, { actions: Object.create(null) }])(
    'gives the initial timing for %j',
    (manifest) => {
      expect(walkTimingFromManifest(manifest)).toEqual(INITIAL_WALK_TIMING);
    },
  );

  it.each([
    [{ duration_seconds: 2 }, 2000],
    [{ duration_seconds: 0 }, 0],
    [{ duration_seconds: -1 }, 0],
    [{ duration_seconds: Number.POSITIVE_INFINITY }, 0],
    [{}, 0],
    [undefined, 0],
  ])('walkTransitionMs(%j) is %d', (entry, expected) => {
    expect(walkTransitionMs(entry)).toBe(expected);
  });

  // A left walk without a left loop waits for the right action, since that is the one that will be
  // presented.
  it.each([
    ['right', false, 'walk_in_place'],
    ['left', true, 'walk_in_place_left'],
    ['left', false, 'walk_in_place'],
  ] as const)('a %s walk with left loop %s waits for %s', (direction, hasLeft, action) => {
    expect(expectedWalkAction(direction, hasLeft)).toBe(action);
  });
});

describe('planWander', () => {
  const workArea = { x: 0, y: 25, width: 1440, height: 835 };
  // The rightmost allowed x: work area width minus window width minus the 8 pixel margin, 1172.
  // The leftmost is 8.
  const highest = 1440 - 260 - 8;
  const input = (over: Partial<WanderInput>): WanderInput => ({
    workArea,
    windowX: 600,
    windowWidth: 260,
    preferred: 'right',
    distance: null,
    random: 0.5,
    timing: INITIAL_WALK_TIMING,
    ...over,
  });

  it('moves a random 200 + 320 x random pixels towards the preferred side', () => {
    const plan = planWander(input({ random: 0.25 }));
    // 200 + 0.25 x 320 is 280 pixels, so 600 becomes 880, and at 70 px/s that takes 4000 ms. The
    // initial timing has no loop time, so nothing is rounded up.
    expect(plan).toEqual({ kind: 'move', direction: 'right', x0: 600, targetX: 880, movementMs: (280 / 70) * 1000 });
  });

  it('holds the target inside the allowed range', () => {
    // From 1072 there are 100 pixels on the right and 1064 on the left, so the walk turns left and
    // ends at 572. The second case would reach -600 and is held at 8.
    const plan = planWander(input({ windowX: highest - 100, preferred: 'right', distance: 500 }));
    expect(plan).toMatchObject({ kind: 'move', direction: 'left', targetX: highest - 600 });
    const clamped = planWander(input({ windowX: 300, preferred: 'left', distance: 900 }));
    expect(clamped).toMatchObject({ kind: 'move', direction: 'left', targetX: 8 });
  });

  it('walks left from 30 pixels short of the right limit when the left has more room', () => {
    expect(planWander(input({ windowX: highest - 30, preferred: 'right' }))).toMatchObject({
      kind: 'move',
      direction: 'left',
    });
  });

  it('walks in place when both sides are short and the target is under 60 pixels away', () => {
    // The allowed range is 8 to 58. From 28 there are 30 pixels on the right and 20 on the left,
    // so right stays, the target is held at 58, and a 30 pixel move is below the minimum of 60.
    const narrow = { x: 0, y: 0, width: 260 + 16 + 50, height: 800 };
    expect(planWander(input({ workArea: narrow, windowX: 8 + 20, preferred: 'right' }))).toEqual({
      kind: 'in_place',
      direction: 'right',
    });
  });

  // At 276 the lowest and highest x are both 8, and at 200 the highest is -68. Neither leaves a
  // range to move in, so the preferred side is returned without comparing spaces.
  it.each([
    ['exactly the window plus 16 pixels', 260 + 16],
    ['narrower than the window', 200],
  ])('a work area %s only allows walking in place', (_name, width) => {
    const plan = planWander(input({ workArea: { x: 0, y: 0, width, height: 800 }, windowX: 8, preferred: 'left' }));
    expect(plan).toEqual({ kind: 'in_place', direction: 'left' });
  });

  it('stretches the movement to whole loop cycles of the chosen side', () => {
    const timing = { ...INITIAL_WALK_TIMING, loopMs: { right: 1200, left: 900 } };
    // 350 pixels take 5000 ms, which five right loops of 1200 ms stretch to 6000. The target stays
    // at 950, so the window moves a little slower than the nominal speed.
    expect(planWander(input({ distance: 350, timing }))).toMatchObject({ movementMs: 6000, targetX: 950 });
  });

  it('uses a default width of 260 when the window width cannot be read', () => {
    // With 260 assumed, the window already stands at the right limit and has no room there, so it
    // goes left. A NaN width carried into the limits would leave no valid range and give a walk in
    // place.
    const plan = planWander(input({ windowX: highest, windowWidth: Number.NaN, preferred: 'right', distance: 300 }));
    expect(plan).toMatchObject({ kind: 'move', direction: 'left', targetX: highest - 300 });
  });
});
