/*
 * Pins down the pet kernel on small fixed profiles: starting and resuming, routes between poses,
 * decisions, walks, failures and the moments kept from them. Most cases take a snapshot made at
 * T0, feed it inputs and compare the returned snapshot and effects with exact values. Longer
 * scripts go through drive, which hands each returned snapshot to the next input and fills in the
 * current playback id. Time and random draws enter only through the context, so outcomes repeat
 * exactly. Cases share their starting snapshots, which works because the kernel returns a new
 * snapshot instead of changing the one it is given.
 */
import { describe, expect, it } from 'vitest';
import type { PackagedBehaviorProfile } from '../../../common/pet/schemas';
import { CORE_ACTION_IDS, TRANSITION_ACTION_IDS, type Pose } from '../../../common/pet/vocabulary';
import {
  createBehaviorState,
  experiencePolicy,
  resolveBehaviorTuning,
  type BehaviorState,
  type ExperiencePolicy,
} from '../../shared/behavior/engine';
import {
  IDLE_FAILURE_LIMIT,
  advancePetKernel,
  companionMomentFor,
  createPetKernelSnapshot,
  findPoseRoute,
  recoverToIdle,
  startPetKernel,
  type KernelContext,
  type KernelEffect,
  type KernelInput,
  type KernelResult,
  type PetKernelSnapshot,
} from './kernel';
import { createRuntimeProfile, NoIdlePerformanceError, type RuntimeProfile } from './runtime-profile';

const T0 = 1_750_000_000_000;
/**
 * Has the core and the transition actions, so the routes between standing, sitting, sleeping and
 * walking exist. It is the default profile of ctx and drive.
 */
const FULL = createRuntimeProfile('cat', undefined, [...CORE_ACTION_IDS, ...TRANSITION_ACTION_IDS]);
/**
 * Built from a single action and so without transitions to sit or walk. It serves the cases where
 * no route exists, and as the foreign profile in the mismatch case.
 */
const BARE = createRuntimeProfile('dog', undefined, ['idle_breathe']);
/**
 * Lacks the left walk loop but has the transitions into walking for both sides. Both then end in
 * the shared walk_side pose, and only the direction can tell them apart.
 */
const RIGHT_WALK_ONLY = createRuntimeProfile('dog', undefined, [
  ...CORE_ACTION_IDS.filter((a) => a !== 'walk_in_place_left'),
  'idle_to_walk',
  'idle_to_walk_left',
]);
/**
 * Two persistent idle options, listed with breathe first, so a new pet starts on breathe. Several
 * cases spread this profile and replace one part; replacing intent_options or performances swaps
 * the whole record, not single entries.
 */
const TWO_IDLES: PackagedBehaviorProfile = {
  id: 'two-idles',
  performances: {
    breathe: {
      asset_action: 'idle_breathe',
      expresses: ['idle'],
      lifecycle: 'persistent',
      from_pose: 'idle',
      to_pose: 'idle',
    },
    blink: {
      asset_action: 'look_blink',
      expresses: ['idle', 'observe'],
      lifecycle: 'persistent',
      from_pose: 'idle',
      to_pose: 'idle',
    },
    wag: {
      asset_action: 'happy_wag',
      expresses: ['affection'],
      lifecycle: 'one_shot',
      from_pose: 'idle',
      to_pose: 'idle',
    },
  },
  intent_options: { idle: ['breathe', 'blink'], observe: ['blink'], affection: ['wag'] },
};
const ROTATING = createRuntimeProfile('cat', TWO_IDLES, ['idle_breathe', 'look_blink', 'happy_wag']);
/**
 * With autonomy off, the end of an idle segment leads to no decision of the pet's own, which
 * leaves the plain rotation to look at.
 */
const FOCUS: ExperiencePolicy = { ...experiencePolicy('balanced', undefined), autonomyEnabled: false };

/**
 * Overrides are spread last and win over the defaults, so a case names only what it depends on.
 */
function ctx(now: number, profile: RuntimeProfile = FULL, overrides: Partial<KernelContext> = {}): KernelContext {
  return {
    now,
    // A constant draw keeps choices repeatable; cases that need a certain outcome pass their own
    // draws.
    random: () => 0,
    petName: 'Mochi',
    profile,
    policy: experiencePolicy('balanced', undefined),
    behaviorTuning: resolveBehaviorTuning(undefined),
    locale: 'en',
    ...overrides,
  };
}

/**
 * The three words stand for media reports. A script cannot know the playback ids in advance, so
 * drive turns each word into a report when its turn comes.
 */
type DriveStep = KernelInput | 'finished' | 'segment' | 'failed';

