/*
 * Drives the installed pet interactions with real DOM events on a fake hit zone and reads back
 * what they asked of the ports: behaviour inputs, window calls and the bursts drawn on the
 * overlay. The pure rules (drag distance, direction, tap counting, burst kind, prop play) are
 * checked first without any installation. The rest calls setup, sends a press, lets the window
 * bounds answer arrive with settle, then moves, releases or lets time pass. Clicks, double clicks
 * and hovers act after a delay, so the clock is fake, and many tests run it well past the delay to
 * prove that nothing more follows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import type { ActionId } from '../../../common/pet/vocabulary';
import {
  BASE_ACTIONS,
  SUBJECT,
  WINDOW_ORIGIN,
  createFakePorts,
  key,
  mouse,
  pointer,
  settle,
  type FakeOptions,
  type FakePorts,
} from './testing/fake-ports';
import { dragDirection, hasPropPlay, isDragMove, recordTap, touchBurstKind } from './gestures';
import { installPetInteractions, type PetInteractions } from './index';

const T0 = 1_750_000_000_000;
/**
 * One height for each touch region: 20 below the top is the head, the middle is the body and 10
 * above the bottom edge is the paw.
 */
const HEAD_Y = SUBJECT.top + 20;
const BODY_Y = SUBJECT.top + SUBJECT.height / 2;
const PAW_Y = SUBJECT.top + SUBJECT.height - 10;
const MID_X = SUBJECT.left + SUBJECT.width / 2;

let fake: FakePorts;
let pet: PetInteractions;

/**
 * Called by the test itself, hence after beforeEach has put the fake clock in, so the interactions
 * never start a real timer. The ports come first because the installation attaches to their hit
 * zone.
 */
function setup(options: FakeOptions = {}): void {
  fake = createFakePorts(options);
  pet = installPetInteractions(fake);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  // Listeners and timers go before the elements they work on, and the real clock comes back last.
  // The calls are optional because the rule tests at the top run before anything has been set up.
  pet?.dispose();
  fake?.teardown();
  vi.useRealTimers();
});

/** A press and release on one spot. */
async function tap(x = MID_X, y = BODY_Y): Promise<void> {
  pointer(fake.hitZone, 'pointerdown', { x, y });
  // Lets the answer to the window bounds request in before the release, so the press is complete,
  // as with a click by hand.
  await settle();
  pointer(fake.hitZone, 'pointerup', { x, y });
}

function inputTypes(): string[] {
  return fake.inputs.map((input) => input.type);
}

/**
 * Reads the bursts in document order, so a test that expects two of them also checks which came
 * first.
 */
function burstKinds(): string[] {
  return [...fake.overlay.querySelectorAll<HTMLElement>('[data-burst]')].map((el) => el.dataset.burst ?? '');
}

