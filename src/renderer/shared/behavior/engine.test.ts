/*
 * Pins down the behaviour engine as a pure state machine: a state, an event and a context go in,
 * and a new state with a decision or null comes out. Time and chance are passed in through the
 * context, so each case is exact and repeatable. The tests move from tuning and motivation drift
 * to touches, other events, ticks and the weighted draw, and end with purity. Most start from a
 * state whose clocks already read the step's time, which keeps drift out of the expected numbers.
 * Where drift matters, the elapsed time is chosen to give whole 3-second units.
 */
import { describe, expect, it } from 'vitest';
import {
  CAT_PROFILE,
  DOG_PROFILE,
  createBehaviorState,
  evolveMotivations,
  experiencePolicy,
  normalizeCompanionTuning,
  resolveBehaviorTuning,
  speciesBehaviorProfile,
  stepBehavior,
  weightedIntent,
  type BehaviorContext,
  type BehaviorDecision,
  type BehaviorEvent,
  type BehaviorState,
  type ExperiencePolicy,
  type Motivations,
  type SpeciesBehaviorProfile,
} from './engine';
import { scriptedRandom } from './seeded-random';

/**
 * A fixed, realistic epoch time. Tests subtract from it freely, and a deadline of 0 is safely in
 * the past.
 */
const T0 = 1_700_000_000_000;
/**
 * Balanced means an 18 s autonomy interval and weight 1; the default tuning asks for 12 minutes
 * awake before sleep. Many numbers in the tick tests rest on these.
 */
const BALANCED = experiencePolicy('balanced', undefined);
const TUNING = resolveBehaviorTuning(undefined);

/**
 * A draw of 0 selects the first entry with weight, which is idle for the cat. Tests that need
 * another intent override random.
 */
function context(now: number, overrides: Partial<BehaviorContext> = {}): BehaviorContext {
  return { now, random: () => 0, profile: CAT_PROFILE, policy: BALANCED, behaviorTuning: TUNING, ...overrides };
}

/** A state whose clocks all read `now`, so a step at `now` does not evolve the motivations. */
function stateAt(now: number, patch: Partial<BehaviorState> = {}): BehaviorState {
  return { ...createBehaviorState(now), ...patch };
}

/**
 * Copies both levels, so the state passed in and its motivations stay as they were for other cases
 * that share them.
 */
function withMotivations(state: BehaviorState, m: Partial<Motivations>): BehaviorState {
  return { ...state, motivations: { ...state.motivations, ...m } };
}

/**
 * Freezes in place, inner values first, and returns the same object. Modules run in strict mode,
 * so a write by the engine to a frozen state throws and fails the test instead of passing
 * unnoticed.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Applies timed events in turn and collects the decisions (null where none). */
function run(
  start: BehaviorState,
  events: readonly (readonly [at: number, event: BehaviorEvent])[],
  overrides: Partial<BehaviorContext> = {},
): { state: BehaviorState; decisions: (BehaviorDecision | null)[]; states: BehaviorState[] } {
  // Each step starts from the state the previous one returned. Every intermediate state is kept as
  // well, because several tests check what a single touch in the middle of a series did.
  let state = start;
  const decisions: (BehaviorDecision | null)[] = [];
  const states: BehaviorState[] = [];
  for (const [at, event] of events) {
    const step = stepBehavior(state, event, context(at, overrides));
    state = step.state;
    decisions.push(step.decision);
    states.push(state);
  }
  return { state, decisions, states };
}

/**
 * Folds a decision into one comparable string and leaves out its time, which is checked separately
 * where it matters.
 */
const short = (d: BehaviorDecision | null) => (d ? `${d.intent}/${d.reason}/${d.source}` : null);

