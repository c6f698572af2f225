// The window loads its language's catalogue before it shows a text; here every catalogue is at hand.
import '../../../common/i18n/translate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePorts,
  mouse,
  pointer,
  settle,
  SUBJECT,
  type FakeOptions,
  type FakePorts,
} from './testing/fake-ports';
import { FirstUseHints, HINTS_DONE_KEY, hintOrder, nextHint } from './hints';
import { installPetInteractions, type PetInteractions } from './index';
import type { HintId } from './ports';

const T0 = 1_750_000_000_000;

// The hints' delays run on the faked timers, so a test moves through 4000 or 25000 ms without
// waiting, and only when it advances the clock itself.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('hint order', () => {
  it.each([
    [true, true, ['touch', 'double', 'menu']],
    [false, true, ['double', 'menu']],
    [true, false, ['touch', 'menu']],
    [false, false, ['menu']],
  ])('single %s, double %s: %o', (singleClickReactions, doubleClickReactions, order) => {
    expect(hintOrder({ singleClickReactions, doubleClickReactions })).toEqual(order);
  });

  // A hint missing from the order has index -1 and gives the first entry, as in the last two rows;
  // the last hint of an order has no entry after it and gives null.
  it.each<[HintId[], HintId, HintId | null]>([
    [['touch', 'double', 'menu'], 'touch', 'double'],
    [['touch', 'double', 'menu'], 'menu', null],
    [['double', 'menu'], 'touch', 'double'],
    [['menu'], 'double', 'menu'],
  ])('in %o the hint after %s is %s', (order, hint, next) => {
    expect(nextHint(order, hint)).toBe(next);
  });
});