describe('gesture rules', () => {
  // The distance is the sum of both axes, and 5 is the first that drags. (3, 2) gives 5 and drags
  // although it is only 3.6 in a straight line, while (4, 0) gives 4 and does not.
  it.each([
    [4, 0, false],
    [0, -4, false],
    [2, 2, false],
    [3, 2, true],
    [5, 0, true],
    [-5, 0, true],
    [0, 5, true],
  ])('a move of (%i, %i) drags: %s', (dx, dy, drags) => {
    expect(isDragMove({ x: 10, y: 10 }, { x: 10 + dx, y: 10 + dy })).toBe(drags);
  });

  it.each([
    [5, 'right'],
    [0, 'right'],
    [-1, 'left'],
  ] as const)('horizontal movement %i drags %s', (dx, direction) => {
    // The y change of 30 has no say in the direction. No horizontal movement counts as right, so a
    // purely vertical drag still has a direction.
    expect(dragDirection({ x: 10, y: 10 }, { x: 10 + dx, y: 40 })).toBe(direction);
  });

  // A tap drops out once it is 2600 ms old. At 2600 the tap from 0 is gone, which leaves 100, 200
  // and the new one: three, no pester. At 2599 it still counts, making four, and the list is
  // emptied so that the next tap starts a new count.
  it.each([
    { taps: [], at: 1000, pester: false, kept: 1 },
    { taps: [0, 100, 200], at: 300, pester: true, kept: 0 },
    { taps: [0, 100, 200], at: 2600, pester: false, kept: 3 },
    { taps: [0, 100, 200], at: 2599, pester: true, kept: 0 },
  ])('taps $taps then one at $at: pester $pester', ({ taps, at, pester, kept }) => {
    const result = recordTap(taps, at);
    expect(result.pester).toBe(pester);
    expect(result.taps).toHaveLength(kept);
    // The list passed in keeps its length even when the result is empty: the caller has to store
    // the returned list.
    expect(taps).toHaveLength(taps.length);
  });

  // The state after the touch outranks the place touched: withdrawing gives a cloud even on the
  // paw, and sleep gives "zzz" even on the head. Only when neither holds does the region decide,
  // the paw against the rest.
  it.each([
    [{ intent: 'withdraw', mode: 'awake' }, 'paw', 'cloud'],
    [{ intent: 'idle', mode: 'asleep' }, 'head', 'zzz'],
    [{ intent: 'frolic', mode: 'awake' }, 'paw', 'paw'],
    [{ intent: 'affection', mode: 'awake' }, 'head', 'heart'],
    [{ intent: 'curiosity', mode: 'awake' }, 'body', 'heart'],
  ] as const)('after %o on the %s the burst is %s', (after, region, kind) => {
    expect(touchBurstKind(after, region)).toBe(kind);
  });

  // One prop action is enough, but "zoomies" beside it turns prop play off.
  it.each([
    [['teaser_wand_play'], true],
    [['fetch_ball_play'], true],
    [['zoomies', 'fetch_ball_play'], false],
    [[], false],
  ] as const)('actions %o give prop play: %s', (actions, expected) => {
    expect(hasPropPlay((id) => (actions as readonly string[]).includes(id))).toBe(expected);
  });
});