describe('tuning and policy', () => {
  // Each level is judged on its own: activity 0 is replaced by the fallback's 5, while initiative
  // and naps beside it are kept. Only whole numbers from 1 to 5 count, so 2.5 and the text "4" are
  // replaced too. A value that is not a record gives the whole fallback.
  it.each([
    ['valid levels', { activity: 1, initiative: 5, naps: 4 }, { activity: 1, initiative: 5, naps: 4 }],
    ['level 0', { activity: 0, initiative: 3, naps: 3 }, { activity: 5, initiative: 3, naps: 3 }],
    ['level 6', { activity: 2, initiative: 6, naps: 3 }, { activity: 2, initiative: 4, naps: 3 }],
    ['a fraction', { activity: 2, initiative: 3, naps: 2.5 }, { activity: 2, initiative: 3, naps: 2 }],
    ['a text', { activity: '4', initiative: 3, naps: 3 }, { activity: 5, initiative: 3, naps: 3 }],
    ['not a record', 'loud', { activity: 5, initiative: 4, naps: 2 }],
    ['null', null, { activity: 5, initiative: 4, naps: 2 }],
  ])('normalises %s against the fallback', (_name, value, expected) => {
    expect(normalizeCompanionTuning(value, { activity: 5, initiative: 4, naps: 2 })).toEqual(expected);
  });

  it('falls back to the balanced levels by default', () => {
    expect(normalizeCompanionTuning({ naps: 9 })).toEqual({ activity: 3, initiative: 3, naps: 3 });
  });

  // Custom levels change the interval, the weight and the invitation probability, but cues and
  // status detail stay with the preset: quiet with activity 5 runs every 8 s and still shows no
  // autonomous cues. Invalid levels fall back to the preset's own, and an unknown preset gets the
  // balanced values.
  it.each([
    ['quiet', undefined, [30000, 0.82, false, 0, 'off']],
    ['balanced', undefined, [18000, 1, true, 0.5, 'subtle']],
    ['playful', undefined, [8000, 1.35, true, 0.75, 'detailed']],
    ['chaotic', undefined, [18000, 1, true, 0.5, 'subtle']],
    ['quiet', { activity: 5, initiative: 5, naps: 1 }, [8000, 1.35, false, 1, 'off']],
    ['playful', { activity: 0, initiative: 'x' }, [8000, 1.35, true, 0.75, 'detailed']],
    ['chaotic', { activity: 1 }, [45000, 0.62, true, 0.5, 'subtle']],
  ])('policy of %s with %j', (preset, tuning, [interval, weight, cues, invitation, detail]) => {
    // The preset name is kept as given, even when it is unknown.
    expect(experiencePolicy(preset, tuning)).toEqual({
      preset,
      autonomyIntervalMs: interval,
      autonomyWeight: weight,
      showAutonomousCues: cues,
      invitationProbability: invitation,
      statusDetail: detail,
      autonomyEnabled: true,
    });
  });

  // Naps moves just two values, in opposite directions: a higher level makes sleepiness grow
  // faster and shortens the awake time required before sleep. The remaining values are the same at
  // every level.
  it.each([
    [{ naps: 1 }, 0.28, 18],
    [{ naps: 3 }, 0.42, 12],
    [{ naps: 5 }, 0.58, 8],
    [{ naps: 0 }, 0.42, 12],
    [undefined, 0.42, 12],
  ])('behaviour tuning for %j', (tuning, drift, minutes) => {
    expect(resolveBehaviorTuning(tuning)).toEqual({
      awakeSleepinessPerStep: drift,
      asleepRecoveryPerStep: 1.4,
      sleepinessThreshold: 82,
      settleThreshold: 68,
      minimumAwakeMs: minutes * 60000,
      minimumSleepMs: 120000,
      maximumSleepMs: 300000,
      maxEvolutionDeltaMs: 30000,
    });
  });

  it.each([
    ['cat', CAT_PROFILE],
    ['dog', DOG_PROFILE],
    ['rabbit', DOG_PROFILE],
    ['other', DOG_PROFILE],
  ])('species %s behaves with the %s profile', (species, profile) => {
    // Compares identity, not content: every species other than the cat shares the one dog profile
    // object.
    expect(speciesBehaviorProfile(species)).toBe(profile);
  });
});