/** Applies inputs one after another, each 100 ms after the last; media reports name the current playback. */
function drive(
  start: PetKernelSnapshot,
  inputs: readonly DriveStep[],
  profile: RuntimeProfile = FULL,
  overrides: Partial<KernelContext> = {},
): { snapshot: PetKernelSnapshot; results: KernelResult[] } {
  let snapshot = start;
  const results: KernelResult[] = [];
  inputs.forEach((item, index) => {
    // Read inside the loop, from the newest snapshot. With two failures in a row, the first names
    // playback-0 and the second names playback-1, which the recovery has just started.
    const playbackId = snapshot.execution.playbackId;
    const input: KernelInput =
      item === 'finished'
        ? { type: 'playback_finished', playbackId }
        : item === 'segment'
          ? { type: 'idle_segment_finished', playbackId }
          : item === 'failed'
            ? { type: 'playback_failed', playbackId }
            : item;
    const result = advancePetKernel(snapshot, input, ctx(T0 + 100 * (index + 1), profile, overrides));
    results.push(result);
    snapshot = result.snapshot;
  });
  return { snapshot, results };
}

const kinds = (effects: readonly KernelEffect[]) => effects.map((e) => e.type);
const played = (effects: readonly KernelEffect[]) =>
  effects.flatMap((e) => (e.type === 'play_performance' ? [e.performanceId] : []));

/**
 * Builds states that would take many inputs to reach. Behavior fields are merged one by one, but
 * the patch replaces top-level fields whole, so a new execution has to be given complete. The same
 * holds for motivations inside the behavior.
 */
function snapshotWith(
  profile: RuntimeProfile,
  behavior: Partial<BehaviorState>,
  patch: Partial<PetKernelSnapshot> = {},
) {
  const base = createPetKernelSnapshot(T0, profile);
  return { ...base, behavior: { ...base.behavior, ...behavior }, ...patch };
}

describe('starting', () => {
  it('plays the first idle option as playback-0', () => {
    // Compares the whole snapshot, so a new field has to be added here as well. Sequence 0 belongs
    // to the opening playback, and the first one that an effect announces is playback-1.
    expect(createPetKernelSnapshot(T0, ROTATING)).toEqual({
      version: 1,
      profileId: 'two-idles',
      behavior: createBehaviorState(T0),
      execution: {
        performanceId: 'breathe',
        assetAction: 'idle_breathe',
        assetTake: null,
        lifecycle: 'persistent',
        playbackId: 'playback-0',
        startedAt: T0,
      },
      interactionCount: 0,
      playbackSequence: 0,
      settledPose: 'idle',
      executionQueue: [],
      idleFailures: 0,
    });
  });

  it('gives the error and the idle_breathe fallback for a profile without idle performance', () => {
    // The breathe performance is still in the profile, but no intent option offers it for idle,
    // and that alone leaves the pet without an idle performance.
    const noIdle = createRuntimeProfile('cat', { ...TWO_IDLES, intent_options: { affection: ['wag'] } }, [
      'idle_breathe',
      'happy_wag',
    ]);
    expect(() => createPetKernelSnapshot(T0, noIdle)).toThrow('Runtime profile "two-idles" has no idle performance.');
    // The same condition that makes createPetKernelSnapshot throw comes back here as a value,
    // together with something the caller can still show.
    const start = startPetKernel(T0, noIdle);
    expect(start.ok).toBe(false);
    // Narrows the result type so that error and fallback can be read; the expectation above has
    // already failed the test if the start was good.
    if (start.ok) return;
    expect(start.error).toBeInstanceOf(NoIdlePerformanceError);
    expect(start.error.message).toBe('Runtime profile "two-idles" has no idle performance.');
    expect(start.fallback).toEqual({ assetAction: 'idle_breathe', assetTake: null, lifecycle: 'persistent' });
  });

  it.each<[string, 'awake' | 'asleep', string, Pose]>([
    ['a sleeping pet resumes its sleep loop', 'asleep', 'cat.sleep.curl-sleep', 'sleep'],
    ['an awake pet resumes its idle loop', 'awake', 'cat.idle.breathe', 'idle'],
  ])('%s', (_name, mode, performanceId, settledPose) => {
    const behavior: BehaviorState = {
      ...createBehaviorState(T0 - 1000),
      mode,
      sleepStartedAt: mode === 'asleep' ? T0 - 1000 : null,
    };
    // A fractional stored count is cut to a whole number, 41.5 to 41. The sleeping pet starts
    // directly in its sleep loop with an empty queue, so no transition into sleep is replayed.
    // Should the start fail, the compared value is false and the match fails.
    const start = startPetKernel(T0, FULL, { behavior, interactionCount: 41.5 });
    expect(start.ok && start.snapshot).toMatchObject({
      execution: { performanceId, playbackId: 'playback-0', startedAt: T0 },
      interactionCount: 41,
      settledPose,
      playbackSequence: 0,
      executionQueue: [],
    });
  });

  it('counts a resting seated pet as settled in its idle node', () => {
    const seated = createRuntimeProfile('cat', { ...TWO_IDLES, idle_pose: 'sitting' }, ['idle_breathe', 'look_blink']);
    // The idle pose of a profile is its idle node whatever it is called, so a pet that rests
    // seated is recorded as idle, not as sitting.
    expect(createPetKernelSnapshot(T0, seated).settledPose).toBe('idle');
  });
});