describe('pressing and dragging', () => {
  it.each(['walk_in_place', 'walk_in_place_left'])(
    'a click on a pet shown in %s stops the walk, no touch',
    async (action) => {
      setup();
      fake.shown = action;
      await tap(MID_X, HEAD_Y);
      // Far beyond the 360 ms a touch would wait, so the single input is all that this click
      // gives. The window is not marked as being dragged either: the press ends with the walk.
      vi.advanceTimersByTime(2000);
      expect(fake.inputs).toEqual([{ type: 'manual', intent: 'idle' }]);
      expect(fake.callsOf('interruptWalk')).toEqual([[false]]);
      expect(fake.callsOf('setPetWindowDragActive')).toEqual([]);
      expect(burstKinds()).toEqual([]);
    },
  );

  // The same limit of 5 seen from outside: (3, -1) sums to 4 and stays a press, (-3, 2) sums to 5
  // and drags to the left. The straight downward move is reported as right.
  it.each([
    { dx: 4, dy: 0, direction: null },
    { dx: 3, dy: -1, direction: null },
    { dx: 5, dy: 0, direction: 'right' },
    { dx: -3, dy: 2, direction: 'left' },
    { dx: 0, dy: 9, direction: 'right' },
  ])('a move of ($dx, $dy) after the press drags: $direction', async ({ dx, dy, direction }) => {
    setup();
    const start = { x: MID_X, y: BODY_Y };
    pointer(fake.hitZone, 'pointerdown', start);
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: start.x + dx, y: start.y + dy });
    if (direction === null) {
      expect(inputTypes()).toEqual([]);
      expect(fake.callsOf('setPos')).toEqual([]);
      expect(pet.isDragMoved()).toBe(false);
      return;
    }
    expect(fake.inputs).toEqual([{ type: 'drag_started', direction }]);
    // The window follows the pointer with the grip offset: it stays where it was relative to the pointer.
    expect(fake.callsOf('setPos')).toEqual([[WINDOW_ORIGIN.x + dx, WINDOW_ORIGIN.y + dy]]);
    expect(pet.isDragMoved()).toBe(true);
  });

  it('moves the window on every move once dragging, and lands it on release', async () => {
    setup();
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    await settle();
    expect(fake.callsOf('setPetWindowDragActive')).toEqual([[true]]);
    pointer(fake.hitZone, 'pointermove', { x: 110, y: 200 });
    // One pixel each way from the last place, far below the limit: once the drag runs, the limit
    // no longer applies and the window follows each move.
    pointer(fake.hitZone, 'pointermove', { x: 111, y: 201 });
    expect(fake.wrapper.dataset.carried).toBe('true');
    pointer(fake.hitZone, 'pointerup', { x: 111, y: 201 });
    expect(fake.callsOf('setPos')).toEqual([
      [WINDOW_ORIGIN.x + 10, WINDOW_ORIGIN.y],
      [WINDOW_ORIGIN.x + 11, WINDOW_ORIGIN.y + 1],
    ]);
    expect(inputTypes()).toEqual(['drag_started', 'drag_finished']);
    expect(fake.callsOf('setPetWindowDragActive')).toEqual([[true], [false]]);
    expect(fake.wrapper.dataset.carried).toBeUndefined();
    expect(fake.wrapper.dataset.motionCue).toBe('land');
    expect(pet.isDragMoved()).toBe(false);
    // Time for a touch to show up, had the release of the drag also been counted as a tap.
    vi.advanceTimersByTime(2000);
    expect(inputTypes()).toEqual(['drag_started', 'drag_finished']);
  });

  it('shows "picked_up" when the package has it, instead of swinging the media', async () => {
    setup({ actions: [...BASE_ACTIONS, 'picked_up'] });
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: 90, y: 200 });
    // The action is held for as long as the carry lasts, hence persistent and without idle
    // rotation. The carried mark stays off, since the clip itself now shows the pet being held.
    expect(fake.forced).toEqual([['picked_up', { lifecycle: 'persistent', take: null, idleRotation: false }]]);
    expect(fake.wrapper.dataset.carried).toBeUndefined();
  });

  it('carries to where the pointer went while the window bounds were on their way, and ignores a late answer for an older press', async () => {
    setup({ bounds: 'deferred' });
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    // A move of 40 would drag, but without the window's bounds there is no grip offset to carry
    // with, so nothing is sent yet.
    pointer(fake.hitZone, 'pointermove', { x: 140, y: 200 });
    expect(inputTypes()).toEqual([]);
    pointer(fake.hitZone, 'pointerup', { x: 140, y: 200 });
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    // This answer belongs to the press that has already been released. Using it would place the
    // window from bounds of 0, 0 under the second press.
    fake.resolveBounds({ x: 0, y: 0, width: 260, height: 350 });
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: 110, y: 200 });
    pointer(fake.hitZone, 'pointermove', { x: 120, y: 200 });
    expect(fake.callsOf('setPos')).toEqual([]);
    expect(inputTypes()).toEqual([]);
    // The pointer holds still from here: the answer alone starts the carry, at the pointer's latest place.
    fake.resolveBounds({ x: 50, y: 60, width: 260, height: 350 });
    await settle();
    // The grip is the pointer's screen position at the press minus the window's corner from the
    // answer. The origin cancels out: with the pointer at 120 the window goes to 50 + 20 = 70, and
    // at 130 to 80, while y stays at 60.
    const grip = { x: WINDOW_ORIGIN.x + 100 - 50, y: WINDOW_ORIGIN.y + 200 - 60 };
    expect(inputTypes()).toEqual(['drag_started']);
    expect(fake.callsOf('setPos')).toEqual([[WINDOW_ORIGIN.x + 120 - grip.x, WINDOW_ORIGIN.y + 200 - grip.y]]);
    pointer(fake.hitZone, 'pointermove', { x: 130, y: 200 });
    expect(fake.callsOf('setPos')).toEqual([
      [WINDOW_ORIGIN.x + 120 - grip.x, WINDOW_ORIGIN.y + 200 - grip.y],
      [WINDOW_ORIGIN.x + 130 - grip.x, WINDOW_ORIGIN.y + 200 - grip.y],
    ]);
  });

  it('cancels the drag when the bounds request fails', async () => {
    setup({ bounds: new Error('WINDOW_GONE') });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    // The rejection arrives here and ends the press, so the move of 40 that follows finds nothing
    // to drag. The window's drag mark, set at the press, has to be taken back on this path too.
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: 140, y: 200 });
    expect(fake.callsOf('setPetWindowDragActive')).toEqual([[true], [false]]);
    expect(inputTypes()).toEqual([]);
  });

  // Four ways to lose the pointer without a proper release. The last is a move that reports no
  // held button, which means that the release itself was missed.
  it.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    ['the pointer is cancelled', () => pointer(fake.hitZone, 'pointercancel', { x: 130, y: 200 })],
    ['the capture is lost', () => pointer(fake.hitZone, 'lostpointercapture', { x: 130, y: 200 })],
    ['no button is held any more', () => pointer(fake.hitZone, 'pointermove', { x: 140, y: 200, buttons: 0 })],
  ])('when %s during a drag it ends with "drag_finished" and no landing', async (_what, cancel) => {
    setup();
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: 130, y: 200 });
    cancel();
    expect(inputTypes()).toEqual(['drag_started', 'drag_finished']);
    expect(fake.callsOf('setPetWindowDragActive')).toEqual([[true], [false]]);
    expect(fake.wrapper.dataset.motionCue).toBeUndefined();
    expect(fake.wrapper.dataset.carried).toBeUndefined();
    // The release may still arrive after the cancel. It must neither finish the drag a second time
    // nor count as a tap.
    pointer(fake.hitZone, 'pointerup', { x: 130, y: 200 });
    vi.advanceTimersByTime(1000);
    expect(inputTypes()).toEqual(['drag_started', 'drag_finished']);
  });

  it('a native drag never starts from the hit zone', () => {
    setup();
    const event = new Event('dragstart', { bubbles: true, cancelable: true });
    fake.hitZone.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });

  it('losing focus during a press that has not moved ends it without any event', async () => {
    setup();
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    await settle();
    window.dispatchEvent(new Event('blur'));
    vi.advanceTimersByTime(1000);
    expect(inputTypes()).toEqual([]);
    // The drag mark is set at the press, before any movement, so it has to be cleared here
    // although no drag was ever announced.
    expect(fake.callsOf('setPetWindowDragActive')).toEqual([[true], [false]]);
  });

  // Control with a click is the secondary click on a Mac, so it is treated like button 2. The
  // third press lands one pixel left of the subject. The empty call list shows that such presses
  // do not even mark the window as dragged.
  it.each([
    { what: 'a secondary button', init: { button: 2 }, userAgent: undefined },
    { what: 'Control on a Mac', init: { ctrlKey: true }, userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)' },
    { what: 'a point outside the hit zone', init: { x: SUBJECT.left - 1 }, userAgent: undefined },
  ])('a press with $what is ignored', async ({ init, userAgent }) => {
    setup({ userAgent });
    pointer(fake.hitZone, 'pointerdown', { x: MID_X, y: BODY_Y, ...init });
    await settle();
    pointer(fake.hitZone, 'pointerup', { x: MID_X, y: BODY_Y, ...init });
    vi.advanceTimersByTime(1000);
    expect(fake.calls).toEqual([]);
    expect(fake.inputs).toEqual([]);
  });

  it('a press with Control held elsewhere than on a Mac still counts', async () => {
    setup();
    pointer(fake.hitZone, 'pointerdown', { x: MID_X, y: BODY_Y, ctrlKey: true });
    await settle();
    pointer(fake.hitZone, 'pointerup', { x: MID_X, y: BODY_Y });
    vi.advanceTimersByTime(360);
    expect(fake.inputs).toEqual([{ type: 'touch', region: 'body' }]);
  });
});

