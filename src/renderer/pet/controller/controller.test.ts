// The window loads its language's catalogue before it shows a text; here every catalogue is at hand.
import '../../../common/i18n/translate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CORE_ACTION_IDS } from '../../../common/pet/vocabulary';
import type { ActivePetPayload } from '../../../common/records';
import { defaultRunnerSettings } from '../../../common/settings/defaults';
import type { RunnerSettings } from '../../../common/settings/types';
import { createBehaviorState, type BehaviorState } from '../../shared/behavior/engine';
import { createRelationshipSnapshot, relationshipStorageKey } from '../../shared/behavior/relationship';
import { PetWindowController, TICK_INTERVAL_MS, WARM_FALLBACK_MS } from './controller';
import { FirstClipStore } from './first-clip-store';
import {
  MemoryStorage,
  createFakeHost,
  deferred,
  testDeps,
  testPet,
  type DepsOptions,
  type FakeHost,
} from './testing/fixtures';

/**
 * A fixed start makes every derived time exact: a load at this moment has the asset version `T0`,
 * and its media addresses end in `?v=` and that number.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;

// Timers and `Date` are both faked, so time passes only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // Keeps warnings out of the test output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A shallow patch: a nested value such as `petNames` replaces the default one as a whole.
 */
function settingsWith(patch: Partial<RunnerSettings>): RunnerSettings {
  return { ...defaultRunnerSettings(), ...patch };
}

/**
 * Returns once the first load has been applied, with the clock still at `T0` unless the test moved
 * it. The first playback then has the id `playback-0`, which many tests rely on.
 */
async function started(
  pet: ActivePetPayload | null,
  options: DepsOptions & { settings?: RunnerSettings } = {},
): Promise<{ host: FakeHost; controller: PetWindowController }> {
  const host = createFakeHost(pet);
  // Set before the controller starts, because the first load already asks the host for its
  // settings.
  if (options.settings) host.settings = options.settings;
  const controller = new PetWindowController(testDeps(host, options));
  await controller.start();
  return { host, controller };
}

/**
 * A storage holding the snapshot of a pet that fell asleep `sleptFor` milliseconds before `T0`.
 * With `6 * MINUTE` the sleep began 360,000 ms earlier, so the pet has already slept six minutes
 * when the controller starts.
 */
function storedSleep(petId: string, sleptFor: number): MemoryStorage {
  const storage = new MemoryStorage();
  const fellAsleep = T0 - sleptFor;
  // Starts from a valid awake state created 20 minutes before the sleep, then overrides what
  // sleeping changes. The three times agree with each other, as if falling asleep had been the
  // last thing to happen.
  const behavior: BehaviorState = {
    ...createBehaviorState(fellAsleep - 20 * MINUTE),
    mode: 'asleep',
    intent: 'sleep',
    motivations: { contentment: 70, energy: 40, sleepiness: 90, sociability: 50, stimulation: 30 },
    lastDecisionAt: fellAsleep,
    lastInteractionAt: fellAsleep,
    sleepStartedAt: fellAsleep,
  };
  // The key contains the pet's id, so the snapshot is found only by a pet with that id. The 7 is
  // the interaction count that a restoring test can recognise.
  storage.entries.set(
    relationshipStorageKey(petId),
    JSON.stringify(createRelationshipSnapshot(behavior, 7, fellAsleep)),
  );
  return storage;
}