describe('findPoseRoute', () => {
  // Has the transitions both ways between standing and sitting on purpose: the routes below must
  // stay empty although these could be played.
  const seated = createRuntimeProfile('cat', { ...TWO_IDLES, idle_pose: 'sitting' }, [
    'idle_breathe',
    'look_blink',
    'idle_to_sitting',
    'sitting_to_idle',
  ]);
  const route = (profile: RuntimeProfile, from: Pose, to: Pose, direction?: 'left' | 'right') =>
    findPoseRoute(profile, from, to, direction).map((p) => p.id);

  // An empty list has two meanings, already there or no way to get there, and the caller cannot
  // tell them apart. Longer routes pass through idle: from sleep to walking the wake performance
  // leads to idle and a second transition leads on. Where two transitions join the same poses the
  // direction decides, and without a direction the right one is taken.
  it.each<[string, RuntimeProfile, Pose, Pose, 'left' | 'right' | undefined, string[]]>([
    ['same pose', FULL, 'idle', 'idle', undefined, []],
    ['stand to sit', FULL, 'idle', 'sitting', undefined, ['cat.transition.idle-to-sitting']],
    [
      'sleep to walking',
      FULL,
      'sleep',
      'walk_side',
      undefined,
      ['cat.wake.compact-rise', 'cat.transition.idle-to-walk'],
    ],
    [
      'sleep to walking left',
      FULL,
      'sleep',
      'walk_side_left',
      'left',
      ['cat.wake.compact-rise', 'cat.transition.idle-to-walk-left'],
    ],
    [
      'walking to sitting',
      FULL,
      'walk_side',
      'sitting',
      undefined,
      ['cat.transition.walk-to-idle', 'cat.transition.idle-to-sitting'],
    ],
    [
      'sitting to sleep',
      FULL,
      'sitting',
      'sleep',
      undefined,
      ['cat.transition.sitting-to-idle', 'cat.transition.idle-to-sleep'],
    ],
    [
      'left walk on the shared pose, right',
      RIGHT_WALK_ONLY,
      'idle',
      'walk_side',
      'right',
      ['dog.transition.idle-to-walk'],
    ],
    [
      'left walk on the shared pose, left',
      RIGHT_WALK_ONLY,
      'idle',
      'walk_side',
      'left',
      ['dog.transition.idle-to-walk-left'],
    ],
    [
      'left walk on the shared pose, default',
      RIGHT_WALK_ONLY,
      'idle',
      'walk_side',
      undefined,
      ['dog.transition.idle-to-walk'],
    ],
    ['sleep to idle through the wake expression', BARE, 'sleep', 'idle', undefined, ['dog.wake.stretch-rise']],
    ['no transition to sit', BARE, 'idle', 'sitting', undefined, []],
    ['no way back from walking', BARE, 'walk_side', 'idle', undefined, []],
    ['a seated pet is already sitting', seated, 'idle', 'sitting', undefined, []],
    ['a seated pet never stands up on a route', seated, 'sitting', 'idle', undefined, []],
  ])('%s', (_name, profile, from, to, direction, expected) => {
    expect(route(profile, from, to, direction)).toEqual(expected);
  });
});