describe('taps, double clicks and pestering', () => {
  // The wait leaves room for a second click to turn the tap into a double click. The burst appears
  // where the pointer was, not at the middle of the region.
  it.each([
    [HEAD_Y, 'head', 'heart'],
    [BODY_Y, 'body', 'heart'],
    [PAW_Y, 'paw', 'paw'],
  ] as const)('a single click at y %i touches the %s 360 ms after the release, with a %s', async (y, region, burst) => {
    setup();
    await tap(MID_X, y);
    vi.advanceTimersByTime(359);
    expect(fake.inputs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.inputs).toEqual([{ type: 'touch', region }]);
    const shown = fake.overlay.querySelector<HTMLElement>('[data-burst]');
    expect(shown?.dataset.burst).toBe(burst);
    expect(shown?.style.left).toBe(`${MID_X}px`);
    expect(shown?.style.top).toBe(`${y}px`);
  });

  it('a double click plays 300 ms after the double-click event and never counts as a touch', async () => {
    setup();
    await tap();
    await tap();
    mouse(fake.hitZone, 'dblclick', MID_X, BODY_Y);
    vi.advanceTimersByTime(299);
    expect(fake.inputs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.inputs).toEqual([{ type: 'manual', intent: 'frolic' }]);
    expect(burstKinds()).toEqual(['spark']);
    // Both taps had a touch waiting 360 ms after their release. Running on for three seconds shows
    // that the double click cancelled them, not merely that it came first at 300.
    vi.advanceTimersByTime(3000);
    expect(inputTypes()).toEqual(['manual']);
  });

  it.each([
    [499, []],
    [500, ['manual']],
  ])('a double click %i ms after dropping the pet gives %o', async (after, expected) => {
    setup();
    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: 130, y: 200 });
    pointer(fake.hitZone, 'pointerup', { x: 130, y: 200 });
    // Emptied in place, so that the list holds only what the double click adds after the drag's
    // own two events.
    fake.inputs.length = 0;
    vi.advanceTimersByTime(after);
    mouse(fake.hitZone, 'dblclick', 130, 200);
    vi.advanceTimersByTime(300);
    expect(inputTypes()).toEqual(expected);
  });

  it('the fourth quick tap pesters with a cloud and no touch follows', async () => {
    setup();
    for (let i = 0; i < 4; i++) {
      await tap(MID_X, HEAD_Y);
      // Shorter than the 360 ms wait, so each tap comes before the touch of the one before it is
      // due. The taps fall at 0, 100, 200 and 300, all within the 2600 ms window.
      vi.advanceTimersByTime(100);
    }
    expect(fake.inputs).toEqual([{ type: 'pester' }]);
    expect(burstKinds()).toEqual(['cloud']);
    vi.advanceTimersByTime(3000);
    expect(fake.inputs).toEqual([{ type: 'pester' }]);
  });

  it('taps spread over more than 2600 ms do not pester', async () => {
    setup();
    // Taps at 0, 900, 1800 and 2700: by the fourth, the first is 2700 ms old and no longer counts,
    // so three remain.
    for (const gap of [0, 900, 900, 900]) {
      vi.advanceTimersByTime(gap);
      await tap(MID_X, BODY_Y);
    }
    vi.advanceTimersByTime(360);
    expect(inputTypes()).not.toContain('pester');
  });

  it('the taps of double clicks count towards pestering', async () => {
    setup();
    await tap();
    await tap();
    mouse(fake.hitZone, 'dblclick', MID_X, BODY_Y);
    await tap();
    await tap();
    // Enough for the 300 ms play and the 360 ms touches to come due: the pester replaces both.
    vi.advanceTimersByTime(1000);
    expect(inputTypes()).toEqual(['pester']);
  });

  it('with both click reactions off taps do nothing, but dragging and the menu still work', async () => {
    setup({ settings: { singleClickReactions: false, doubleClickReactions: false } });
    // One more than the four that would pester, so this shows that the tap count is off as well,
    // not just the touches.
    for (let i = 0; i < 5; i++) await tap();
    mouse(fake.hitZone, 'dblclick', MID_X, BODY_Y);
    vi.advanceTimersByTime(3000);
    expect(fake.inputs).toEqual([]);
    expect(burstKinds()).toEqual([]);

    pointer(fake.hitZone, 'pointerdown', { x: 100, y: 200 });
    await settle();
    pointer(fake.hitZone, 'pointermove', { x: 130, y: 200 });
    pointer(fake.hitZone, 'pointerup', { x: 130, y: 200 });
    expect(inputTypes()).toEqual(['drag_started', 'drag_finished']);

    const menu = mouse(fake.hitZone, 'contextmenu', MID_X, BODY_Y);
    expect(menu.defaultPrevented).toBe(true);
    await settle();
    expect(fake.callsOf('openMenuSpace')).toEqual([[240, 110]]);
  });

  it('with only double clicks on, a tap pesters on the fourth but never touches', async () => {
    setup({ settings: { singleClickReactions: false } });
    await tap();
    // The first tap is 1000 ms old when the other three follow, still inside the 2600 ms window,
    // so it is the one that makes the count four. The pester comes at once, without the clock
    // moving.
    vi.advanceTimersByTime(1000);
    expect(fake.inputs).toEqual([]);
    await tap();
    await tap();
    await tap();
    expect(inputTypes()).toEqual(['pester']);
  });

  it('a double click while the pet is grumpy pesters instead', async () => {
    setup();
    // The grudge ends a minute after T0, so it still holds when the double click takes effect at
    // 300 ms.
    fake.setBehavior({ grumpyUntil: T0 + 60_000 });
    mouse(fake.hitZone, 'dblclick', MID_X, BODY_Y);
    vi.advanceTimersByTime(300);
    expect(fake.inputs).toEqual([{ type: 'pester' }]);
    expect(burstKinds()).toEqual(['cloud']);
  });

  // Asking for "play" takes a prop action and a pet that is awake. The third row has a ball but
  // also "zoomies", which rules prop play out, so it falls back to "frolic" like the asleep and
  // the plain one.
  it.each<{ actions: readonly ActionId[]; asleep: boolean; intent: string }>([
    { actions: [...BASE_ACTIONS, 'teaser_wand_play'], asleep: false, intent: 'play' },
    { actions: [...BASE_ACTIONS, 'teaser_wand_play'], asleep: true, intent: 'frolic' },
    { actions: [...BASE_ACTIONS, 'fetch_ball_play', 'zoomies'], asleep: false, intent: 'frolic' },
    { actions: BASE_ACTIONS, asleep: false, intent: 'frolic' },
  ])('a double click with $actions.length actions, asleep $asleep, asks for $intent', ({ actions, asleep, intent }) => {
    setup({ actions });
    if (asleep) fake.setBehavior({ mode: 'asleep', sleepStartedAt: T0 });
    mouse(fake.hitZone, 'dblclick', MID_X, BODY_Y);
    vi.advanceTimersByTime(300);
    expect(fake.inputs).toEqual([{ type: 'manual', intent }]);
  });

  it('a double click without a pet does nothing', () => {
    setup();
    fake.petActive = false;
    mouse(fake.hitZone, 'dblclick', MID_X, BODY_Y);
    vi.advanceTimersByTime(300);
    expect(fake.inputs).toEqual([]);
    expect(burstKinds()).toEqual([]);
  });

  it.each([
    [HEAD_Y, 'heart'],
    [PAW_Y, 'paw'],
  ])(
    'a touch that only stirs the sleeping pet shows "zzz"; a second within 2600 ms wakes it (%i: %s)',
    async (y, woken) => {
      setup();
      fake.applyEvent({ type: 'sleep' });
      expect(fake.snapshot.behavior.mode).toBe('asleep');
      // Leaves out whatever putting the pet to sleep recorded, so the list ends up with the two
      // touches alone.
      fake.inputs.length = 0;
      await tap(MID_X, y);
      vi.advanceTimersByTime(360);
      expect(burstKinds()).toEqual(['zzz']);
      // The first touch takes effect at 360 and the second at 360 + 600 + 360 = 1320: 960 ms
      // apart, inside the limit. The burst is chosen from the state after the touch, so the same
      // spot shows "zzz" first and its usual burst once the pet is awake.
      vi.advanceTimersByTime(600);
      await tap(MID_X, y);
      vi.advanceTimersByTime(360);
      expect(inputTypes()).toEqual(['touch', 'touch']);
      expect(fake.snapshot.behavior.mode).toBe('awake');
      expect(burstKinds()).toEqual(['zzz', woken]);
    },
  );

  it('a touch that leaves the pet withdrawn shows a cloud', async () => {
    setup();
    fake.setBehavior({ grumpyUntil: T0 + 60_000 });
    await tap(MID_X, HEAD_Y);
    vi.advanceTimersByTime(360);
    // The touch is applied first and the burst read from the result, which is why a tap on the
    // head gives no heart here.
    expect(fake.snapshot.behavior.intent).toBe('withdraw');
    expect(burstKinds()).toEqual(['cloud']);
  });
});