describe('motivation evolution', () => {
  const base = stateAt(T0);
  // One unit is 3 s, so 6 s is two units. Ten minutes is capped at 30 s, or ten units: sleepiness
  // goes from 8 to 8 + 10 × 0.42 = 12.2. In the first row the interaction is only 6 s old, so the
  // pet counts as active and sleepiness falls instead. Sleep recovers 1.4 per unit, giving 8 - 2.8
  // = 5.2. In the last row energy would reach 110 and sleepiness -13, so both stop at the range's
  // ends, 100 and 0.
  it.each([
    [
      'awake and active for 6 s',
      base,
      T0 + 6000,
      { contentment: 71.7, energy: 83.6, sleepiness: 6.7, sociability: 57.6, stimulation: 49 },
    ],
    [
      'awake and inactive for 10 minutes (10 units only)',
      base,
      T0 + 600000,
      { contentment: 70.5, energy: 77, sleepiness: 12.2, sociability: 61.5, stimulation: 40 },
    ],
    [
      'asleep for 6 s',
      { ...base, mode: 'asleep' as const },
      T0 + 6000,
      { contentment: 72.4, energy: 84.2, sleepiness: 5.2, sociability: 57.8, stimulation: 47.5 },
    ],
    [
      'content below 64 rises',
      withMotivations(base, { contentment: 50 }),
      T0 + 6000,
      { contentment: 51.4, energy: 83.6, sleepiness: 6.7, sociability: 57.6, stimulation: 49 },
    ],
    ['a clock that went back', base, T0 - 60000, base.motivations],
    [
      'clamped at the edges',
      withMotivations({ ...base, mode: 'asleep' as const }, { energy: 99, sleepiness: 1 }),
      T0 + 30000,
      { contentment: 74, energy: 100, sleepiness: 0, sociability: 57, stimulation: 45.5 },
    ],
  ])('%s', (_name, state, now, expected) => {
    const m = evolveMotivations(state, now, TUNING);
    for (const key of Object.keys(expected) as (keyof Motivations)[]) {
      // The drift is a sum of decimal fractions that binary numbers cannot hold exactly, so strict
      // equality would fail on rounding alone.
      expect(m[key]).toBeCloseTo(expected[key], 9);
    }
  });

  it('a step 10 minutes after the last moves the motivations exactly as far as 30 s do', () => {
    // With the last interaction already a minute old, both steps count as inactive and differ in
    // elapsed time only. Autonomy is switched off so that no drawn intent enters the comparison.
    const state = stateAt(T0, { lastInteractionAt: T0 - 60000 });
    const far = stepBehavior(
      state,
      { type: 'tick' },
      context(T0 + 600000, { policy: { ...BALANCED, autonomyEnabled: false } }),
    );
    const near = stepBehavior(
      state,
      { type: 'tick' },
      context(T0 + 30000, { policy: { ...BALANCED, autonomyEnabled: false } }),
    );
    expect(far.state.motivations).toEqual(near.state.motivations);
    // The clock moves to the full time although only 30 s were applied. The rest is dropped, so
    // later ticks do not catch up on it.
    expect(far.state.lastUpdatedAt).toBe(T0 + 600000);
  });
});