describe('advancing', () => {
  const start = createPetKernelSnapshot(T0, FULL);

  it('refuses a snapshot of another profile', () => {
    // The ids in the execution and the queue have meaning only within their own profile, so a
    // mismatch throws instead of being recovered from.
    expect(() => advancePetKernel(start, { type: 'tick' }, ctx(T0, BARE))).toThrow(
      'Snapshot profile "legacy-v1.cat" does not match "legacy-v1.dog".',
    );
  });

  it.each<[string, KernelInput]>([
    ['finished', { type: 'playback_finished', playbackId: 'playback-7' }],
    ['segment finished', { type: 'idle_segment_finished', playbackId: 'playback-7', pendingIntent: 'observe' }],
    ['failed', { type: 'playback_failed', playbackId: 'playback-7' }],
  ])('ignores a stale report: %s', (_name, input) => {
    // Feeding moves the pet on to playback-1, so playback-7 never existed here. The hover carried
    // by the segment report is dropped along with it.
    const { snapshot } = drive(start, [{ type: 'feed' }]);
    const result = advancePetKernel(snapshot, input, ctx(T0 + 5000));
    expect(result.snapshot).toBe(snapshot);
    expect(result.effects).toEqual([]);
  });

  it('changes nothing at all on a tick or hover while a one-shot plays', () => {
    const { snapshot } = drive(start, [{ type: 'feed' }]);
    expect(snapshot.execution.lifecycle).toBe('one_shot');
    for (const input of [{ type: 'tick' }, { type: 'hover' }, { type: 'hover_end' }] as const) {
      // A full minute has passed, yet the same object comes back: while a one-shot plays, a tick
      // does not even move the motivations.
      const result = advancePetKernel(snapshot, input, ctx(T0 + 60000));
      expect(result.snapshot).toBe(snapshot);
      expect(result.effects).toEqual([]);
    }
  });

  it('moves the motivations on a tick during an idle segment but decides nothing', () => {
    // The last decision is ten minutes old, so nothing recent holds the pet back. It is the
    // running idle segment that keeps the tick from deciding.
    const bored = snapshotWith(FULL, { lastDecisionAt: T0 - 600000, lastInteractionAt: T0 - 600000 });
    const result = advancePetKernel(bored, { type: 'tick' }, ctx(T0 + 30000, FULL, { random: () => 0.5 }));
    expect(result.effects).toEqual([]);
    expect(result.snapshot.execution).toBe(bored.execution);
    expect(result.snapshot.behavior.intent).toBe('idle');
    // Energy goes from 82 to 77, while the intent stays idle and the execution remains the same
    // object.
    expect(result.snapshot.behavior.motivations.energy).toBeCloseTo(82 - 5, 9);
    expect(result.snapshot.interactionCount).toBe(0);
  });

  // The first profile starts on breathe, so its first change is to blink. With a single option the
  // same clip starts over, but still under a new playback id, or its next end report could not be
  // told from the last.
  it.each<[string, RuntimeProfile, string[]]>([
    ['two idle options alternate', ROTATING, ['blink', 'breathe', 'blink', 'breathe']],
    ['one idle option repeats', FULL, ['cat.idle.breathe', 'cat.idle.breathe', 'cat.idle.breathe', 'cat.idle.breathe']],
  ])('idle rotation: %s', (_name, profile, expected) => {
    const { results } = drive(
      createPetKernelSnapshot(T0, profile),
      ['segment', 'segment', 'segment', 'segment'],
      profile,
      {
        policy: FOCUS,
        // The same draw each time shows that the alternation does not come from chance.
        random: () => 0.3,
      },
    );
    expect(results.flatMap((r) => played(r.effects))).toEqual(expected);
    expect(results.map((r) => r.snapshot.execution.playbackId)).toEqual([
      'playback-1',
      'playback-2',
      'playback-3',
      'playback-4',
    ]);
  });

  it('decides on a hover that arrived during an idle segment, without counting an interaction', () => {
    // The hover travels inside the media report, so the pet reacts at the end of the segment. As
    // neither hovers nor media reports count as interactions, the count stays 0.
    const result = advancePetKernel(
      start,
      { type: 'idle_segment_finished', playbackId: 'playback-0', pendingIntent: 'observe' },
      ctx(T0 + 100),
    );
    expect(result.snapshot.behavior.intent).toBe('observe');
    expect(played(result.effects)).toEqual(['cat.observe.orient-ears']);
    expect(result.snapshot.interactionCount).toBe(0);
  });

  it('ignores the end of an idle segment when no idle segment is active', () => {
    // Settling starts the transition to sitting. The report below names the current playback and
    // so is not stale; it is ignored because what plays is not an idle segment.
    const { snapshot } = drive(start, [{ type: 'manual', intent: 'settle' }]);
    const result = advancePetKernel(
      snapshot,
      { type: 'idle_segment_finished', playbackId: snapshot.execution.playbackId },
      ctx(T0 + 500),
    );
    expect(result.snapshot).toBe(snapshot);
  });

  // From idle, the end of a drag still sends stop_walk although no walk was going on. From a walk
  // there are two reasons to stop, the drag end and the change of intent, and they must not add up
  // to two effects.
  it.each<[string, KernelInput[]]>([
    ['from idle', [{ type: 'drag_finished' }]],
    ['from a walk', [{ type: 'manual', intent: 'locomotion', direction: 'right' }, { type: 'drag_finished' }]],
    ['walk end from a walk', [{ type: 'manual', intent: 'locomotion', direction: 'left' }, { type: 'walk_finished' }]],
  ])('a drag or walk end returns to idle with exactly one stop_walk, %s', (_name, inputs) => {
    const { results, snapshot } = drive(start, inputs);
    const last = results[results.length - 1] as KernelResult;
    expect(kinds(last.effects).filter((k) => k === 'stop_walk')).toHaveLength(1);
    expect(snapshot.behavior.intent).toBe('idle');
    expect(kinds(last.effects)).toContain('play_performance');
  });

  it.each<[string, KernelInput]>([
    ['a touch', { type: 'touch', region: 'head' }],
    ['feeding', { type: 'feed' }],
    ['a sleep command', { type: 'sleep' }],
    ['a manual play', { type: 'manual', intent: 'play' }],
    ['a pester', { type: 'pester' }],
    ['a walk end', { type: 'walk_finished' }],
  ])('%s that leaves locomotion begins with stop_walk', (_name, input) => {
    // Finishing the transition brings the pet into the walk loop itself, so the input meets a pet
    // that is really walking. The stop must be the first effect, ahead of whatever is played next.
    const { snapshot } = drive(start, [{ type: 'manual', intent: 'locomotion', direction: 'right' }, 'finished']);
    expect(snapshot.behavior.intent).toBe('locomotion');
    const result = advancePetKernel(snapshot, input, ctx(T0 + 5000));
    expect(result.effects[0]).toEqual({ type: 'stop_walk' });
    expect(kinds(result.effects).filter((k) => k === 'stop_walk')).toHaveLength(1);
  });

  it('keeps walking without stop_walk when the walk only changes direction', () => {
    const { results } = drive(start, [
      { type: 'manual', intent: 'locomotion', direction: 'right' },
      { type: 'manual', intent: 'locomotion', direction: 'left' },
    ]);
    // The intent is locomotion before and after, so the pet has not left its walk and the host
    // must not be told to stop.
    expect(kinds((results[1] as KernelResult).effects)).not.toContain('stop_walk');
  });

  // Interactions are counted by the kind of input, not by what they achieve. The count rises by
  // one here although the pet sleeps on, and a moment needs a decision or a change between awake
  // and asleep.
  it('a touch that only stirs a sleeping pet counts but has no effect and no moment', () => {
    const { snapshot } = drive(start, [{ type: 'sleep' }]);
    const result = advancePetKernel(snapshot, { type: 'touch', region: 'body' }, ctx(T0 + 10000));
    expect(result.effects).toEqual([]);
    expect(result.snapshot.interactionCount).toBe(snapshot.interactionCount + 1);
    expect(
      companionMomentFor({ type: 'touch', region: 'body' }, snapshot.behavior, result.snapshot.behavior),
    ).toBeNull();
  });

  // User actions and the ends of drags and walks count; ticks, hovers and media reports do not.
  // The second wake in the third row reaches a pet that is already awake and still counts, which
  // makes 3.
  it.each<[string, DriveStep[], number]>([
    [
      'touches, feed, chat, pester',
      [{ type: 'touch', region: 'paw' }, { type: 'feed' }, { type: 'chat' }, { type: 'pester' }],
      4,
    ],
    [
      'manual, drag start and end, walk end',
      [
        { type: 'manual', intent: 'signature' },
        { type: 'drag_started', direction: 'left' },
        { type: 'drag_finished' },
        { type: 'walk_finished' },
      ],
      4,
    ],
    ['sleep and wake', [{ type: 'sleep' }, { type: 'wake' }, { type: 'wake' }], 3],
    [
      'ticks, hovers and media reports',
      [{ type: 'tick' }, { type: 'hover' }, 'finished', { type: 'hover_end' }, 'segment', { type: 'tick' }],
      0,
    ],
  ])('interaction count after %s', (_name, inputs, count) => {
    expect(drive(start, inputs).snapshot.interactionCount).toBe(count);
  });

  it('plays the chosen performance at once when no route leads to it', () => {
    const result = advancePetKernel(
      createPetKernelSnapshot(T0, BARE),
      { type: 'manual', intent: 'settle' },
      ctx(T0 + 100, BARE),
    );
    expect(result.snapshot.executionQueue).toEqual([]);
    // The route to sitting is empty here because this profile has no transition to it. The pet
    // then changes pose without one, since waiting for a route would leave the command unanswered.
    expect(played(result.effects)).toEqual(['dog.settle.sit-rest']);
  });

  it('numbers every playback', () => {
    const { results } = drive(start, [{ type: 'feed' }, 'finished', { type: 'chat' }]);
    // Feeding plays as 1, the return to idle after its end as 2 and the chat as 3, so playbacks
    // the pet starts on its own use the same numbering.
    expect(
      results.flatMap((r) => r.effects.flatMap((e) => (e.type === 'play_performance' ? [e.playbackId] : []))),
    ).toEqual(['playback-1', 'playback-2', 'playback-3']);
  });

  it('shows the cue of a decision in the context locale', () => {
    const result = advancePetKernel(start, { type: 'feed' }, ctx(T0 + 100));
    expect(result.effects).toContainEqual({
      type: 'show_cue',
      cue: { bubble: 'Mochi: Got it! Time for a bite.', explanation: 'You just offered a treat.' },
    });
    // The order is part of the contract: the performance comes first, then its cue.
    expect(kinds(result.effects)).toEqual(['play_performance', 'show_cue']);
  });

  it('never changes the snapshot it is given', () => {
    // A deep copy, because comparing the object with itself would prove nothing. Each input below
    // is applied to the same starting snapshot, not to the result of the one before.
    const frozen = structuredClone(start);
    const inputs: KernelInput[] = [
      { type: 'feed' },
      { type: 'tick' },
      { type: 'playback_failed', playbackId: 'playback-0' },
    ];
    for (const input of inputs) advancePetKernel(start, input, ctx(T0 + 60000));
    expect(start).toEqual(frozen);
  });
});