describe('hovering', () => {
  it('a hover counts 220 ms after the pointer enters, and ends on leaving while observing', () => {
    setup({ settings: { hoverReactions: true } });
    fake.hitZone.dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(219);
    expect(fake.inputs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.inputs).toEqual([{ type: 'hover' }]);
    // Set by hand, because the end of a hover is sent only while the pet observes; otherwise
    // leaving would add no second input.
    fake.setBehavior({ intent: 'observe' });
    fake.hitZone.dispatchEvent(new PointerEvent('pointerleave'));
    expect(inputTypes()).toEqual(['hover', 'hover_end']);
    expect(fake.pendingHovers).toEqual([false]);
  });

  it('a hover during an idle segment is kept pending instead of applied', () => {
    setup({ settings: { hoverReactions: true } });
    // During an idle segment the hover is noted through the ports, not sent as an input, so the
    // segment is not cut short by it.
    fake.idleSegment = true;
    fake.hitZone.dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(220);
    expect(fake.inputs).toEqual([]);
    expect(fake.pendingHovers).toEqual([true]);
  });

  it('leaving before 220 ms cancels the hover; leaving when not observing sends no hover end', () => {
    setup({ settings: { hoverReactions: true } });
    fake.hitZone.dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(100);
    fake.hitZone.dispatchEvent(new PointerEvent('pointerleave'));
    vi.advanceTimersByTime(1000);
    expect(fake.inputs).toEqual([]);
  });

  it('with hover reactions off nothing happens', () => {
    setup({ settings: { hoverReactions: false } });
    fake.hitZone.dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(1000);
    expect(fake.inputs).toEqual([]);
    expect(fake.pendingHovers).toEqual([]);
  });

  it('a press cancels a pending hover', async () => {
    setup({ settings: { hoverReactions: true } });
    fake.hitZone.dispatchEvent(new PointerEvent('pointerenter'));
    vi.advanceTimersByTime(100);
    // The hover was due at 220 ms and the press comes at 100. The touch that follows is the tap's
    // own, 360 ms after its release.
    await tap(MID_X, BODY_Y);
    vi.advanceTimersByTime(1000);
    expect(inputTypes()).toEqual(['touch']);
  });
});