describe('touches', () => {
  // The first touch is merely recorded: no decision, and lastInteractionAt stays at T0. The second
  // finds it still in memory 1000 ms later, wakes the pet, clears the memory and starts a new
  // awake period.
  it('a sleeping pet stirs at one touch and wakes at a second within 2600 ms', () => {
    const asleep = stepBehavior(stateAt(T0), { type: 'sleep' }, context(T0)).state;
    const { decisions, states } = run(asleep, [
      [T0 + 1000, { type: 'touch', region: 'head' }],
      [T0 + 2000, { type: 'touch', region: 'body' }],
    ]);
    expect(decisions.map(short)).toEqual([null, 'wake/woken/interaction']);
    expect(states[0]).toMatchObject({ mode: 'asleep', recentTouches: [T0 + 1000], lastInteractionAt: T0 });
    expect(states[1]).toMatchObject({ mode: 'awake', recentTouches: [], lastInteractionAt: T0 + 2000 });
    expect(states[1]?.awakeSinceAt).toBe(T0 + 2000);
    expect(states[1]?.sleepStartedAt).toBeNull();
  });

  // These touches are exactly 2600 ms apart, which marks the edge: a touch of that age is already
  // forgotten, so the second counts as a first one again.
  it('touches of a sleeping pet further apart than 2600 ms only stir it', () => {
    const asleep = stepBehavior(stateAt(T0), { type: 'sleep' }, context(T0)).state;
    const { decisions, state } = run(asleep, [
      [T0 + 1000, { type: 'touch', region: 'head' }],
      [T0 + 3600, { type: 'touch', region: 'head' }],
    ]);
    expect(decisions).toEqual([null, null]);
    expect(state.mode).toBe('asleep');
    expect(state.recentTouches).toEqual([T0 + 3600]);
  });

  it('the fourth touch within 2600 ms overstimulates once, and touches during the next 6 s withdraw at no cost', () => {
    const touch: BehaviorEvent = { type: 'touch', region: 'body' };
    // The fourth touch comes at 1500, so the grumpy period ends at 1500 + 6000 = 7500. The touch
    // at 7400 still falls inside it, and the one at 7600 is answered normally.
    const { decisions, states } = run(stateAt(T0), [
      [T0 + 0, touch],
      [T0 + 500, touch],
      [T0 + 1000, touch],
      [T0 + 1500, touch],
      [T0 + 2500, touch],
      [T0 + 7400, touch],
      [T0 + 7600, touch],
    ]);
    expect(decisions.map(short)).toEqual([
      'affection/touched_body/interaction',
      'curiosity/touched_body/interaction',
      'affection/touched_body/interaction',
      'withdraw/overstimulated/interaction',
      'withdraw/overstimulated/interaction',
      'withdraw/overstimulated/interaction',
      'curiosity/touched_body/interaction',
    ]);
    const third = states[2] as BehaviorState;
    const fourth = states[3] as BehaviorState;
    expect(fourth.grumpyUntil).toBe(T0 + 7500);
    expect(fourth.recentTouches).toEqual([]);
    // The same touch without the crowd of earlier touches shows what the penalty took.
    const calm = stepBehavior({ ...third, recentTouches: [] }, touch, context(T0 + 1500)).state;
    // Both states evolve from the same third state and receive the same ordinary touch gains, so
    // the difference is the penalty alone: 30 contentment and 18 sociability.
    expect(fourth.motivations.contentment).toBeCloseTo(calm.motivations.contentment - 30, 9);
    expect(fourth.motivations.sociability).toBeCloseTo(calm.motivations.sociability - 18, 9);
    // A touch inside the grumpy period costs nothing extra and stays recorded.
    const fifth = states[4] as BehaviorState;
    // Setting grumpyUntil to 0 turns the fifth touch into an ordinary one. Equal motivations show
    // that a withdrawing touch still brings the usual gains.
    const calmFifth = stepBehavior({ ...fourth, grumpyUntil: 0 }, touch, context(T0 + 2500)).state;
    expect(fifth.motivations).toEqual(calmFifth.motivations);
    expect(fifth.recentTouches).toEqual([T0 + 2500]);
    // Unlike a pester, a touch during the grumpy period does not extend it.
    expect(fifth.grumpyUntil).toBe(T0 + 7500);
  });

  // The gaps are longer than the 2600 ms touch memory, so the alternation cannot depend on
  // recentTouches.
  it('head touches 5 s apart alternate affection and curiosity; a paw gives frolic', () => {
    const head: BehaviorEvent = { type: 'touch', region: 'head' };
    const { decisions } = run(stateAt(T0), [
      [T0, head],
      [T0 + 5000, head],
      [T0 + 10000, head],
      [T0 + 15000, { type: 'touch', region: 'paw' }],
      [T0 + 40000, head],
    ]);
    expect(decisions.map(short)).toEqual([
      'affection/touched_head/interaction',
      'curiosity/touched_head/interaction',
      'affection/touched_head/interaction',
      'frolic/touched_paw/interaction',
      'affection/touched_head/interaction',
    ]);
  });

  it.each([
    ['head', 9],
    ['body', 6],
    ['paw', 6],
  ] as const)(
    'a %s touch raises contentment by %d, sociability 5, stimulation 8, and lowers sleepiness 35',
    (region, gain) => {
      // Raises sleepiness to 50 because the starting 8 would be cut off at 0 and hide the full
      // drop of 35. The step happens at the state's own time, so no drift is mixed in and the sums
      // are exact.
      const start = withMotivations(stateAt(T0), { contentment: 40, sleepiness: 50 });
      const { state } = stepBehavior(start, { type: 'touch', region }, context(T0));
      expect(state.motivations).toEqual({
        contentment: 40 + gain,
        energy: 82,
        sleepiness: 15,
        sociability: 63,
        stimulation: 56,
      });
    },
  );
});