describe('first-use hints', () => {
  let fake: FakePorts;
  let hints: FirstUseHints;

  function setup(options: FakeOptions = {}): void {
    fake = createFakePorts(options);
    hints = new FirstUseHints(fake);
  }

  // dispose() still calls clearTimeout and showHint on the ports, so it comes before the fake's
  // teardown.
  afterEach(() => {
    hints.dispose();
    fake.teardown();
  });

  // Maps the whole history of showHint calls, not just the current state; a null entry stands for
  // a hint being taken away.
  function shownIds(): (HintId | null)[] {
    return fake.hints.map((hint) => hint?.id ?? null);
  }

  it.each([
    [{}, 'touch', 'Give me a pat?'],
    [{ singleClickReactions: false }, 'double', 'Double-click me to play!'],
    [{ singleClickReactions: false, doubleClickReactions: false }, 'menu', 'Right-click me for more'],
  ])('with settings %o the first hint, 4000 ms after the pet loads, is %s', (settings, id, text) => {
    setup({ settings });
    hints.petLoaded();
    vi.advanceTimersByTime(3999);
    expect(fake.hints).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.hints).toEqual([{ id, text }]);
  });

  it('goes through the order as the user does what each says, then stores the completion', () => {
    setup();
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    // Neither call has an effect while 'touch' shows: advance() returns unless its argument is the
    // showing hint, so steps can't be skipped.
    hints.advance('double');
    hints.advance('menu');
    expect(hints.current()).toBe('touch');
    hints.advance('touch');
    hints.advance('double');
    expect(fake.storageMap.has(HINTS_DONE_KEY)).toBe(false);
    hints.advance('menu');
    expect(shownIds()).toEqual(['touch', 'double', 'menu', null]);
    expect(fake.storageMap.get(HINTS_DONE_KEY)).toBe('done');
    // isDone() now reads the stored flag, so this load sets no start timer and the minute that
    // follows adds nothing to the history.
    hints.petLoaded();
    vi.advanceTimersByTime(60_000);
    expect(shownIds()).toEqual(['touch', 'double', 'menu', null]);
  });

  it('a showing hint advances by itself after 25000 ms', () => {
    setup();
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    vi.advanceTimersByTime(24_999);
    expect(shownIds()).toEqual(['touch']);
    vi.advanceTimersByTime(1);
    expect(shownIds()).toEqual(['touch', 'double']);
    // Covers two full steps of 25000 ms: 'double' gives way to 'menu', then 'menu' times out,
    // which removes the hint.
    vi.advanceTimersByTime(50_000);
    expect(shownIds()).toEqual(['touch', 'double', 'menu', null]);
  });

  it('the timeout of a hint the user already advanced has no effect', () => {
    setup();
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    // 'touch' shows from 4000 ms and would time out at 29000. It is advanced at 24000 and the
    // clock then runs to 30000, past that moment, while the timeout of 'double' is not due until
    // 49000.
    vi.advanceTimersByTime(20_000);
    hints.advance('touch');
    vi.advanceTimersByTime(6_000);
    expect(shownIds()).toEqual(['touch', 'double']);
  });

  it('the next hint follows the order in force when it advances', () => {
    setup();
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    // The order shrinks to ['menu'] while 'touch' is showing. 'touch' is no longer in it, so the
    // next hint is the first of the new order.
    fake.currentSettings = { ...fake.currentSettings, singleClickReactions: false, doubleClickReactions: false };
    hints.advance('touch');
    expect(shownIds()).toEqual(['touch', 'menu']);
  });

  it('a load while a hint shows does not restart the hints', () => {
    setup();
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    hints.advance('touch');
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    expect(shownIds()).toEqual(['touch', 'double']);
  });

  it('hints that cannot be read from storage count as done', () => {
    setup({ storage: 'unavailable' });
    hints.petLoaded();
    vi.advanceTimersByTime(10_000);
    expect(fake.hints).toEqual([]);
    expect(hints.isDone()).toBe(true);
  });

  it('stored completion keeps the hints away; a failed write is ignored', () => {
    setup({ storage: new Map([[HINTS_DONE_KEY, 'done']]) });
    hints.petLoaded();
    vi.advanceTimersByTime(10_000);
    expect(fake.hints).toEqual([]);
    // The second setup() overwrites both variables, and afterEach sees only the latest pair, so
    // the first pair is released here.
    hints.dispose();
    fake.teardown();

    // With both reactions off the order is just ['menu'], so a single advance reaches the storage
    // write.
    setup({ storage: 'read-only', settings: { singleClickReactions: false, doubleClickReactions: false } });
    hints.petLoaded();
    vi.advanceTimersByTime(4000);
    expect(() => hints.advance('menu')).not.toThrow();
    // The hint is removed before the write is tried, so the null arrives even though storing
    // fails.
    expect(shownIds()).toEqual(['menu', null]);
  });
});

describe('hints advanced by the gestures', () => {
  let fake: FakePorts;
  let pet: PetInteractions;

  afterEach(() => {
    pet.dispose();
    fake.teardown();
  });

  it('a touch, a double click and opening the menu each advance their own hint', async () => {
    fake = createFakePorts();
    pet = installPetInteractions(fake);
    pet.petLoaded();
    vi.advanceTimersByTime(4000);
    const x = SUBJECT.left + 50;
    const y = SUBJECT.top + 100;
    pointer(fake.hitZone, 'pointerdown', { x, y });
    await settle();
    pointer(fake.hitZone, 'pointerup', { x, y });
    // This wait and the 300 ms one below total 660 ms, far short of the 25000 ms step timeout, so
    // the hints move on because of the gestures and not by timing out.
    vi.advanceTimersByTime(360);
    expect(pet.currentHint()).toBe('double');
    mouse(fake.hitZone, 'dblclick', x, y);
    vi.advanceTimersByTime(300);
    expect(pet.currentHint()).toBe('menu');
    mouse(fake.hitZone, 'contextmenu', x, y);
    await settle();
    expect(pet.currentHint()).toBeNull();
    expect(fake.storageMap.get(HINTS_DONE_KEY)).toBe('done');
  });
});