describe('routes through poses', () => {
  const start = createPetKernelSnapshot(T0, FULL);

  it('sits down through the transition and stands up before an affection', () => {
    const { results, snapshot } = drive(start, [
      { type: 'manual', intent: 'settle' },
      'finished',
      { type: 'touch', region: 'head' },
    ]);
    // The intent changes at once while the body follows in steps. Settling plays the transition
    // and queues the loaf; the end of the transition records sitting and starts the loaf. The
    // touch then has to stand the pet up first, so the head bunt waits in the queue.
    const [settle, sat, touched] = results as [KernelResult, KernelResult, KernelResult];
    expect(played(settle.effects)).toEqual(['cat.transition.idle-to-sitting']);
    expect(settle.snapshot.executionQueue).toEqual(['cat.settle.loaf']);
    expect(played(sat.effects)).toEqual(['cat.settle.loaf']);
    expect(sat.snapshot.settledPose).toBe('sitting');
    expect(played(touched.effects)).toEqual(['cat.transition.sitting-to-idle']);
    expect(snapshot.executionQueue).toEqual(['cat.affection.head-bunt']);
  });

  it('a queued route runs to its end before the engine hears of it', () => {
    const { results, snapshot } = drive(start, [{ type: 'manual', intent: 'settle' }, { type: 'tick' }, 'finished']);
    // The transition is a one-shot, so the tick in between returns the same snapshot. Its end then
    // takes the next id from the queue instead of going back to idle, and the intent is still
    // settle.
    expect((results[1] as KernelResult).snapshot).toBe((results[0] as KernelResult).snapshot);
    expect(snapshot.behavior.intent).toBe('settle');
    expect(snapshot.execution.performanceId).toBe('cat.settle.loaf');
  });

  it('falls asleep through its transition, and a feed wakes it with a stretch before eating', () => {
    const { results } = drive(start, [{ type: 'sleep' }, 'finished', { type: 'feed' }, 'finished', 'finished']);
    // The wake performance serves as the way out of sleep, so feeding a sleeping pet plays the
    // stretch and queues the meal. Idle returns only after the meal, the last entry of the queue,
    // has ended.
    const [sleep, loop, feed, woke, ate] = results as KernelResult[];
    expect(played(sleep!.effects)).toEqual(['cat.transition.idle-to-sleep']);
    expect(played(loop!.effects)).toEqual(['cat.sleep.curl-sleep']);
    expect(loop!.snapshot.settledPose).toBe('sleep');
    expect(played(feed!.effects)).toEqual(['cat.wake.compact-rise']);
    expect(feed!.snapshot.executionQueue).toEqual(['cat.eat.nibble']);
    expect(played(woke!.effects)).toEqual(['cat.eat.nibble']);
    expect(woke!.snapshot.settledPose).toBe('idle');
    expect(ate!.snapshot.behavior.intent).toBe('idle');
    expect(played(ate!.effects)).toEqual(['cat.idle.breathe']);
  });

  it.each<['left' | 'right', string, string]>([
    ['right', 'cat.transition.idle-to-walk', 'cat.locomotion.walk'],
    ['left', 'cat.transition.idle-to-walk-left', 'cat.locomotion.walk-left'],
  ])(
    'an autonomous walk asks the host first; the walk command %s then routes into the loop',
    (direction, transition, loop) => {
      const bored = snapshotWith(FULL, { lastDecisionAt: T0 - 600000, awakeSinceAt: T0 });
      // Draw 0.8 picks locomotion at the initial motivations; the second draw picks the walk loop.
      const draws = [0.8, direction === 'left' ? 0.99 : 0];
      let i = 0;
      // Hands out the listed draws in order and repeats the last one if the kernel asks for more.
      const random = () => draws[Math.min(i++, draws.length - 1)] as number;
      // The intent is set to observe because a tick during an idle segment decides nothing, as
      // shown further up. From observe, with an old last decision, the tick is free to choose.
      const auto = advancePetKernel(
        {
          ...bored,
          execution: { ...bored.execution, performanceId: 'cat.idle.breathe' },
          behavior: { ...bored.behavior, intent: 'observe' },
        },
        { type: 'tick' },
        ctx(T0 + 100, FULL, { random }),
      );
      expect(auto.snapshot.behavior.intent).toBe('locomotion');
      // No performance is played yet. The pet only asks to walk, and the loop and its transition
      // start when the host answers with the manual command below.
      expect(kinds(auto.effects)).toEqual(['show_cue', 'start_walk']);
      expect(auto.effects).toContainEqual({ type: 'start_walk', direction });
      const command = advancePetKernel(
        auto.snapshot,
        { type: 'manual', intent: 'locomotion', direction },
        ctx(T0 + 200),
      );
      expect(played(command.effects)).toEqual([transition]);
      expect(command.snapshot.executionQueue).toEqual([loop]);
    },
  );
});