describe('events', () => {
  // Observing is the intent that a hover's end completes; with any other intent the hover end row
  // would not test that path.
  const awake = stateAt(T0, { intent: 'observe' });
  const asleep: BehaviorState = { ...stateAt(T0), mode: 'asleep', intent: 'sleep', sleepStartedAt: T0 - 1000 };
  // Completion events look at what the pet is doing. A hover end matters only while observing, and
  // a playback end only for a one-shot clip, not for looping sleep. A finished walk yields idle
  // even when asleep, yet leaves the mode alone. A drag start wakes the pet but decides nothing.
  it.each<[string, BehaviorState, BehaviorEvent, string | null, 'awake' | 'asleep']>([
    ['feed', asleep, { type: 'feed' }, 'eat/fed/interaction', 'awake'],
    ['chat', awake, { type: 'chat' }, 'curiosity/invited/interaction', 'awake'],
    ['pester', asleep, { type: 'pester' }, 'withdraw/overstimulated/interaction', 'awake'],
    ['hover while awake', awake, { type: 'hover' }, 'observe/curious/interaction', 'awake'],
    ['hover while asleep', asleep, { type: 'hover' }, null, 'asleep'],
    ['hover end while observing', awake, { type: 'hover_end' }, 'idle/activity_complete/system', 'awake'],
    ['hover end while sleeping', asleep, { type: 'hover_end' }, null, 'asleep'],
    ['manual play', asleep, { type: 'manual', intent: 'play' }, 'play/manual/manual', 'awake'],
    ['manual sleep', awake, { type: 'manual', intent: 'sleep' }, 'sleep/manual/manual', 'asleep'],
    ['drag start', asleep, { type: 'drag_started', direction: 'left' }, null, 'awake'],
    ['drag end', awake, { type: 'drag_finished' }, 'idle/activity_complete/system', 'awake'],
    [
      'walk end while asleep keeps sleeping',
      asleep,
      { type: 'walk_finished' },
      'idle/activity_complete/system',
      'asleep',
    ],
    ['playback end of a one-shot', awake, { type: 'playback_finished' }, 'idle/activity_complete/system', 'awake'],
    ['playback end of a loop', asleep, { type: 'playback_finished' }, null, 'asleep'],
    ['sleep command', awake, { type: 'sleep' }, 'sleep/manual/manual', 'asleep'],
    ['wake command while asleep', asleep, { type: 'wake' }, 'wake/woken/interaction', 'awake'],
    ['wake command while awake', awake, { type: 'wake' }, null, 'awake'],
  ])('%s', (_name, state, event, expected, mode) => {
    const step = stepBehavior(deepFreeze(state), event, context(T0 + 1000));
    expect(short(step.decision)).toBe(expected);
    expect(step.state.mode).toBe(mode);
    // Whenever a decision is returned, the state must carry the same intent and time; rows without
    // one have nothing to compare.
    if (step.decision) {
      expect(step.state.intent).toBe(step.decision.intent);
      expect(step.state.lastDecisionAt).toBe(T0 + 1000);
      expect(step.decision.at).toBe(T0 + 1000);
    }
  });

  // Feeding and the start of a drag refresh the interaction clock, while hovering, the sleep
  // command and the end of a drag leave it. The event comes 1 s after the state's clocks so that
  // both outcomes can be told apart.
  it.each<[string, BehaviorEvent, boolean]>([
    ['feed', { type: 'feed' }, true],
    ['hover', { type: 'hover' }, false],
    ['sleep', { type: 'sleep' }, false],
    ['drag start', { type: 'drag_started', direction: 'right' }, true],
    ['drag end', { type: 'drag_finished' }, false],
  ])('%s counts as an interaction: %s', (_name, event, interaction) => {
    const { state } = stepBehavior(awake, event, context(T0 + 1000));
    expect(state.lastInteractionAt).toBe(interaction ? T0 + 1000 : T0);
  });

  it('drag start moves the decision clock without deciding', () => {
    // Only the decision clock lags behind, so its move is visible while no drift takes place. The
    // drag itself takes energy from 82 to 80, raises stimulation from 48 to 52 and brings
    // sleepiness from 8 to 0.
    const start = stateAt(T0 + 1000, { intent: 'observe', lastDecisionAt: T0 });
    const { state, decision } = stepBehavior(start, { type: 'drag_started', direction: 'left' }, context(T0 + 1000));
    expect(decision).toBeNull();
    expect(state).toMatchObject({ intent: 'observe', lastDecisionAt: T0 + 1000 });
    expect(state.motivations).toMatchObject({ energy: 80, stimulation: 52, sleepiness: 0 });
  });

  // The penalty is charged only when the pet is not grumpy yet, but the period restarts either
  // way: 1000 + 6000 gives T0 + 7000 even when it was due to end at T0 + 3000. The 8 points of
  // stimulation are added in both cases.
  it.each([
    ['calm', 0, [-30, -18]],
    ['already grumpy', T0 + 3000, [0, 0]],
  ] as const)('pester when %s', (_name, grumpyUntil, [contentmentCost, sociabilityCost]) => {
    const start = stateAt(T0 + 1000, { grumpyUntil, recentTouches: [T0 + 500] });
    const { state } = stepBehavior(start, { type: 'pester' }, context(T0 + 1000));
    expect(state.grumpyUntil).toBe(T0 + 7000);
    expect(state.recentTouches).toEqual([]);
    expect(state.motivations.contentment).toBeCloseTo(72 + contentmentCost, 9);
    expect(state.motivations.sociability).toBeCloseTo(58 + sociabilityCost, 9);
    expect(state.motivations.stimulation).toBe(56);
  });

  it('forgets touches older than the touch memory window at every step', () => {
    // At T0 + 3000 the touches are 3000, 2600 and 2000 ms old. The middle one sits exactly on the
    // limit and is dropped as well.
    const start = stateAt(T0 + 3000, { recentTouches: [T0, T0 + 400, T0 + 1000] });
    const { state } = stepBehavior(start, { type: 'hover' }, context(T0 + 3000));
    expect(state.recentTouches).toEqual([T0 + 1000]);
  });
});

