/*
 * Drives `ControlStore` through its public actions and through events pushed by a
 * `FakeControlApi`, then checks the state it shows. Time and answers are both under the test's
 * control: `FakeTimers` moves only when told to, and a held API call stays open until the test
 * releases it, so overlapping requests can finish in a chosen order. `flush` lets the promise
 * chains between those steps settle. Most tests start from `setup`, change the fake's world or
 * answers, act, flush, and read the state. The last block checks `mergeAppSettings` alone, without
 * a store.
 */
import { describe, expect, it } from 'vitest';
import { defaultRunnerSettings } from '../../../common/settings/defaults';
import { FakeControlApi, fakePet } from '../testing/fake-control-api';
import { ControlStore, type StoreTimers } from './store';
import { mergeAppSettings } from './state';

/** Timers driven by hand: `advance(ms)` runs what falls due, in order. */
class FakeTimers implements StoreTimers {
  now = 0;
  private next = 1;
  /**
   * Waiting timers by handle. `at` is an absolute time on this clock, and `every` is present only
   * for intervals, which is how `advance` tells a repeating timer from a single one.
   */
  private readonly due = new Map<number, { at: number; run: () => void; every?: number }>();
  setTimeout = (run: () => void, ms: number) => this.add(run, ms);
  setInterval = (run: () => void, ms: number) => this.add(run, ms, ms);
  clearTimeout = (handle: unknown) => void this.due.delete(handle as number);
  clearInterval = (handle: unknown) => void this.due.delete(handle as number);
  private add(run: () => void, ms: number, every?: number): number {
    const id = this.next++;
    // A zero or absent `every` is left out, so an interval of 0 ms would run once instead of
    // keeping `advance` in its loop for ever.
    this.due.set(id, { at: this.now + ms, run, ...(every ? { every } : {}) });
    return id;
  }
  /**
   * Moves the clock by `ms`, running due timers one at a time. The list is sorted afresh on each
   * turn, so a timer that a callback adds or clears counts within the same call. Timers due at the
   * same moment run in the order they were added, because the sort is stable.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const [id, timer] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (id === undefined || !timer || timer.at > end) break;
      // The clock stands at the timer's own due time while it runs, so a timeout started inside a
      // callback is measured from there and not from the end of the jump.
      this.now = timer.at;
      // The next due time is set, or the single timer removed, before the callback runs; a
      // callback that clears its own interval therefore takes effect.
      if (timer.every) timer.at += timer.every;
      else this.due.delete(id);
      timer.run();
    }
    // Time left after the last due timer still passes: advancing by 2000 with nothing due until
    // 2500 leaves the clock at 2000.
    this.now = end;
  }
  get pending(): number {
    return this.due.size;
  }
}

/**
 * Gives pending promise callbacks ten turns of the microtask queue. It moves no timer, and a chain
 * needing more turns than that would still be unfinished afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Returns a store that is already started, so its first requests are under way; tests that need
 * the first load finished flush before acting. A test that wants the first load to see certain
 * data, or to be held, must prepare the fake before passing it in.
 */
function setup(fake = new FakeControlApi()) {
  const timers = new FakeTimers();
  const store = new ControlStore(fake.api, { timers, languages: ['en-US'], log: () => undefined });
  return { fake, timers, store, stop: store.start() };
}

describe('ControlStore', () => {
  it('never leaves a stale list when an older pets refresh finishes last', async () => {
    const { fake, store } = setup();
    await flush();
    fake.hold('listInstalledPets');
    fake.world.installedPets = [fakePet('old', 'Old')];
    const older = store.actions.refreshPets();
    fake.world.installedPets = [fakePet('old', 'Old'), fakePet('new', 'New')];
    const newer = store.actions.refreshPets();
    // The index picks among the calls still held: 1 is the newer refresh, while the older one
    // waits at 0 and is let go last.
    fake.release('listInstalledPets', 1);
    await newer;
    expect(store.getState().installedPets.map((pet) => pet.petId)).toEqual(['old', 'new']);
    fake.release('listInstalledPets', 0);
    await older;
    expect(store.getState().installedPets.map((pet) => pet.petId)).toEqual(['old', 'new']);
  });

  // The same race for two lists that are fetched by different actions. Each row says how to set
  // the fake's data, start a refresh and read the ids back.
  it.each([
    {
      list: 'account pets',
      member: 'getAccountPets' as const,
      set: (fake: FakeControlApi, ids: string[]) =>
        (fake.world.accountPets = ids.map((petId) => ({ petId, name: petId, species: 'cat', ready: true }))),
      refresh: (store: ControlStore) => store.actions.refreshAccountPets(),
      read: (store: ControlStore) => store.getState().accountPets.map((pet) => pet.petId),
    },
    {
      list: 'pet colours',
      member: 'getPetColors' as const,
      set: (fake: FakeControlApi, ids: string[]) =>
        (fake.world.colors = Object.fromEntries(ids.map((id) => [id, { rail: '#336699', soft: '#eef3f8' }]))),
      refresh: (store: ControlStore) => store.actions.refreshPets(),
      read: (store: ControlStore) => [...store.getState().colors.keys()],
    },
  ])(
    'never leaves stale $list when an older answer, slowed down, comes last',
    async ({ member, set, refresh, read }) => {
      // Signed in from the start, because the reducer ignores loaded account pets while the
      // account is signed out.
      const fake = new FakeControlApi({ account: { signedIn: true } });
      const { store } = setup(fake);
      await flush();
      fake.hold(member);
      set(fake, ['old']);
      // Not awaited, since the answer is held until the release further down. The flush after it
      // lets the refresh reach the held call before the data changes.
      void refresh(store);
      await flush();
      set(fake, ['old', 'new']);
      void refresh(store);
      await flush();
      fake.release(member, 1);
      await flush();
      expect(read(store)).toEqual(['old', 'new']);
      fake.release(member, 0);
      await flush();
      expect(read(store)).toEqual(['old', 'new']);
    },
  );

  // The counterpart of the stale-list test: an older answer that comes first is still applied, not
  // thrown away just because a newer refresh is under way. Seeing "a" here also relies on the fake
  // fixing a held answer when the call is made, as the world already says "b".
  it('applies overlapping pets refreshes that finish in order, the last one standing', async () => {
    const { fake, store } = setup();
    await flush();
    fake.hold('getActivePet');
    fake.world.activePet = fakePet('a', 'A');
    const first = store.actions.refreshPets();
    fake.world.activePet = fakePet('b', 'B');
    const second = store.actions.refreshPets();
    fake.release('getActivePet', 0);
    await first;
    expect(store.getState().activePet?.petId).toBe('a');
    // Index 0 again: once the first call is released, the second is the only one left and moves to
    // the front.
    fake.release('getActivePet', 0);
    await second;
    expect(store.getState().activePet?.petId).toBe('b');
  });

  // The first notice, set at 0, would end at 2500; the second, set at 2000, must last until 4500.
  // At 4000 it still stands, which shows that the first one's time did not end it, and at 4500 it
  // is gone.
  it('removes a success notice after 2.5 s, restarts the time for a newer one, and keeps an error', async () => {
    const { store, timers } = setup();
    store.actions.showNotice('success', 'one');
    timers.advance(2000);
    store.actions.showNotice('success', 'two');
    timers.advance(2000);
    expect(store.getState().notice?.text).toBe('two');
    timers.advance(500);
    expect(store.getState().notice).toBeNull();
    store.actions.showNotice('error', 'bad');
    timers.advance(60_000);
    expect(store.getState().notice?.text).toBe('bad');
    // The order page drops whatever notice is showing, lasting or not.
    store.actions.openOrder();
    expect(store.getState().notice).toBeNull();
  });

  it('ends an error notice when the user moves on to another page; a success survives the move', async () => {
    const { store } = setup();
    store.actions.openSettings();
    store.actions.showNotice('error', 'bad');
    // Opening the page already shown is no move, so the lasting notice stays; only a different
    // page, or a pet page for another pet, ends it.
    store.actions.openSettings();
    expect(store.getState().notice?.text, 'the same page again').toBe('bad');
    store.actions.openPets();
    expect(store.getState().notice).toBeNull();
    store.actions.showNotice('success', 'good');
    store.actions.openToday();
    expect(store.getState().notice?.text).toBe('good');
  });

  it('keeps "Payment received" until the user moves on, past the 2.5 s of other successes', async () => {
    const { store, timers } = setup();
    // Only the name is read into the text, hence the cast. The notice has to be set after the move
    // to the pets page: it is a lasting one, so navigating afterwards from Today would have ended
    // it at once.
    store.actions.orderPaid({ name: 'Tofu' } as Parameters<typeof store.actions.orderPaid>[0]);
    expect(store.getState().page).toEqual({ kind: 'pets' });
    timers.advance(60_000);
    expect(store.getState().notice?.text).toBe("Payment received. We're starting on Tofu.");
    store.actions.openToday();
    expect(store.getState().notice).toBeNull();
  });

  it('tells an import started from the Settings page beside its button', async () => {
    const fake = new FakeControlApi();
    const { store } = setup(fake);
    fake.answers.set('importPet', () => ({ ok: false, error: 'Not there.' }));
    await store.actions.importPet('import');
    expect(store.getState().notice).toMatchObject({ tone: 'error', text: 'Not there.', place: 'import' });
    await store.actions.importPet();
    expect(store.getState().notice).toMatchObject({ place: 'desk' });
  });

  // Feed at 0 and again at 2000 still ends at 2500, so a repeat does not extend the time. Feed at
  // 2500 is replaced by play at 4500; at 6500 play still shows although feed's time ran out at
  // 5000, and it ends at 7000. The confirmation is only display: all four commands are sent, the
  // repeat included.
  it('confirms a command for 2.5 s; the same command again keeps its time, another replaces it', async () => {
    const { fake, store, timers } = setup();
    store.actions.command('feed');
    timers.advance(2000);
    store.actions.command('feed');
    timers.advance(500);
    expect(store.getState().confirmedCommand).toBeNull();
    store.actions.command('feed');
    timers.advance(2000);
    store.actions.command('play');
    timers.advance(2000);
    expect(store.getState().confirmedCommand).toBe('play');
    timers.advance(500);
    expect(store.getState().confirmedCommand).toBeNull();
    await flush();
    expect(fake.callsOf('sendPetCommand')).toEqual([['feed'], ['feed'], ['feed'], ['play']]);
  });

  it('refreshes the account pets at sign-in and every 60 s, and stops and empties them at sign-out', async () => {
    const fake = new FakeControlApi({
      accountPets: [{ petId: 'biscuit', name: 'Biscuit', species: 'dog', ready: true }],
    });
    const { store, timers } = setup(fake);
    await flush();
    expect(fake.callsOf('getAccountPets')).toHaveLength(0);
    fake.emit('onAccount', { signedIn: true, email: 'de•••@x.test', storeKey: 'us' });
    await flush();
    expect(store.getState().accountPets.map((pet) => pet.petId)).toEqual(['biscuit']);
    timers.advance(60_000);
    timers.advance(60_000);
    // One call at sign-in and one for each of the two minutes make three.
    expect(fake.callsOf('getAccountPets')).toHaveLength(3);
    fake.answers.set('getAccountPets', () => ({ ok: false, errorCode: 'ACCOUNT_PETS_FAILED' }));
    timers.advance(60_000);
    await flush();
    // A failed refresh, the fourth call, keeps the pets already listed rather than emptying them.
    expect(store.getState().accountPets).toHaveLength(1);
    fake.emit('onAccount', { signedIn: false });
    // No flush before this: the list is emptied as soon as the sign-out is handled. Ten further
    // minutes then add no call to the four.
    expect(store.getState().accountPets).toEqual([]);
    timers.advance(600_000);
    expect(fake.callsOf('getAccountPets')).toHaveLength(4);
  });

  it('an arrival brings the account pets up to date, so the pet is no longer on its way', async () => {
    const making = { petId: 'maple', name: 'Maple', species: 'dog', ready: false, making: { stage: 'making' } };
    const fake = new FakeControlApi({ account: { signedIn: true }, accountPets: [making] });
    const { store } = setup(fake);
    await flush();
    expect(store.getDerived().onTheWay.map((pet) => pet.petId)).toEqual(['maple']);
    // The account now calls the pet ready and the host has it installed, but the store learns of
    // both only through the refresh that the arrival sets off.
    fake.world.accountPets = [{ ...making, ready: true, making: null }];
    fake.world.installedPets = [fakePet('maple', 'Maple')];
    fake.emit('onArrived', { petId: 'maple', name: 'Maple' });
    await flush();
    expect(store.getDerived().onTheWay).toEqual([]);
    expect(store.getDerived().arrivalPet?.petId).toBe('maple');
  });

  it.each([
    { moved: false, page: { kind: 'today' } },
    { moved: true, page: { kind: 'settings' } },
  ])(
    'bringing an arrived pet out opens Today, unless the user opened another page meanwhile (moved: $moved)',
    async ({ moved, page }) => {
      const fake = new FakeControlApi({
        installedPets: [fakePet('a', 'A'), fakePet('maple', 'Maple')],
        activePet: fakePet('a', 'A'),
      });
      const { store } = setup(fake);
      await flush();
      // Leaves Today first, so that ending there in the first case is a real move made by
      // `bringOut`.
      store.actions.openPets();
      // Held so that the user can open Settings while the activation is still running; `bringOut`
      // must then leave that page alone.
      fake.hold('activatePet');
      const out = store.actions.bringOut('maple');
      await flush();
      if (moved) store.actions.openSettings();
      fake.release('activatePet');
      await out;
      expect(fake.callsOf('activatePet')).toHaveLength(1);
      expect(store.getState().page).toEqual(page);
    },
  );

  it("merges pushed app-wide settings into the pet page's settings, keeping its per-pet fields", async () => {
    const fake = new FakeControlApi({
      activePet: fakePet('a', 'A'),
      installedPets: [fakePet('a', 'A'), fakePet('b', 'B')],
    });
    fake.answers.set('getPetSettings', () => ({ ...defaultRunnerSettings(), petSize: 'large' }));
    const { store } = setup(fake);
    await flush();
    store.actions.openPet('b');
    await flush();
    expect(store.getState().selectedSettings?.petSize).toBe('large');
    // The push carries a different `petSize` on purpose. The pet page for "b" takes only the
    // app-wide fields from it and stays "large", while the app's own `settings` are replaced whole
    // and become "small".
    fake.emit('onSettings', { ...defaultRunnerSettings(), focusMode: true, locale: 'ja', petSize: 'small' });
    expect(store.getState().selectedSettings).toMatchObject({ petSize: 'large', focusMode: true, locale: 'ja' });
    expect(store.getState().settings.petSize).toBe('small');
  });

  // The answer belongs to pet "b", and by the time it comes the page is Settings. The reducer
  // accepts such settings only while that pet's page is open, so the selection stays null.
  it("drops a pet page's settings that arrive after the page was left", async () => {
    const fake = new FakeControlApi({ installedPets: [fakePet('b', 'B')] });
    const { store } = setup(fake);
    await flush();
    fake.hold('getPetSettings');
    store.actions.openPet('b');
    store.actions.openSettings();
    fake.release('getPetSettings');
    await flush();
    expect(store.getState().selectedSettings).toBeNull();
  });

  it('imports: a replaced package opens its page with the "updated" notice; a failure shows the host message', async () => {
    const fake = new FakeControlApi({ installedPets: [fakePet('pip', 'Pip')] });
    const { store } = setup(fake);
    fake.hold('importPet');
    fake.answers.set('importPet', () => ({ ok: true, petId: 'pip', replaced: true }));
    const first = store.actions.importPet();
    // The first import is still held, so this second one returns without calling the host, which
    // is why a single call is counted below.
    await store.actions.importPet();
    expect(store.getState().importing).toBe(true);
    // Lifts the hold for later calls; the one already held still needs its own release.
    fake.unhold('importPet');
    fake.release('importPet');
    await first;
    expect(fake.callsOf('importPet')).toHaveLength(1);
    expect(store.getState().page).toEqual({ kind: 'pet', petId: 'pip' });
    expect(store.getState().notice?.text).toBe('Your pet is updated and your settings are unchanged.');
    fake.answers.set('importPet', () => ({ ok: false, error: 'Broken file.' }));
    await store.actions.importPet();
    expect(store.getState().notice).toMatchObject({ tone: 'error', text: 'Broken file.' });
    fake.answers.set('importPet', () => ({ ok: false, canceled: true }));
    await store.actions.importPet();
    // A cancelled import reports nothing, and the error left by the previous attempt is gone as
    // well.
    expect(store.getState().notice).toBeNull();
    expect(store.getState().importing).toBe(false);
  });

  describe("the Today page's day and note, asked for beside the pets at start", () => {
    const day = (petId: string) => ({
      petId,
      daysAtHome: 3,
      todaySeconds: 60,
      intent: null,
      asleep: false,
      moments: [],
    });
    const note = { text: 'Sunny spot found.', problem: null };

    it('stand on the first Today without a second trip', async () => {
      const fake = new FakeControlApi({ activePet: fakePet('pip', 'Pip'), installedPets: [fakePet('pip', 'Pip')] });
      fake.answers.set('getToday', () => day('pip'));
      fake.answers.set('getDailyNote', () => note);
      // Holding the pets list keeps the active pet unknown, so the day and note have answered
      // before there is a pet to match them with.
      fake.hold('listInstalledPets');
      const { store } = setup(fake);
      await flush();
      // Asked before the pets answered; shown only once they say Pip is the active pet.
      expect(fake.callsOf('getToday')).toHaveLength(1);
      expect(fake.callsOf('getDailyNote')).toEqual([[false]]);
      expect(store.getState().today).toBeNull();
      fake.release('listInstalledPets');
      await flush();
      expect(store.getState().today?.petId).toBe('pip');
      expect(store.getState().note).toEqual(note);
    });

    it.each([
      ['both are dropped when the active pet changed before they came', true],
      ['the day is dropped when it is for another pet than the active one', false],
    ])('%s', async (_case, reloaded) => {
      const fake = new FakeControlApi({ activePet: fakePet('pip', 'Pip'), installedPets: [fakePet('pip', 'Pip')] });
      // In the reloaded case the day names the pet that was active when it was asked for; in the
      // other it names a pet that was never active.
      fake.answers.set('getToday', () => day(reloaded ? 'pip' : 'miso'));
      fake.answers.set('getDailyNote', () => note);
      fake.hold('getToday');
      fake.hold('getDailyNote');
      const { store } = setup(fake);
      await flush();
      if (reloaded) {
        fake.world.activePet = fakePet('miso', 'Miso');
        fake.emit('onReload');
        await flush();
      }
      fake.release('getToday');
      fake.release('getDailyNote');
      await flush();
      expect(store.getState().today).toBeNull();
      // The note carries no pet id, so a mismatch shows only in the day. With no reload in
      // between, the day is dropped and the note is kept.
      expect(store.getState().note).toBe(reloaded ? null : note);
    });

    it('never stand over a newer answer of the page', async () => {
      const fake = new FakeControlApi({ activePet: fakePet('pip', 'Pip'), installedPets: [fakePet('pip', 'Pip')] });
      fake.answers.set('getToday', () => ({ ...day('pip'), todaySeconds: 1 }));
      fake.hold('getToday');
      const { store } = setup(fake);
      await flush();
      fake.answers.set('getToday', () => ({ ...day('pip'), todaySeconds: 2 }));
      // Lets the page's own request through at once while the one from the start stays held. When
      // that older answer of 1 second comes last, the 2 seconds must stand.
      fake.unhold('getToday');
      await store.actions.refreshToday();
      fake.release('getToday');
      await flush();
      expect(store.getState().today?.todaySeconds).toBe(2);
    });
  });

  it('ignores every event after it stopped, and unsubscribes', async () => {
    const { fake, store, stop } = setup();
    await flush();
    stop();
    fake.emit('onSettings', { ...defaultRunnerSettings(), focusMode: true });
    expect(store.getState().settings.focusMode).toBe(false);
    expect(fake.subscribers('onSettings')).toBe(0);
  });

  it('reads the sample hint once, and a storage that fails counts as not dismissed', () => {
    const fake = new FakeControlApi();
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const store = new ControlStore(fake.api, { storage: broken, languages: [] });
    expect(store.getState().sampleHintDismissed).toBe(false);
    // Writing fails too, yet the hint is dismissed for the running store; only remembering it is
    // lost.
    store.actions.dismissSampleHint();
    expect(store.getState().sampleHintDismissed).toBe(true);
    // This store is never started, so the stored "1" must be read while it is being constructed.
    const kept = new ControlStore(fake.api, {
      storage: { getItem: (key) => (key === 'fernhollow.sampleHint.dismissed' ? '1' : null), setItem: () => {} },
    });
    expect(kept.getState().sampleHintDismissed).toBe(true);
  });
});

describe('mergeAppSettings', () => {
  it('takes the five app-wide fields and keeps the rest', () => {
    const target = { ...defaultRunnerSettings(), petSize: 'large' as const, focusMode: false };
    const app = { ...defaultRunnerSettings(), petSize: 'small' as const, focusMode: true, petNames: { a: 'Ace' } };
    // `focusMode` and `petNames` are app-wide and come from `app`; `petSize` belongs to the pet
    // and stays "large".
    expect(mergeAppSettings(target, app)).toEqual({ ...target, focusMode: true, petNames: { a: 'Ace' } });
    // The merge works on a copy, so the target it was given keeps its old value.
    expect(target.focusMode).toBe(false);
  });
});