describe('failures', () => {
  const start = createPetKernelSnapshot(T0, FULL);

  it('recovers to idle after a failed playback and stops a walk', () => {
    const { snapshot } = drive(start, [{ type: 'manual', intent: 'locomotion', direction: 'right' }]);
    // The pose the pet was heading for no longer matters: recovery sets the settled pose to idle
    // and clears the queue. The failure time also becomes the time of the last decision, and the
    // stop goes out before the idle clip.
    const result = advancePetKernel(
      snapshot,
      { type: 'playback_failed', playbackId: snapshot.execution.playbackId },
      ctx(T0 + 500),
    );
    expect(kinds(result.effects)).toEqual(['stop_walk', 'play_performance']);
    expect(result.snapshot).toMatchObject({
      settledPose: 'idle',
      executionQueue: [],
      behavior: { mode: 'awake', intent: 'idle', lastDecisionAt: T0 + 500, lastUpdatedAt: T0 + 500 },
    });
  });

  it('wakes a sleeping pet when recovering', () => {
    const { snapshot } = drive(start, [{ type: 'sleep' }]);
    const recovered = recoverToIdle(snapshot, FULL, T0 + 9000, () => 0);
    // Idle is played next, so the mode has to change as well, or a sleeping pet would be shown
    // awake. Time awake is counted from the recovery, and the motivations are carried over as the
    // same object.
    expect(recovered.behavior).toMatchObject({ mode: 'awake', sleepStartedAt: null, awakeSinceAt: T0 + 9000 });
    expect(recovered.behavior.motivations).toBe(snapshot.behavior.motivations);
    expect(recovered.playbackSequence).toBe(snapshot.playbackSequence + 1);
  });

  it('recovers when a queued id names no performance', () => {
    // The queue is replaced by hand with an id the profile does not know. The end of the
    // transition looks it up, finds nothing and takes the same way back to idle as a failed
    // playback.
    const broken = { ...drive(start, [{ type: 'manual', intent: 'settle' }]).snapshot, executionQueue: ['ghost'] };
    const result = advancePetKernel(
      broken,
      { type: 'playback_finished', playbackId: broken.execution.playbackId },
      ctx(T0 + 900),
    );
    expect(played(result.effects)).toEqual(['cat.idle.breathe']);
    expect(result.snapshot.behavior.intent).toBe('idle');
  });

  it('ignores the end of a performance the profile no longer has', () => {
    // The playback id is still the current one, so the report is not stale; it is ignored because
    // the profile has no performance of that name.
    const gone = {
      ...start,
      execution: { ...start.execution, performanceId: 'ghost', lifecycle: 'persistent' as const },
    };
    const result = advancePetKernel(gone, { type: 'playback_finished', playbackId: 'playback-0' }, ctx(T0 + 100));
    expect(result.snapshot).toBe(gone);
  });

  it(`stops restarting a failing idle clip after ${IDLE_FAILURE_LIMIT} failures, until an input decides something`, () => {
    const { results, snapshot } = drive(start, ['failed', 'failed', 'failed', 'failed']);
    // The first two failures restart the clip and the third does not, which fits a limit of 3, so
    // these numbers have to change with the constant. The fourth report names the same playback as
    // the third, since nothing new has started.
    expect(results.map((r) => played(r.effects).length)).toEqual([1, 1, 0, 0]);
    // A halted pet still lives: a tick may decide on its own, a touch plays at once.
    const tick = advancePetKernel(snapshot, { type: 'tick' }, ctx(T0 + 60000, FULL, { random: () => 0.5 }));
    // A halted clip will never report the end of its segment, so here a tick may decide although
    // the intent is idle.
    expect(tick.snapshot.behavior.intent).toBe('play');
    expect(played(tick.effects)).toEqual(['cat.play.forepaw-bat']);
    const touched = drive(snapshot, [{ type: 'touch', region: 'paw' }]);
    expect(played(touched.results[0]!.effects)).toEqual(['cat.frolic.playful-response']);
    // Its normal end goes back to idle with a fresh count of tries.
    const back = drive(touched.snapshot, ['finished', 'failed', 'failed', 'failed']);
    // The normal end of the touch clears the count: the return to idle and two restarts each play
    // something, and the third failure halts again.
    expect(back.results.map((r) => played(r.effects).length)).toEqual([1, 1, 1, 0]);
  });

  it('tries a halted idle clip once more when an input decides idle, and halts at its next failure', () => {
    const halted = drive(start, ['failed', 'failed', 'failed']).snapshot;
    const { results } = drive(halted, [{ type: 'manual', intent: 'idle' }, 'failed']);
    // Deciding idle gives the clip one more try but does not clear the count, so a single failure
    // halts it again. Only a playback that ends normally does that.
    expect(results.map((r) => played(r.effects))).toEqual([['cat.idle.breathe'], []]);
  });

  it('forgets earlier idle failures once a playback ends normally', () => {
    const { snapshot } = drive(start, ['failed', 'failed', { type: 'feed' }, 'finished', 'failed', 'failed']);
    // Two failures before the meal and two after it give 2, not 4. The clip is therefore running
    // again and not halted, so the tick below leaves it alone.
    expect(snapshot.idleFailures).toBe(2);
    expect(played(advancePetKernel(snapshot, { type: 'tick' }, ctx(T0 + 1000)).effects)).toEqual([]);
  });

  it('lets a one-shot idle clip that halted be decided over on ticks', () => {
    // Here the only idle option is a one-shot. A tick normally changes nothing while a one-shot
    // plays, but a halted one will never end, so without an exception the pet would stay stuck.
    const oneShotIdle = createRuntimeProfile(
      'dog',
      {
        ...TWO_IDLES,
        performances: {
          ...TWO_IDLES.performances,
          breathe: { ...TWO_IDLES.performances.breathe!, lifecycle: 'one_shot' },
        },
        intent_options: { idle: ['breathe'] },
      },
      ['idle_breathe'],
    );
    const halted = drive(
      createPetKernelSnapshot(T0, oneShotIdle),
      ['failed', 'failed', 'failed'],
      oneShotIdle,
    ).snapshot;
    // An old decision time and an intent other than idle let the tick decide at once; it chooses
    // idle and tries the clip again.
    const bored = {
      ...halted,
      behavior: { ...halted.behavior, lastDecisionAt: T0 - 600000, intent: 'observe' as const },
    };
    const result = advancePetKernel(bored, { type: 'tick' }, ctx(T0 + 1000, oneShotIdle));
    expect(result.snapshot.behavior.intent).toBe('idle');
    expect(played(result.effects)).toEqual(['breathe']);
  });
});