describe('ticks', () => {
  const now = T0 + 3_600_000;
  // Exactly the minimum awake time ago, so the drowsiness rows sit right on that limit; one row
  // adds 1 ms to fall short of it.
  const long = now - TUNING.minimumAwakeMs;
  // The last decision is 60 s old, well past the 18 s interval, so a tick is free to draw.
  const fresh = stateAt(now, { awakeSinceAt: long, lastDecisionAt: now - 60000 });
  // Null stands for a sleep without a recorded start, which must not be taken for a very long one.
  const sleeping = (sleptMs: number | null, sleepiness: number): BehaviorState =>
    withMotivations(
      { ...stateAt(now), mode: 'asleep', intent: 'sleep', sleepStartedAt: sleptMs === null ? null : now - sleptMs },
      {
        sleepiness,
      },
    );
  // Autonomy off, as in the rows named focus mode.
  const focus: ExperiencePolicy = { ...BALANCED, autonomyEnabled: false };

  // The rows follow the order of precedence. A sleeping pet wakes at the maximum, or after the
  // minimum once sleepiness is 36 or less, even with autonomy off. An awake pet then needs
  // autonomy. Drowsiness works in two stages: settle first, and sleep only from settle at 82 or
  // more. Both stages need the minimum awake time, so a pet awake too briefly goes on to the
  // ordinary draw. A drawn intent equal to the current one gives no decision.
  it.each<[string, BehaviorState, ExperiencePolicy, number, string | null]>([
    ['asleep for the maximum', sleeping(300000, 80), BALANCED, 0, 'wake/woken/system'],
    ['asleep for the minimum and rested', sleeping(120000, 36), BALANCED, 0, 'wake/woken/system'],
    ['asleep for the minimum, still sleepy', sleeping(120000, 37), BALANCED, 0, null],
    ['asleep briefly and rested', sleeping(119999, 0), BALANCED, 0, null],
    ['asleep without a recorded start', sleeping(null, 0), BALANCED, 0, null],
    ['asleep in focus mode still wakes', sleeping(300000, 80), focus, 0, 'wake/woken/system'],
    [
      'focus mode: tired and settled',
      withMotivations({ ...fresh, intent: 'settle' }, { sleepiness: 95 }),
      focus,
      0,
      null,
    ],
    ['focus mode: tired', withMotivations(fresh, { sleepiness: 95 }), focus, 0, null],
    ['focus mode: bored', fresh, focus, 0.5, null],
    [
      'settled and very sleepy',
      withMotivations({ ...fresh, intent: 'settle' }, { sleepiness: 82 }),
      BALANCED,
      0,
      'sleep/sleepy/autonomous',
    ],
    [
      'very sleepy but active',
      withMotivations({ ...fresh, intent: 'play' }, { sleepiness: 95 }),
      BALANCED,
      0,
      'settle/sleepy/autonomous',
    ],
    ['sleepy', withMotivations(fresh, { sleepiness: 68 }), BALANCED, 0, 'settle/sleepy/autonomous'],
    ['tired', withMotivations(fresh, { energy: 25 }), BALANCED, 0, 'settle/sleepy/autonomous'],
    [
      'sleepy and already settled',
      withMotivations({ ...fresh, intent: 'settle' }, { sleepiness: 70 }),
      BALANCED,
      0.5,
      null,
    ],
    [
      'very sleepy but awake too briefly',
      withMotivations({ ...fresh, intent: 'settle', awakeSinceAt: long + 1 }, { sleepiness: 99 }),
      BALANCED,
      0.5,
      'play/bored/autonomous',
    ],
    ['inside the autonomy interval', { ...fresh, lastDecisionAt: now - 17999 }, BALANCED, 0.5, null],
    ['drawn intent equals the current one', fresh, BALANCED, 0, null],
    ['drawn play', fresh, BALANCED, 0.5, 'play/bored/autonomous'],
    ['drawn locomotion', fresh, BALANCED, 0.8, 'locomotion/restless/autonomous'],
    ['drawn observe', fresh, BALANCED, 0.3, 'observe/curious/autonomous'],
    ['drawn idle while observing', { ...fresh, intent: 'observe' }, BALANCED, 0, 'idle/curious/autonomous'],
  ])('%s', (_name, state, policy, draw, expected) => {
    const step = stepBehavior(deepFreeze(state), { type: 'tick' }, context(now, { policy, random: () => draw }));
    expect(short(step.decision)).toBe(expected);
  });

  it('a pet that wakes by itself loses 12 sleepiness and starts a fresh awake period', () => {
    const { state } = stepBehavior(sleeping(300000, 80), { type: 'tick' }, context(now));
    expect(state).toMatchObject({ mode: 'awake', intent: 'wake', sleepStartedAt: null, awakeSinceAt: now });
    // Exactly 80 - 12, because the state's clocks read now and no sleep recovery is added in this
    // step.
    expect(state.motivations.sleepiness).toBe(68);
  });
});