describe('keyboard', () => {
  // A key has no pointer position, so the burst is placed here: centred across the subject, a
  // third of the way down.
  const keyPoint = { x: SUBJECT.left + SUBJECT.width / 2, y: SUBJECT.top + SUBJECT.height / 3 };

  it('the hit zone is a focusable button labelled with the pet name', () => {
    setup({ name: 'Mochi' });
    expect(fake.hitZone.tabIndex).toBe(0);
    expect(fake.hitZone.getAttribute('role')).toBe('button');
    expect(fake.hitZone.getAttribute('aria-label')).toBe('Mochi');
  });

  it('Enter touches the body at the key point', () => {
    setup();
    // No time passes before the check: a key press cannot become a double click, so the touch does
    // not wait 360 ms. The region is given as the body.
    key(fake.hitZone, 'Enter');
    expect(fake.inputs).toEqual([{ type: 'touch', region: 'body' }]);
    const burst = fake.overlay.querySelector<HTMLElement>('[data-burst]');
    expect([burst?.style.left, burst?.style.top]).toEqual([`${keyPoint.x}px`, `${keyPoint.y}px`]);
  });

  it('Space plays the quick gesture and suppresses the default', () => {
    setup();
    // Space would scroll the page by default. The gesture is the one a double click gives, without
    // its 300 ms delay.
    const event = key(fake.hitZone, ' ');
    expect(event.defaultPrevented).toBe(true);
    expect(fake.inputs).toEqual([{ type: 'manual', intent: 'frolic' }]);
    expect(burstKinds()).toEqual(['spark']);
  });

  it.each([
    ['ContextMenu', {}],
    ['F10', { shiftKey: true }],
  ])('%s opens the action menu', async (name, init) => {
    setup();
    const event = key(fake.hitZone, name, init);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(fake.callsOf('openMenuSpace')).toEqual([[240, 110]]);
  });

  it('other keys are left alone', () => {
    setup();
    // F10 without Shift: the same key opens the menu above, so here the modifier alone makes the
    // difference, and the default action must stay possible.
    const event = key(fake.hitZone, 'F10');
    expect(event.defaultPrevented).toBe(false);
    expect(fake.inputs).toEqual([]);
    expect(fake.calls).toEqual([]);
  });
});