describe('companion moments', () => {
  const awake = createBehaviorState(T0);
  const asleep: BehaviorState = { ...awake, mode: 'asleep', sleepStartedAt: T0 };
  // Differs from awake only in the time of its last decision, which is how a decision shows when
  // two states are compared.
  const decided: BehaviorState = { ...awake, lastDecisionAt: T0 + 1 };
  // A change between awake and asleep outranks the kind of input: a touch that wakes the pet gives
  // woke, not petted. The sleep command gives rested, while a manual sleep intent gives slept,
  // like falling asleep on a tick.
  it.each<[string, KernelInput, BehaviorState, BehaviorState, string | null]>([
    ['a sleep command', { type: 'sleep' }, awake, asleep, 'rested'],
    ['falling asleep on a tick', { type: 'tick' }, awake, asleep, 'slept'],
    ['a manual sleep', { type: 'manual', intent: 'sleep' }, awake, asleep, 'slept'],
    ['waking on a touch', { type: 'touch', region: 'head' }, asleep, awake, 'woke'],
    ['waking on a tick', { type: 'tick' }, asleep, decided, 'woke'],
    ['feeding an awake pet', { type: 'feed' }, awake, decided, 'fed'],
    ['a touch', { type: 'touch', region: 'paw' }, awake, decided, 'petted'],
    ['a chat', { type: 'chat' }, awake, decided, 'talked'],
    ['a manual play', { type: 'manual', intent: 'play' }, awake, decided, 'played'],
    ['a manual frolic', { type: 'manual', intent: 'frolic' }, awake, decided, 'played'],
    ['a manual special move', { type: 'manual', intent: 'signature' }, awake, decided, 'played'],
    ['a manual walk', { type: 'manual', intent: 'locomotion', direction: 'left' }, awake, decided, 'walked'],
    ['a manual settle', { type: 'manual', intent: 'settle' }, awake, decided, null],
    ['a hover', { type: 'hover' }, awake, decided, null],
    ['a touch without a decision', { type: 'touch', region: 'head' }, awake, awake, null],
  ])('%s', (_name, event, before, after, moment) => {
    expect(companionMomentFor(event, before, after)).toBe(moment);
  });

  it('records "slept" when a settled pet falls asleep on a tick, and "woke" when it wakes by itself', () => {
    // Meets the conditions for falling asleep without a command: settled, awake for an hour and
    // with sleepiness at 90.
    const tired = snapshotWith(
      FULL,
      { intent: 'settle', awakeSinceAt: T0 - 3_600_000, motivations: { ...awake.motivations, sleepiness: 90 } },
      {
        execution: { ...createPetKernelSnapshot(T0, FULL).execution, performanceId: 'cat.settle.loaf' },
        settledPose: 'sitting',
      },
    );
    const fell = advancePetKernel(tired, { type: 'tick' }, ctx(T0));
    expect(companionMomentFor({ type: 'tick' }, tired.behavior, fell.snapshot.behavior)).toBe('slept');
    const later = T0 + 301_000;
    // Falling asleep has started its transition, and ticks change nothing while a one-shot plays.
    // Emptying the queue and marking the playback persistent puts the pet in a steady sleep, so
    // the tick 301 seconds later can wake it.
    const woke = advancePetKernel(
      { ...fell.snapshot, executionQueue: [], execution: { ...fell.snapshot.execution, lifecycle: 'persistent' } },
      { type: 'tick' },
      ctx(later),
    );
    expect(woke.snapshot.behavior.mode).toBe('awake');
    expect(companionMomentFor({ type: 'tick' }, fell.snapshot.behavior, woke.snapshot.behavior)).toBe('woke');
  });
});