describe('weighted choice', () => {
  // Cat at energy 82 and stimulation 48: play 11 × 1.5 × 1.5, locomotion 12 × 1.4, settle 8 × 0.65, signature 10 × 0.8.
  const m = createBehaviorState(T0).motivations;
  // The draw is scaled by the total weight of 100.75 and walked along the running sums. Idle
  // covers the first 18, hence the pair at 17.9 and 18.1; 0.5 gives 50.4, inside play's stretch
  // from 46 to 70.75. Draws outside the range still give an answer: -1 and NaN act as 0, and 1
  // stays on the last entry.
  it.each([
    [-1, 'idle'],
    [0, 'idle'],
    [17.9 / 100.75, 'idle'],
    [18.1 / 100.75, 'observe'],
    [0.5, 'play'],
    [0.7, 'play'],
    [0.8, 'locomotion'],
    [0.9, 'settle'],
    [0.95, 'signature'],
    [1, 'signature'],
    [Number.NaN, 'idle'],
  ])('draw %d picks %s', (r, intent) => {
    expect(weightedIntent(CAT_PROFILE, m, BALANCED, () => r)).toBe(intent);
  });

  // With no positive weight there is nothing to draw from, so idle is the answer whatever the
  // draw.
  it.each<[string, SpeciesBehaviorProfile, ExperiencePolicy]>([
    ['all weights 0', { species: 'cat', autonomousWeights: [{ intent: 'play', weight: 0 }] }, BALANCED],
    ['negative weights', { species: 'dog', autonomousWeights: [{ intent: 'play', weight: -4 }] }, BALANCED],
    ['no autonomy weight', DOG_PROFILE, { ...BALANCED, autonomyWeight: 0 }],
  ])('%s give idle', (_name, profile, policy) => {
    expect(weightedIntent(profile, m, policy, () => 0.5)).toBe('idle');
  });

  it('affection weighs more for a sociable dog', () => {
    // Running totals: idle 14, observe 27, curiosity 37, then affection 8 × 0.5 or 8 × 1.5, then play 33.75 …
    const lonely = { ...m, sociability: 40 };
    const sociable = { ...m, sociability: 70 };
    // Affection covers 37 to 41 for the lonely dog and 37 to 49 for the sociable one, so the same
    // draw lands beyond it in one case and within it in the other.
    expect(weightedIntent(DOG_PROFILE, lonely, BALANCED, scriptedRandom([0.4]))).toBe('play');
    expect(weightedIntent(DOG_PROFILE, sociable, BALANCED, scriptedRandom([0.4]))).toBe('affection');
  });

  it('a cat never draws an intent its profile lacks', () => {
    // A thousand evenly spaced draws sweep the whole range. Affection, which the dog can draw, is
    // absent from the allowed list.
    for (let i = 0; i < 1000; i += 1) {
      const intent = weightedIntent(CAT_PROFILE, m, BALANCED, () => i / 1000);
      expect(['idle', 'observe', 'curiosity', 'play', 'locomotion', 'settle', 'signature']).toContain(intent);
    }
  });
});