describe('loading the active pet', () => {
  it('shows the first idle performance, the arrival bubble with the display name and warms every PNG', async () => {
    const warmed: string[] = [];
    const pet = testPet({ actions: ['idle_breathe', 'look_blink'] });
    const { controller, host } = await started(pet, {
      warmImage: async (url) => warmed.push(url),
      settings: settingsWith({ petNames: Object.assign(Object.create(null), { biscuit: 'Bun' }) }),
    });
    const s = controller.state;
    expect(s.phase).toBe('active');
    expect(s.action).toBe('idle_breathe');
    expect(s.idleRotation).toBe(true);
    expect(s.assetVersion).toBe(T0);
    expect(s.bubble).toBe('Bun is on your desktop.');
    // The PNG media are warmed once the first frame is on screen, in the task after it, so that warming
    // does not hold that frame back; the still images are measured only then too.
    expect(warmed).toEqual([]);
    // Reporting the presentation only schedules the warming, so the list is still empty right
    // after the call.
    controller.playbackPresented('playback-0');
    expect(warmed).toEqual([]);
    expect(controller.state.firstFrameSettled).toBe(false);
    // Advancing by 0 ms runs the timers that are already due, which is the task after the frame.
    vi.advanceTimersByTime(0);
    expect(warmed).toEqual(pet.mediaPaths.filter((p) => p.endsWith('.png')).map((p) => `pet://biscuit/${p}?v=${T0}`));
    expect(controller.state.firstFrameSettled).toBe(true);
    // A second report for the same playback must not warm the images again, so the count stays the
    // same.
    controller.playbackPresented('playback-0');
    vi.advanceTimersByTime(0);
    expect(warmed).toHaveLength(pet.mediaPaths.filter((p) => p.endsWith('.png')).length);
    expect(controller.mediaInputs()).toMatchObject({
      action: 'idle_breathe',
      videoSrc: `pet://biscuit/media/idle_breathe.webm?v=${T0}`,
      imageSrc: `pet://biscuit/media/idle_breathe-poster.png?v=${T0}`,
      playbackId: 'playback-0',
      lifecycle: 'persistent',
      idleRotation: true,
    });
    // No time has passed since the load, so the arrival bubble's full 2600 ms end exactly here.
    vi.advanceTimersByTime(2600);
    expect(controller.state.bubble).toBeNull();
    // Loading, presenting and the end of a bubble are not behaviour events, so they publish no
    // diagnostics.
    expect(host.diagnostics).toEqual([]);
  });

  // Six minutes of stored sleep are already past the limit, but waking is left to the first tick:
  // directly after the start the pet still lies asleep, with its count of 7 restored.
  it('restores a sleeping pet asleep, and the first tick after more than 5 minutes wakes it with "woke"', async () => {
    const { controller, host } = await started(testPet(), { storage: storedSleep('biscuit', 6 * MINUTE) });
    expect(controller.state.action).toBe('lie_sleep');
    expect(controller.state.kernel?.behavior.mode).toBe('asleep');
    expect(controller.state.kernel?.interactionCount).toBe(7);
    vi.advanceTimersByTime(TICK_INTERVAL_MS);
    expect(host.moments).toEqual(['woke']);
    expect(controller.state.kernel?.behavior.mode).toBe('awake');
    expect(controller.state.action).toBe('stretch_wake');
  });

  it("loads first under the media version chosen before it, and keeps each load's first clip for the next start", async () => {
    const storage = storedSleep('biscuit', MINUTE);
    const host = createFakeHost(testPet());
    // The given version counts for the first load only. It lets media be requested under a known
    // address before the controller has loaded anything.
    const controller = new PetWindowController({ ...testDeps(host, { storage }), firstAssetVersion: 42 });
    await controller.start();
    expect(controller.state.assetVersion).toBe(42);
    expect(controller.mediaInputs()?.videoSrc).toBe('pet://biscuit/media/lie_sleep.webm?v=42');
    expect(new FirstClipStore(storage).read()).toEqual({ petId: 'biscuit', path: 'media/lie_sleep.webm' });

    host.pet = testPet({ petId: 'pip' });
    // Moves the clock so that the second load's version, `T0 + 5`, differs from both 42 and `T0`.
    vi.advanceTimersByTime(5);
    await controller.load();
    expect(controller.state.assetVersion).toBe(T0 + 5);
    // The record now names the new pet's clip: each load overwrites the one before it.
    expect(new FirstClipStore(storage).read()).toEqual({ petId: 'pip', path: 'media/idle_breathe.webm' });
  });

  it('keeps a pet that fell asleep a minute ago asleep through the first tick', async () => {
    const { controller, host } = await started(testPet(), { storage: storedSleep('biscuit', MINUTE) });
    vi.advanceTimersByTime(TICK_INTERVAL_MS);
    expect(host.moments).toEqual([]);
    expect(controller.state.kernel?.behavior.mode).toBe('asleep');
    expect(controller.state.action).toBe('lie_sleep');
  });

  // The table holds functions rather than storages, so each storage is created inside its own
  // test.
  it.each([
    ['unreadable storage', () => Object.assign(new MemoryStorage(), { failing: true })],
    ['invalid JSON', () => storageWith('{not json')],
    ['a snapshot of another version', () => storageWith(JSON.stringify({ version: 9, behavior: {} }))],
  ])('starts fresh with %s', async (_name, storage) => {
    const { controller } = await started(testPet(), { storage: storage() });
    expect(controller.state.kernel?.behavior.mode).toBe('awake');
    // A count of zero shows that nothing of the stored snapshot was taken over.
    expect(controller.state.kernel?.interactionCount).toBe(0);
    expect(controller.state.action).toBe('idle_breathe');
  });

  // The later call must win whatever order the answers come in. The second pet is answered first,
  // then the first pet and its settings, and the second load's settings come last, so the
  // overtaken load has all its answers before the newest one is complete.
  it('applies only the newest of two quick reloads, with its own settings', async () => {
    const host = createFakeHost();
    const controller = new PetWindowController(testDeps(host));
    const firstPet = deferred<ActivePetPayload | null>();
    const secondPet = deferred<ActivePetPayload | null>();
    const firstSettings = deferred<RunnerSettings>();
    const secondSettings = deferred<RunnerSettings>();
    // The host hands out queued answers in call order: the first load gets the first promise and
    // the second load the second.
    host.petAnswers.push(firstPet.promise, secondPet.promise);
    // Each load asks for the settings together with the pet.
    host.settingsAnswers.push(firstSettings.promise, secondSettings.promise);
    const first = controller.load();
    const second = controller.load();
    secondPet.resolve(testPet({ petId: 'second', name: 'Second' }));
    // Lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    firstPet.resolve(testPet({ petId: 'first', name: 'First' }));
    firstSettings.resolve(settingsWith({ experiencePreset: 'quiet' }));
    secondSettings.resolve(settingsWith({ bubbleFrequency: 'all', experiencePreset: 'playful' }));
    // Waits for the overtaken load as well, so that a late write by it would show in the checks
    // below.
    await Promise.all([first, second]);
    expect(controller.state.pet?.petId).toBe('second');
    expect(controller.state.settings.experiencePreset).toBe('playful');
    expect(controller.state.bubble).toBe('Second is on your desktop.');
  });

  it('warms the PNG media after a while when no first frame comes, and never for a load that was overtaken', async () => {
    const warmed: string[] = [];
    const pet = testPet({ actions: ['idle_breathe', 'look_blink'] });
    const { controller } = await started(pet, { warmImage: async (url) => warmed.push(url) });
    // Stops one millisecond short of the fallback, so the next step pins down the exact moment.
    vi.advanceTimersByTime(WARM_FALLBACK_MS - 1);
    expect(warmed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(warmed).toHaveLength(pet.mediaPaths.filter((p) => p.endsWith('.png')).length);

    // Emptied in place, because the `warmImage` callback keeps pushing to this same array.
    warmed.length = 0;
    // Each load needs its own time, since the addresses are told apart by their version. Without
    // these 5 ms steps the overtaken load and the last one would share a version.
    vi.advanceTimersByTime(5);
    await controller.load();
    const reloadedAt = Date.now();
    vi.advanceTimersByTime(5);
    await controller.load();
    vi.advanceTimersByTime(WARM_FALLBACK_MS);
    expect(warmed.every((url) => !url.endsWith(`?v=${reloadedAt}`))).toBe(true);
    // Exactly one set of images: the newest load is warmed once and the overtaken one not at all.
    expect(warmed.length).toBe(pet.mediaPaths.filter((p) => p.endsWith('.png')).length);
  });

  it('drops a load that is overtaken while its images are warming', async () => {
    const host = createFakeHost();
    const warm = deferred<void>();
    let warming = true;
    // `warming` is read at each call, so images requested during the first load hang on `warm`
    // while later ones resolve at once.
    const controller = new PetWindowController(
      testDeps(host, { warmImage: () => (warming ? warm.promise : Promise.resolve()) }),
    );
    host.petAnswers.push(Promise.resolve(testPet({ petId: 'old' })), Promise.resolve(null));
    const first = controller.load();
    await vi.advanceTimersByTimeAsync(0);
    warming = false;
    await controller.load();
    // Released only after the second load has found no pet; the first load's continuation must
    // then not bring the old pet back.
    warm.resolve();
    await first;
    expect(controller.state.phase).toBe('empty');
    expect(controller.state.pet).toBeNull();
  });

  it('shows no arrival bubble when bubbles are off', async () => {
    const { controller } = await started(testPet(), { settings: settingsWith({ bubbleFrequency: 'off' }) });
    expect(controller.state.bubble).toBeNull();
  });

  it('shows the idle action when the package lacks the first performance, without telling the kernel', async () => {
    const pet = testPet({ actions: ['idle_breathe', 'happy_wag'], packagedProfile: true });
    const manifest = pet.manifest as { behavior_profile: { performances: Record<string, { asset_action: string }> } };
    // Points the `rest` performance at a clip that the next line takes out of the package, so the
    // profile names an action that cannot be played.
    manifest.behavior_profile.performances.rest!.asset_action = 'look_blink';
    (pet.manifest.actions as Record<string, unknown>).look_blink = undefined;
    const { controller } = await started(pet);
    expect(controller.state.action).toBe('idle_breathe');
  });
});

/**
 * Stores raw text under the key of `biscuit`, the default pet of these tests, so the controller
 * meets it on its first load.
 */
function storageWith(raw: string): MemoryStorage {
  const storage = new MemoryStorage();
  storage.entries.set(relationshipStorageKey('biscuit'), raw);
  return storage;
}

describe('applying events', () => {
  it('publishes diagnostics after every applied event, the last one naming the current state', async () => {
    const { controller, host } = await started(testPet({ actions: CORE_ACTION_IDS.filter((a) => a !== 'eat_treat') }));
    controller.applyBehaviorEvent({ type: 'touch', region: 'head' });
    controller.applyBehaviorEvent({ type: 'feed' });
    vi.advanceTimersByTime(TICK_INTERVAL_MS);
    const types = host.diagnostics.map((d) => d.execution.playbackId);
    expect(types).toHaveLength(4); // touch, feed, the failed eating clip it fed back, tick
    const last = host.diagnostics.at(-1)!;
    // Compares the key order too, so adding, removing or moving a field of the diagnostics fails
    // here.
    expect(Object.keys(last)).toEqual([
      'petId',
      'capturedAt',
      'behavior',
      'execution',
      'policy',
      'companionTuning',
      'behaviorTuning',
    ]);
    expect(Object.keys(last.behavior)).toEqual([
      'mode',
      'intent',
      'motivations',
      'lastInteractionAt',
      'lastDecisionAt',
      'lastUpdatedAt',
      'sleepStartedAt',
      'awakeSinceAt',
      'grumpyUntil',
      'recentTouches',
      'lastAffectionAt',
    ]);
    expect(last.petId).toBe('biscuit');
    // Only the tick moved the clock, so the last entry was captured exactly one interval after
    // `T0`.
    expect(last.capturedAt).toBe(T0 + TICK_INTERVAL_MS);
    expect(last.execution.playbackId).toBe(controller.state.kernel?.execution.playbackId);
    expect(last.policy).toMatchObject({ preset: 'balanced', autonomyEnabled: true });
    expect(last.companionTuning).toEqual({ activity: 3, initiative: 3, naps: 3 });
  });

  // The tick is applied directly, so the policy can be checked without waiting for the timer.
  it('turns autonomy off in focus mode', async () => {
    const { controller, host } = await started(testPet(), { settings: settingsWith({ focusMode: true }) });
    controller.applyBehaviorEvent({ type: 'tick' });
    expect(host.diagnostics.at(-1)?.policy.autonomyEnabled).toBe(false);
  });

  it('feeding a package without "eat_treat" recovers to idle at once, still speaks and records "fed"', async () => {
    const { controller, host } = await started(testPet({ actions: CORE_ACTION_IDS.filter((a) => a !== 'eat_treat') }));
    // Removes the arrival bubble, so the text checked below can only come from the feeding.
    controller.clearBubble();
    vi.advanceTimersByTime(1000);
    const nonceBefore = controller.state.nonce;
    const result = controller.applyBehaviorEvent({ type: 'feed' });
    // The returned result is that of the feeding itself. The controller's state has already moved
    // on, because the missing clip is reported back as a failure within the same call.
    expect(result?.snapshot.behavior.intent).toBe('eat');
    expect(controller.state.kernel?.behavior.intent).toBe('idle');
    expect(controller.state.action).toBe('idle_breathe');
    // Two events were applied, but the nonce rises by one: the eating clip that cannot play does
    // not count as a playback of its own.
    expect(controller.state.nonce).toBe(nonceBefore + 1);
    expect(controller.mediaInputs()?.playbackId).toBe(controller.state.kernel?.execution.playbackId);
    expect(controller.state.bubble).toMatch(/^Biscuit: /);
    expect(host.moments).toEqual(['fed']);
  });

  it('a "walk_end" without a walk returns to idle and sends a harmless stop', async () => {
    const { controller, host } = await started(testPet());
    host.command('walk_end');
    expect(controller.state.kernel?.behavior.intent).toBe('idle');
    expect(controller.state.action).toBe('idle_breathe');
    // The stop is sent although no walk was running, so ending a walk does not depend on the
    // controller knowing of one.
    expect(host.walkInterrupts).toEqual([false]);
  });

  it('walks on the host command and stops the walk when a touch leaves locomotion', async () => {
    const { controller, host } = await started(testPet());
    host.command('walk_left');
    expect(controller.state.walkDirection).toBe('left');
    expect(controller.state.action).toBe('walk_in_place_left');
    // A walk is not recorded as a moment, unlike feeding or waking.
    expect(host.moments).toEqual([]);
    controller.playbackPresented(controller.state.kernel!.execution.playbackId);
    expect(host.presented).toEqual(['walk_in_place_left']);
    controller.applyBehaviorEvent({ type: 'touch', region: 'body' });
    // Exactly one stop: leaving locomotion sends it, while starting the walk and presenting its
    // clip did not.
    expect(host.walkInterrupts).toEqual([false]);
  });

  it('asks the host for a walk when the pet decides to walk by itself', async () => {
    const { controller, host } = await started(testPet());
    // Past the autonomy interval, a draw that lands on locomotion for a dog.
    let found = false;
    // Which draw leads to a walk is up to the behaviour engine, so several are tried, each with a
    // fresh host and controller, until one asks for a walk.
    for (const draw of [0.99, 0.95, 0.9, 0.85, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1, 0.01]) {
      const host2 = createFakeHost(testPet());
      const c = new PetWindowController(testDeps(host2, { random: () => draw }));
      await c.start();
      // Moves only the date and runs no timers, so the decision comes from the finished idle
      // segment below and not from a tick.
      vi.setSystemTime(Date.now() + 31_000);
      c.idleSegmentFinished('playback-0');
      if (host2.walkRequests.length > 0) {
        expect(host2.walkRequests).toEqual([[expect.stringMatching(/^(left|right)$/), false]]);
        // The pet keeps idling after the request; the walking clip waits for the host's own walk
        // command.
        expect(c.state.action).toBe('idle_breathe');
        found = true;
        c.dispose();
        break;
      }
      c.dispose();
    }
    // Without this check the test would pass if no draw ever led to a walk.
    expect(found).toBe(true);
    controller.dispose();
    expect(host.walkRequests).toEqual([]);
  });

  it('does nothing for a species without behaviour, after showing its first idle clip', async () => {
    const { controller, host } = await started(testPet({ species: 'rabbit' }));
    expect(controller.state.action).toBe('idle_breathe');
    // A null result tells the caller that no event was applied; for this species neither the tick
    // nor the end of an idle segment publishes anything either.
    expect(controller.applyBehaviorEvent({ type: 'touch', region: 'head' })).toBeNull();
    vi.advanceTimersByTime(TICK_INTERVAL_MS);
    controller.idleSegmentFinished('playback-0');
    expect(host.diagnostics).toEqual([]);
  });

  it('stores the relationship after every event and shrugs off a storage that refuses', async () => {
    const storage = new MemoryStorage();
    const { controller } = await started(testPet(), { storage });
    controller.applyBehaviorEvent({ type: 'touch', region: 'head' });
    const stored = JSON.parse(storage.entries.get(relationshipStorageKey('biscuit'))!) as {
      interactionCount: number;
      behavior: { lastInteractionAt: number };
    };
    expect(stored.interactionCount).toBe(1);
    expect(stored.behavior.lastInteractionAt).toBe(T0);
    // Turned on only now, so the load and the first event worked normally and just the later
    // writes fail.
    storage.failing = true;
    expect(controller.applyBehaviorEvent({ type: 'feed' })).not.toBeNull();
  });

  it('holds the tick back while the gate is shut', async () => {
    const { controller, host } = await started(testPet());
    let carried = true;
    // The gate is a function asked at each tick, so changing `carried` takes effect without
    // setting it again.
    controller.setTickGate(() => !carried);
    vi.advanceTimersByTime(TICK_INTERVAL_MS * 2);
    expect(host.diagnostics).toEqual([]);
    carried = false;
    vi.advanceTimersByTime(TICK_INTERVAL_MS);
    // One entry, not three: ticks held back are dropped and not made up for later.
    expect(host.diagnostics).toHaveLength(1);
  });

  it('cancels its timers on teardown', async () => {
    const { controller, host } = await started(testPet());
    controller.dispose();
    vi.advanceTimersByTime(TICK_INTERVAL_MS * 3);
    expect(host.diagnostics).toEqual([]);
    // The bubble's timer is cancelled too, so its text stays in the state instead of being cleared
    // after the teardown.
    expect(controller.state.bubble).not.toBeNull();
  });
});

describe('bubbles', () => {
  it.each([
    ['interactions', 'pester', false],
    ['interactions', 'touch', true],
    ['all', 'pester', true],
    ['off', 'touch', false],
  ] as const)('with bubble frequency "%s" a %s cue shown: %s', async (frequency, event, shown) => {
    const { controller } = await started(testPet(), { settings: settingsWith({ bubbleFrequency: frequency }) });
    // The arrival bubble has to go first, or it would be mistaken for the cue of the event.
    controller.clearBubble();
    controller.applyBehaviorEvent(event === 'touch' ? { type: 'touch', region: 'head' } : { type: 'pester' });
    expect(controller.state.bubble !== null).toBe(shown);
  });

  it('shows a hover cue only with "all"', async () => {
    for (const [frequency, shown] of [
      ['interactions', false],
      ['all', true],
    ] as const) {
      const { controller } = await started(testPet(), { settings: settingsWith({ bubbleFrequency: frequency }) });
      // A manual event can show a cue of its own, so the bubble is cleared after this step and
      // before the hover.
      controller.applyBehaviorEvent({ type: 'manual', intent: 'settle' });
      controller.clearBubble();
      controller.applyBehaviorEvent({ type: 'hover' });
      // The decision is the same under both settings; only whether its cue is shown differs.
      expect(controller.state.kernel?.behavior.intent).toBe('observe');
      expect(controller.state.bubble !== null).toBe(shown);
      controller.dispose();
    }
  });

  it('removes a bubble at once when the setting turns off', async () => {
    const { controller, host } = await started(testPet());
    expect(controller.state.bubble).not.toBeNull();
    host.pushSettings(settingsWith({ bubbleFrequency: 'off' }));
    expect(controller.state.bubble).toBeNull();
  });

  it('replaces the text and restarts the timer on a new bubble', async () => {
    const { controller } = await started(testPet());
    // The arrival bubble has 600 ms left here. Its old timer would fire at 2600 ms and clear the
    // new text, which is due to last until 3000 ms; the check at 2900 ms would catch that.
    vi.advanceTimersByTime(2000);
    controller.showBubble('Hello', 1000);
    vi.advanceTimersByTime(900);
    expect(controller.state.bubble).toBe('Hello');
    vi.advanceTimersByTime(100);
    expect(controller.state.bubble).toBeNull();
  });
});

describe('host commands', () => {
  it.each([
    ['feed', 'eat'],
    ['chat', 'curiosity'],
    ['play', 'play'],
    ['sleep', 'sleep'],
    ['belly', 'signature'],
    ['walk', 'locomotion'],
    ['walk_right', 'locomotion'],
    ['walk_left', 'locomotion'],
    ['settle', 'settle'],
  ])('"%s" decides %s', async (command, intent) => {
    const { host } = await started(testPet());
    vi.advanceTimersByTime(1000);
    host.command(command);
    // Looks at the first entry, because an event can be followed by others it causes, such as a
    // failed clip fed back.
    expect(host.diagnostics[0]?.behavior.intent).toBe(intent);
  });

  it('wakes a sleeping pet with "wake" and ignores unknown texts', async () => {
    const { controller, host } = await started(testPet(), { storage: storedSleep('biscuit', MINUTE) });
    host.command('dance');
    // A name that every plain object inherits: looking commands up must not take it for a known
    // one.
    host.command('__proto__');
    expect(host.diagnostics).toEqual([]);
    host.command('wake');
    expect(controller.state.kernel?.behavior.mode).toBe('awake');
    expect(host.moments).toEqual(['woke']);
  });

  it('plays a forced action id without telling the kernel, and ignores anything else', async () => {
    const { controller, host } = await started(testPet());
    host.command('walk_left');
    // Kept by reference, so the check below shows that the kernel's state was not even replaced.
    const kernel = controller.state.kernel;
    host.forceAction('not_an_action');
    expect(controller.state.action).toBe('walk_in_place_left');
    const nonce = controller.state.nonce;
    host.forceAction('small_jump');
    // The direction returns to `right` although the pet was walking left, so a forced clip does
    // not inherit the mirroring of a walk.
    expect(controller.state).toMatchObject({ action: 'small_jump', walkDirection: 'right', idleRotation: false });
    expect(controller.state.nonce).toBe(nonce + 1);
    expect(controller.state.kernel).toBe(kernel);
  });
});

// Clips count as facing right unless the package says otherwise. Walking left with only
// `walk_in_place` therefore flips it, and walking right shows it as it is.
describe('mirroring', () => {
  it.each([
    ['left', 'walk_in_place', true],
    ['right', 'walk_in_place', false],
  ] as const)('walking %s with only a right walk loop shows %s mirrored: %s', async (direction, action, mirrored) => {
    const { controller, host } = await started(
      testPet({ actions: CORE_ACTION_IDS.filter((a) => a !== 'walk_in_place_left') }),
    );
    host.command(`walk_${direction}`);
    expect(controller.state.action).toBe(action);
    expect(controller.isMirrored()).toBe(mirrored);
  });

  it('does not mirror a left loop that declares it faces left, and mirrors the visible subject', async () => {
    // The package declares that this loop is drawn facing left, which already agrees with the
    // walk; flipping it would turn the pet the wrong way.
    const { controller, host } = await started(testPet({ facing: { walk_in_place_left: 'left' } }));
    host.command('walk_left');
    expect(controller.state.action).toBe('walk_in_place_left');
    expect(controller.isMirrored()).toBe(false);
    host.command('walk_end');
    expect(controller.isMirrored()).toBe(false);
  });
});

describe('media reports', () => {
  it('reports presentation only for the current playback', async () => {
    const { controller, host } = await started(testPet());
    // An id that is not the current playback's must be ignored, so that a late report cannot be
    // credited to the clip now playing.
    controller.playbackPresented('playback-7');
    controller.playbackPresented('playback-0');
    expect(host.presented).toEqual(['idle_breathe']);
  });

  it('ends an idle segment with the pending hover as "observe" and then forgets it', async () => {
    const pet = testPet({ actions: ['idle_breathe', 'look_blink'] });
    const { controller } = await started(pet);
    // The hover is only noted here; the pet reacts when the running idle segment ends, and the
    // note is used up by then.
    controller.setPendingHover(true);
    controller.idleSegmentFinished('playback-0');
    expect(controller.state.kernel?.behavior.intent).toBe('observe');
    expect(controller.pendingHover).toBe(false);
  });

  it('returns to idle when a one-shot finishes or fails', async () => {
    const { controller } = await started(testPet());
    controller.applyBehaviorEvent({ type: 'touch', region: 'head' });
    expect(controller.state.action).toBe('happy_wag');
    // Reports must carry the current playback's id, which changes with each new playback, so it is
    // read from the kernel just before.
    controller.playbackFinished(controller.state.kernel!.execution.playbackId);
    expect(controller.state.action).toBe('idle_breathe');
    controller.applyBehaviorEvent({ type: 'manual', intent: 'play' });
    // A failed clip ends like a finished one, so the pet does not stay stuck on something that
    // cannot play.
    controller.playbackFailed(controller.state.kernel!.execution.playbackId);
    expect(controller.state.kernel?.behavior.intent).toBe('idle');
  });
});

describe('the empty state', () => {
  it('shows the empty state without a pet and loads again after a successful import', async () => {
    const { controller, host } = await started(null);
    expect(controller.state.phase).toBe('empty');
    host.importResult = { ok: true, petId: 'biscuit', replaced: false };
    // Set before the import, because a successful `importPet` loads again by itself and the test
    // never calls `load`.
    host.pet = testPet();
    await controller.importPet();
    expect(controller.state.phase).toBe('active');
  });

  // Only a failure with a message is shown. A cancelled import and an empty message stay silent,
  // and in all three cases the window remains empty.
  it.each([
    [{ ok: false, error: 'The archive is damaged.' } as const, ['The archive is damaged.']],
    [{ ok: false, canceled: true } as const, []],
    [{ ok: false, error: '' } as const, []],
  ])('alerts the import failure %o', async (answer, alerts) => {
    const shown: string[] = [];
    const { controller, host } = await started(null, { alert: (m) => shown.push(m) });
    host.importResult = answer;
    await controller.importPet();
    expect(shown).toEqual(alerts);
    expect(controller.state.phase).toBe('empty');
  });

  it('opens the control window for settings', async () => {
    const { controller, host } = await started(null);
    controller.openSettings();
    expect(host.openControl).toHaveBeenCalledOnce();
  });
});

describe('the texts of the language in force', () => {
  it('the pet shows only once the catalogue of its locale is in, and a language change loads the new one first', async () => {
    const host = createFakeHost(testPet());
    host.settings = settingsWith({ locale: 'ja' });
    const asked: string[] = [];
    // Holds back the Japanese catalogue so the state before its arrival can be checked; the other
    // catalogues resolve at once.
    const gate = deferred<void>();
    const loadCatalog = (locale: string) => {
      asked.push(locale);
      return locale === 'ja' ? gate.promise : Promise.resolve();
    };
    const controller = new PetWindowController({ ...testDeps(host), loadCatalog });
    const starting = controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['ja']);
    // The pet is already available from the host, but the phase stays `unknown` until the texts
    // are in.
    expect(controller.state.phase).toBe('unknown');
    gate.resolve(undefined);
    await starting;
    expect(controller.state.phase).toBe('active');

    host.pushSettings(settingsWith({ locale: 'zh-CN' }));
    // The pushed settings are not in force yet: even a catalogue that resolves at once is awaited,
    // so the old language holds until the promise callbacks have run.
    expect(controller.state.settings.locale).toBe('ja');
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(['ja', 'zh-CN']);
    expect(controller.state.settings.locale).toBe('zh-CN');
  });
});