describe('purity', () => {
  it('never changes the state it is given', () => {
    const start = deepFreeze(stateAt(T0, { recentTouches: [T0 - 100] }));
    // The clone is taken before any step, so the final comparison does not rely on freezing alone.
    const copy = structuredClone(start);
    const events: BehaviorEvent[] = [
      { type: 'touch', region: 'head' },
      { type: 'pester' },
      { type: 'tick' },
      { type: 'sleep' },
      { type: 'drag_started', direction: 'left' },
    ];
    // Every event is applied to the same start and its result discarded, so one event cannot hide
    // the effect of another.
    for (const event of events) stepBehavior(start, event, context(T0 + 700_000, { random: () => 0.4 }));
    expect(start).toEqual(copy);
  });

  it('gives equal results for equal inputs', () => {
    const start = stateAt(T0);
    // Both calls build their own context with the same time and draw, so a hidden clock, random
    // source or stored value inside the engine could make them differ.
    const a = stepBehavior(start, { type: 'tick' }, context(T0 + 60000, { random: () => 0.61 }));
    const b = stepBehavior(start, { type: 'tick' }, context(T0 + 60000, { random: () => 0.61 }));
    expect(a).toEqual(b);
  });

  it('uses the tuning of the policy preset when none is given', () => {
    const quiet = experiencePolicy('quiet', { naps: 5 });
    // An interaction a minute old makes the pet inactive, so sleepiness rises. Three seconds are
    // one unit from the starting 8; the custom level's 0.58 would give 8.58 instead.
    const start = stateAt(T0, { lastInteractionAt: T0 - 60000 });
    const { state } = stepBehavior(
      start,
      { type: 'tick' },
      { now: T0 + 3000, random: () => 0, profile: CAT_PROFILE, policy: quiet },
    );
    // The quiet preset naps at level 2: 0.34 per unit, whatever the custom tuning says.
    expect(state.motivations.sleepiness).toBeCloseTo(8.34, 9);
  });
});
