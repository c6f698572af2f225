/**
 * The pet's inner life: five motivations that drift with time and answer the user, and one step function
 * that turns each event into at most one decision. Pure: time and randomness come in through the context,
 * states are never changed in place.
 */
import { BEHAVIOR_INTENTS, type BehaviorIntent, type Species } from '../../../common/pet/vocabulary';
import type { WalkDirection } from '../../../common/records';
import { COMPANION_PRESETS } from '../../../common/settings/defaults';
import { EXPERIENCE_PRESETS, type CompanionTuning, type ExperiencePreset } from '../../../common/settings/types';
import { DECISION_REASONS, type DecisionReason } from '../../../common/i18n/behavior-copy';

/**
 * Passed on so that callers can take the vocabulary and the engine from one module.
 */
export { BEHAVIOR_INTENTS, type BehaviorIntent };

/** Intents that play once and then hand back to idle. */
export const ONE_SHOT_INTENTS: readonly BehaviorIntent[] = [
  'observe',
  'affection',
  'curiosity',
  'wake',
  'play',
  'frolic',
  'eat',
  'signature',
  'withdraw',
];
const ONE_SHOT_SET: ReadonlySet<BehaviorIntent> = new Set(ONE_SHOT_INTENTS);

/**
 * Consulted when a playback ends: an intent outside the set, such as settle or sleep, stays in
 * place and stepBehavior makes no decision for it.
 */
export function isOneShotIntent(intent: BehaviorIntent): boolean {
  return ONE_SHOT_SET.has(intent);
}

/**
 * Typed as strings so that any text can be tested. Set membership also refuses inherited names
 * such as 'toString', which an `in` check on an object would accept.
 */
const INTENT_SET: ReadonlySet<string> = new Set(BEHAVIOR_INTENTS);
export function isBehaviorIntent(value: unknown): value is BehaviorIntent {
  return typeof value === 'string' && INTENT_SET.has(value);
}

/** Why the engine decided what it decided: the reasons the copy speaks of. */
export const BEHAVIOR_REASONS = DECISION_REASONS;
export type BehaviorReason = DecisionReason;

export type DecisionSource = 'interaction' | 'manual' | 'system' | 'autonomous';
export type BehaviorMode = 'awake' | 'asleep';
export type TouchRegion = 'head' | 'body' | 'paw';

export interface Motivations {
  readonly contentment: number;
  readonly energy: number;
  readonly sleepiness: number;
  readonly sociability: number;
  readonly stimulation: number;
}

/**
 * MotivationKey is derived from this list, but the Motivations interface, evolveMotivations and
 * shiftMotivations spell the keys out, so a new motivation has to be added in each of those places
 * too.
 */
export const MOTIVATION_KEYS = ['contentment', 'energy', 'sleepiness', 'sociability', 'stimulation'] as const;
export type MotivationKey = (typeof MOTIVATION_KEYS)[number];

export const INITIAL_MOTIVATIONS: Motivations = {
  contentment: 72,
  energy: 82,
  sleepiness: 8,
  sociability: 58,
  stimulation: 48,
};

/**
 * Mode and intent are separate: decide changes the mode for 'sleep' and 'wake' alone, while
 * withInteraction sets it to awake without choosing an intent.
 */
export interface BehaviorState {
  readonly mode: BehaviorMode;
  readonly intent: BehaviorIntent;
  readonly motivations: Motivations;
  /**
   * Measures inactivity for the drift. Hovering and the pet's own draws leave it alone; waking by
   * itself does move it, because tick goes through withInteraction.
   */
  readonly lastInteractionAt: number;
  /**
   * Spaces the autonomous draws. The start of a drag moves it too, although that yields no
   * decision.
   */
  readonly lastDecisionAt: number;
  readonly lastUpdatedAt: number;
  /** Start of the current sleep; null while awake. */
  readonly sleepStartedAt: number | null;
  /**
   * Start of the awake period that must reach minimumAwakeMs before tiredness can lead to a nap.
   * Touching, feeding or chatting with an awake pet does not restart it.
   */
  readonly awakeSinceAt: number;
  /** End of the current overstimulation period; 0 means none. */
  readonly grumpyUntil: number;
  /**
   * Touch times, pruned to the memory window at the start of each step. They serve both the
   * overstimulation count while awake and the second stirring touch while asleep.
   */
  readonly recentTouches: readonly number[];
  /** Time of the last touch answered with affection; 0 means none. */
  readonly lastAffectionAt: number;
}

export interface BehaviorDecision {
  readonly intent: BehaviorIntent;
  readonly reason: BehaviorReason;
  readonly source: DecisionSource;
  readonly at: number;
}

export type BehaviorEvent =
  | { readonly type: 'touch'; readonly region: TouchRegion }
  | { readonly type: 'pester' | 'feed' | 'chat' | 'hover' | 'hover_end' }
  | { readonly type: 'manual'; readonly intent: BehaviorIntent; readonly direction?: WalkDirection }
  | { readonly type: 'drag_started'; readonly direction: WalkDirection }
  | { readonly type: 'drag_finished' | 'walk_finished' | 'sleep' | 'wake' | 'tick' }
  | { readonly type: 'playback_finished' };
export type BehaviorEventType = BehaviorEvent['type'];

export interface WeightedIntent {
  readonly intent: BehaviorIntent;
  readonly weight: number;
}

export interface SpeciesBehaviorProfile {
  readonly species: 'cat' | 'dog';
  readonly autonomousWeights: readonly WeightedIntent[];
}

/**
 * Weights are relative and need not add up to 100; these total 87. List order matters too, since
 * weightedIntent walks it from the top. Affection is absent, so a cat shows it when touched or
 * told to, not by its own draw.
 */
export const CAT_PROFILE: SpeciesBehaviorProfile = {
  species: 'cat',
  autonomousWeights: [
    { intent: 'idle', weight: 18 },
    { intent: 'observe', weight: 18 },
    { intent: 'curiosity', weight: 10 },
    { intent: 'play', weight: 11 },
    { intent: 'locomotion', weight: 12 },
    { intent: 'settle', weight: 8 },
    { intent: 'signature', weight: 10 },
  ],
};

export const DOG_PROFILE: SpeciesBehaviorProfile = {
  species: 'dog',
  autonomousWeights: [
    { intent: 'idle', weight: 14 },
    { intent: 'observe', weight: 13 },
    { intent: 'curiosity', weight: 10 },
    { intent: 'affection', weight: 8 },
    { intent: 'play', weight: 15 },
    { intent: 'locomotion', weight: 20 },
    { intent: 'settle', weight: 7 },
    { intent: 'signature', weight: 5 },
  ],
};

/** Cats behave as cats; every other species behaves as a dog. */
export function speciesBehaviorProfile(species: Species | string): SpeciesBehaviorProfile {
  return species === 'cat' ? CAT_PROFILE : DOG_PROFILE;
}

// ---------------------------------------------------------------------------------------------------------
// Companion tuning and policy

export { COMPANION_PRESETS, EXPERIENCE_PRESETS, type CompanionTuning, type ExperiencePreset };

/**
 * Like the tables below, one entry per level 1 to 5: activity 1 waits 45 s between autonomous
 * draws, activity 5 waits 8 s.
 */
export const ACTIVITY_INTERVALS = [45000, 30000, 18000, 12000, 8000] as const;
export const ACTIVITY_WEIGHTS = [0.62, 0.82, 1, 1.18, 1.35] as const;
export const INITIATIVE_PROBABILITIES = [0, 0.25, 0.5, 0.75, 1] as const;
/** Minimum awake time in minutes, by naps level. */
export const NAP_MINIMUM_AWAKE = [18, 15, 12, 10, 8] as const;
/** Sleepiness gained per 3 s of inactivity, by naps level. */
export const NAP_DRIFT = [0.28, 0.34, 0.42, 0.5, 0.58] as const;

function isPreset(value: unknown): value is ExperiencePreset {
  return value === 'quiet' || value === 'balanced' || value === 'playful';
}

function presetTuning(preset: unknown): CompanionTuning {
  return isPreset(preset) ? COMPANION_PRESETS[preset] : COMPANION_PRESETS.balanced;
}

function isLevel(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each level from `value` when it is an integer 1..5, otherwise from `fallback` (balanced by default). */
export function normalizeCompanionTuning(
  value: unknown,
  fallback: CompanionTuning = COMPANION_PRESETS.balanced,
): CompanionTuning {
  // Null, an array or a value that is no object counts as empty, so every level then comes from
  // the fallback.
  const source: Record<string, unknown> = isRecord(value) ? value : {};
  const level = (key: keyof CompanionTuning): number => {
    const own = Object.hasOwn(source, key) ? source[key] : undefined;
    return isLevel(own) ? own : fallback[key];
  };
  return { activity: level('activity'), initiative: level('initiative'), naps: level('naps') };
}

/**
 * Level 1 reads index 0. The cast would hide an undefined for a level outside 1 to 5, so callers
 * pass levels that went through normalizeCompanionTuning.
 */
function byLevel<T>(table: readonly T[], level: number): T {
  return table[level - 1] as T;
}

export type StatusDetail = 'off' | 'subtle' | 'detailed';

export interface ExperiencePolicy {
  readonly preset: string;
  readonly autonomyIntervalMs: number;
  readonly autonomyWeight: number;
  readonly showAutonomousCues: boolean;
  readonly invitationProbability: number;
  readonly statusDetail: StatusDetail;
  readonly autonomyEnabled: boolean;
}

/**
 * Custom levels replace the preset's one by one, while cues and status detail follow the preset
 * alone. An unknown preset behaves as balanced, yet its text is returned unchanged in `preset`.
 */
export function experiencePolicy(preset: string, customTuning?: unknown): ExperiencePolicy {
  const known: ExperiencePreset = isPreset(preset) ? preset : 'balanced';
  const levels = normalizeCompanionTuning(customTuning, COMPANION_PRESETS[known]);
  return {
    preset,
    autonomyIntervalMs: byLevel(ACTIVITY_INTERVALS, levels.activity),
    autonomyWeight: byLevel(ACTIVITY_WEIGHTS, levels.activity),
    showAutonomousCues: known !== 'quiet',
    invitationProbability: byLevel(INITIATIVE_PROBABILITIES, levels.initiative),
    statusDetail: known === 'quiet' ? 'off' : known === 'playful' ? 'detailed' : 'subtle',
    autonomyEnabled: true,
  };
}

/**
 * The per-step rates apply per EVOLUTION_UNIT_MS, the thresholds lie on the 0 to 100 motivation
 * scale, and the remaining fields are milliseconds.
 */
export interface BehaviorTuning {
  readonly awakeSleepinessPerStep: number;
  readonly asleepRecoveryPerStep: number;
  readonly sleepinessThreshold: number;
  readonly settleThreshold: number;
  readonly minimumAwakeMs: number;
  readonly minimumSleepMs: number;
  readonly maximumSleepMs: number;
  readonly maxEvolutionDeltaMs: number;
}

/**
 * Naps level 3 gives 0.42 sleepiness per 3 s and 12 × 60000 = 720000 ms awake. With a recovery of
 * 1.4, a pet that falls asleep at 82 is down to 36 after about 99 s, so the 120 s minimum decides
 * when it wakes; from 100 it needs about 137 s.
 */
export function resolveBehaviorTuning(customTuning?: unknown): BehaviorTuning {
  const { naps } = normalizeCompanionTuning(customTuning, COMPANION_PRESETS.balanced);
  return {
    awakeSleepinessPerStep: byLevel(NAP_DRIFT, naps),
    asleepRecoveryPerStep: 1.4,
    sleepinessThreshold: 82,
    settleThreshold: 68,
    minimumAwakeMs: byLevel(NAP_MINIMUM_AWAKE, naps) * 60000,
    minimumSleepMs: 120000,
    maximumSleepMs: 300000,
    maxEvolutionDeltaMs: 30000,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Fixed values

export const TOUCH_MEMORY_WINDOW_MS = 2600;
/**
 * stepBehavior has already pruned the touches to TOUCH_MEMORY_WINDOW_MS, so raising this value
 * above that window has no effect by itself.
 */
export const SLEEP_STIR_WINDOW_MS = 2600;
export const AFFECTION_REPEAT_WINDOW_MS = 12000;
export const OVERSTIMULATION_TOUCHES = 4;
export const GRUMPY_PERIOD_MS = 6000;
export const GRUMPY_CONTENTMENT_COST = 30;
export const GRUMPY_SOCIABILITY_COST = 18;
export const INACTIVITY_AFTER_MS = 8000;
export const EVOLUTION_UNIT_MS = 3000;
/** Sleepiness lost by an interaction whose patch does not name sleepiness. */
export const INTERACTION_SLEEPINESS_DROP = -35;
/** Sleepiness at or below which a pet that has slept its minimum wakes by itself. */
export const WAKE_SLEEPINESS = 36;
const CURSOR_CEILING = 0.999999;

/**
 * NaN is caught first because Math.min and Math.max would pass it on, and it would then persist in
 * the motivations through later steps.
 */
export function clampMotivation(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

/**
 * The two zeros mean "none" only on a clock far from zero, such as epoch milliseconds: with `now`
 * below 12000, a lastAffectionAt of 0 would look like a recent affection.
 */
export function createBehaviorState(now: number): BehaviorState {
  return {
    mode: 'awake',
    intent: 'idle',
    motivations: { ...INITIAL_MOTIVATIONS },
    lastInteractionAt: now,
    lastDecisionAt: now,
    lastUpdatedAt: now,
    sleepStartedAt: null,
    awakeSinceAt: now,
    grumpyUntil: 0,
    recentTouches: [],
    lastAffectionAt: 0,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Building blocks

/** Brings the motivations forward to `now`, at most `maxEvolutionDeltaMs` worth. */
export function evolveMotivations(state: BehaviorState, now: number, tuning: BehaviorTuning): Motivations {
  // A clock that went backwards gives 0 units. The upper limit means a long gap counts as 30 s, or
  // 10 units, so sleepiness at a rate of 0.42 rises by 4.2 however long the gap was.
  const units = Math.min(tuning.maxEvolutionDeltaMs, Math.max(0, now - state.lastUpdatedAt)) / EVOLUTION_UNIT_MS;
  const m = state.motivations;
  if (units === 0 || Number.isNaN(units)) return m;
  let rates: Motivations;
  if (state.mode === 'asleep') {
    rates = {
      contentment: 0.2,
      energy: 1.1,
      sleepiness: -tuning.asleepRecoveryPerStep,
      sociability: -0.1,
      stimulation: -0.25,
    };
  } else {
    // Contentment drifts towards 64 from both sides, quickly from below and slowly from above.
    const contentment = m.contentment < 64 ? 0.7 : -0.15;
    // Judged once, at `now`, and applied to the whole interval. One inactive unit takes a new pet
    // from energy 82 to 81.5 and, at naps level 3, from sleepiness 8 to 8.42.
    const inactive = now - state.lastInteractionAt > INACTIVITY_AFTER_MS;
    rates = inactive
      ? { contentment, energy: -0.5, sleepiness: tuning.awakeSleepinessPerStep, sociability: 0.35, stimulation: -0.8 }
      : { contentment, energy: 0.8, sleepiness: -0.65, sociability: -0.2, stimulation: 0.5 };
  }
  return {
    contentment: clampMotivation(m.contentment + rates.contentment * units),
    energy: clampMotivation(m.energy + rates.energy * units),
    sleepiness: clampMotivation(m.sleepiness + rates.sleepiness * units),
    sociability: clampMotivation(m.sociability + rates.sociability * units),
    stimulation: clampMotivation(m.stimulation + rates.stimulation * units),
  };
}

export type MotivationPatch = Partial<Record<MotivationKey, number>>;

/** Adds `patch` to the motivations (all clamped). */
function shiftMotivations(m: Motivations, patch: MotivationPatch): Motivations {
  return {
    contentment: clampMotivation(m.contentment + (patch.contentment ?? 0)),
    energy: clampMotivation(m.energy + (patch.energy ?? 0)),
    sleepiness: clampMotivation(m.sleepiness + (patch.sleepiness ?? 0)),
    sociability: clampMotivation(m.sociability + (patch.sociability ?? 0)),
    stimulation: clampMotivation(m.stimulation + (patch.stimulation ?? 0)),
  };
}

/** A user interaction: the pet wakes, and the patch (sleepiness −35 unless named) applies. */
export function withInteraction(state: BehaviorState, now: number, patch: MotivationPatch): BehaviorState {
  // Leaves intent and lastDecisionAt alone, so callers follow it with decide or set the decision
  // time themselves. The awake period restarts only if the pet was asleep. Because of `??`, a
  // named sleepiness, even 0, replaces the default drop instead of adding to it.
  return {
    ...state,
    mode: 'awake',
    lastInteractionAt: now,
    sleepStartedAt: null,
    awakeSinceAt: state.mode === 'asleep' ? now : state.awakeSinceAt,
    motivations: shiftMotivations(state.motivations, {
      ...patch,
      sleepiness: patch.sleepiness ?? INTERACTION_SLEEPINESS_DROP,
    }),
  };
}

export interface BehaviorStep {
  readonly state: BehaviorState;
  readonly decision: BehaviorDecision | null;
}

/**
 * Makes a decision even when the intent is the current one, so repeated touches each get an
 * answer. Each call restarts the autonomy interval, and deciding 'sleep' for a sleeping pet
 * restarts its sleep time.
 */
export function decide(
  state: BehaviorState,
  intent: BehaviorIntent,
  reason: BehaviorReason,
  source: DecisionSource,
  now: number,
): BehaviorStep {
  const mode: BehaviorMode = intent === 'sleep' ? 'asleep' : intent === 'wake' ? 'awake' : state.mode;
  return {
    state: {
      ...state,
      mode,
      intent,
      lastDecisionAt: now,
      sleepStartedAt: intent === 'sleep' ? now : intent === 'wake' ? null : state.sleepStartedAt,
      awakeSinceAt: intent === 'wake' ? now : state.awakeSinceAt,
    },
    decision: { intent, reason, source, at: now },
  };
}

/** Clamps one draw to [0, 0.999999] so that the cursor always lands inside the total. */
export function clampDraw(r: number): number {
  // NaN becomes 0, which picks the first entry.
  if (Number.isNaN(r)) return 0;
  return Math.min(CURSOR_CEILING, Math.max(0, r));
}

/** The weights of the autonomous draw after the motivation factors and the policy's weight. */
export function autonomousWeights(
  profile: SpeciesBehaviorProfile,
  motivations: Motivations,
  policy: ExperiencePolicy,
): WeightedIntent[] {
  const factor = (intent: BehaviorIntent): number => {
    // A new cat (energy 82, stimulation 48) at policy weight 1 gets play 11 × 1.5 × 1.5 = 24.75,
    // locomotion 12 × 1.4 = 16.8, settle 8 × 0.65 = 5.2 and signature 10 × 0.8 = 8.
    switch (intent) {
      case 'play':
        return (motivations.energy > 55 ? 1.5 : 0.2) * (motivations.stimulation < 55 ? 1.5 : 0.7);
      case 'locomotion':
        return motivations.energy > 45 ? 1.4 : 0.15;
      case 'affection':
        return motivations.sociability > 62 ? 1.5 : 0.5;
      case 'settle':
        return motivations.energy < 45 ? 2 : 0.65;
      case 'signature':
        return motivations.stimulation < 45 ? 1.35 : 0.8;
      default:
        return 1;
    }
  };
  const out: WeightedIntent[] = [];
  for (const entry of profile.autonomousWeights) {
    const weight = Math.max(0, entry.weight * factor(entry.intent) * policy.autonomyWeight);
    // Zero weights must be left out: with a draw of 0, the walk in weightedIntent would stop at
    // its first entry even if that weighed nothing.
    if (weight > 0) out.push({ intent: entry.intent, weight });
  }
  return out;
}

export function weightedIntent(
  profile: SpeciesBehaviorProfile,
  motivations: Motivations,
  policy: ExperiencePolicy,
  random: () => number,
): BehaviorIntent {
  const entries = autonomousWeights(profile, motivations, policy);
  // Reached, for example, with a policy weight of 0; no random number is drawn then.
  if (entries.length === 0) return 'idle';
  const total = entries.reduce((sum, entry) => sum + entry.weight, 0);
  // With the new cat's weights the total is 100.75. A draw of 0.5 puts the cursor at 50.375; idle,
  // observe and curiosity bring it down to 4.375, and play takes it below zero and is chosen.
  let cursor = clampDraw(random()) * total;
  for (const entry of entries) {
    cursor -= entry.weight;
    if (cursor <= 0) return entry.intent;
  }
  // Covers rounding in the subtractions, which could leave a tiny positive remainder after the
  // last entry.
  return (entries[entries.length - 1] as WeightedIntent).intent;
}

// ---------------------------------------------------------------------------------------------------------
// The step

export interface BehaviorContext {
  readonly now: number;
  /**
   * Called at most once per step, and only when a tick reaches the weighted draw.
   */
  readonly random: () => number;
  readonly profile: SpeciesBehaviorProfile;
  readonly policy: ExperiencePolicy;
  readonly behaviorTuning?: BehaviorTuning;
}

/**
 * No decision still means a new state: callers must keep it, or the drift and the remembered
 * touches are lost.
 */
const none = (state: BehaviorState): BehaviorStep => ({ state, decision: null });

export function stepBehavior(previous: BehaviorState, event: BehaviorEvent, context: BehaviorContext): BehaviorStep {
  const { now, policy } = context;
  // The policy does not carry the naps level, so this default follows the preset alone. Custom
  // naps take effect only when the caller passes behaviorTuning.
  const tuning = context.behaviorTuning ?? resolveBehaviorTuning(presetTuning(policy.preset));
  // Drift is settled before the event is handled, using the mode and interaction time from before
  // it. Moving lastUpdatedAt in the same step keeps an interval from being counted twice.
  const state: BehaviorState = {
    ...previous,
    motivations: evolveMotivations(previous, now, tuning),
    lastUpdatedAt: now,
    recentTouches: previous.recentTouches.filter((at) => now - at < TOUCH_MEMORY_WINDOW_MS),
  };

  switch (event.type) {
    case 'touch':
      return touch(state, event.region, now);
    // Brings on the grumpy period at once, without counting touches. A repeat during that period
    // extends it but does not charge the costs again. The touch memory is emptied so that earlier
    // touches do not add to a later count.
    case 'pester': {
      const alreadyGrumpy = now < state.grumpyUntil;
      const touched = withInteraction({ ...state, recentTouches: [] }, now, { stimulation: 8 });
      const grumpy: BehaviorState = {
        ...touched,
        grumpyUntil: now + GRUMPY_PERIOD_MS,
        motivations: alreadyGrumpy
          ? touched.motivations
          : shiftMotivations(touched.motivations, {
              contentment: -GRUMPY_CONTENTMENT_COST,
              sociability: -GRUMPY_SOCIABILITY_COST,
            }),
      };
      return decide(grumpy, 'withdraw', 'overstimulated', 'interaction', now);
    }
    case 'feed':
      return decide(
        withInteraction(state, now, { contentment: 10, energy: 4, sociability: 3, stimulation: 3 }),
        'eat',
        'fed',
        'interaction',
        now,
      );
    case 'chat':
      return decide(
        withInteraction(state, now, { contentment: 3, sociability: 6, stimulation: 5 }),
        'curiosity',
        'invited',
        'interaction',
        now,
      );
    // Hovering is no interaction: it neither resets inactivity nor lowers sleepiness, and a
    // sleeping pet is not disturbed. It does restart the autonomy interval through decide.
    case 'hover':
      return state.mode === 'awake' ? decide(state, 'observe', 'curious', 'interaction', now) : none(state);
    // Ends observing alone, so an intent that has replaced it in the meantime is not cut short.
    case 'hover_end':
      return state.intent === 'observe' ? decide(state, 'idle', 'activity_complete', 'system', now) : none(state);
    // The empty patch still wakes the pet and takes 35 off sleepiness. For the intent 'sleep',
    // decide then puts it back to sleep with a new start time.
    case 'manual':
      return decide(withInteraction(state, now, {}), event.intent, 'manual', 'manual', now);
    // Keeps the current intent and announces nothing; moving lastDecisionAt holds back the next
    // autonomous draw for a full interval.
    case 'drag_started':
      return none({ ...withInteraction(state, now, { energy: -2, stimulation: 4 }), lastDecisionAt: now });
    case 'drag_finished':
    case 'walk_finished':
      return decide(state, 'idle', 'activity_complete', 'system', now);
    case 'playback_finished':
      return isOneShotIntent(state.intent) ? decide(state, 'idle', 'activity_complete', 'system', now) : none(state);
    // Skips the sleepiness and minimum awake conditions that tick applies to naps.
    case 'sleep':
      return decide(state, 'sleep', 'manual', 'manual', now);
    case 'wake':
      return state.mode === 'asleep'
        ? decide(withInteraction(state, now, { energy: 0, sleepiness: -20 }), 'wake', 'woken', 'interaction', now)
        : none(state);
    case 'tick':
      return tick(state, context, tuning);
  }
}

/**
 * A first touch on a sleeping pet is only remembered; a second within 2.6 s wakes it. An awake pet
 * is checked for overstimulation first, then a running grumpy period, then the touched region.
 */
function touch(state: BehaviorState, region: TouchRegion, now: number): BehaviorStep {
  if (state.mode === 'asleep') {
    // Tested before the new touch is added, which would otherwise match itself and wake the pet at
    // once.
    const stirredRecently = state.recentTouches.some((at) => now - at < SLEEP_STIR_WINDOW_MS);
    if (!stirredRecently) return none({ ...state, recentTouches: [...state.recentTouches, now] });
    return decide(
      withInteraction({ ...state, recentTouches: [] }, now, { sleepiness: -20 }),
      'wake',
      'woken',
      'interaction',
      now,
    );
  }
  const touched = withInteraction({ ...state, recentTouches: [...state.recentTouches, now] }, now, {
    contentment: region === 'head' ? 9 : 6,
    sociability: 5,
    stimulation: 8,
  });
  // The current touch is counted. Touches at 0, 800, 1600 and 2400 ms trigger this on the fourth;
  // at 0, 900, 1800 and 2700 ms the first has been forgotten and the count is 3. The time check
  // keeps the costs from being charged twice in one period.
  if (touched.recentTouches.length >= OVERSTIMULATION_TOUCHES && now >= touched.grumpyUntil) {
    const grumpy: BehaviorState = {
      ...touched,
      recentTouches: [],
      grumpyUntil: now + GRUMPY_PERIOD_MS,
      motivations: shiftMotivations(touched.motivations, {
        contentment: -GRUMPY_CONTENTMENT_COST,
        sociability: -GRUMPY_SOCIABILITY_COST,
      }),
    };
    return decide(grumpy, 'withdraw', 'overstimulated', 'interaction', now);
  }
  // These touches do not extend the period, but they are remembered, so touching on past its end
  // can start a new one.
  if (now < touched.grumpyUntil) return decide(touched, 'withdraw', 'overstimulated', 'interaction', now);
  if (region === 'paw') return decide(touched, 'frolic', 'touched_paw', 'interaction', now);
  const reason: BehaviorReason = region === 'head' ? 'touched_head' : 'touched_body';
  // Resetting the time to 0 makes answers alternate: touches at 0, 5 and 10 s give affection,
  // curiosity and affection again.
  if (now - touched.lastAffectionAt < AFFECTION_REPEAT_WINDOW_MS) {
    return decide({ ...touched, lastAffectionAt: 0 }, 'curiosity', reason, 'interaction', now);
  }
  return decide({ ...touched, lastAffectionAt: now }, 'affection', reason, 'interaction', now);
}

/**
 * Waking is checked before the autonomy switch, so a sleeping pet can wake with autonomy off. For
 * an awake pet, tiredness comes before the draw.
 */
function tick(state: BehaviorState, context: BehaviorContext, tuning: BehaviorTuning): BehaviorStep {
  const { now, policy } = context;
  if (state.mode === 'asleep') {
    const slept = state.sleepStartedAt === null ? 0 : now - state.sleepStartedAt;
    // Past the maximum the pet wakes however sleepy it is; between minimum and maximum it must
    // also have recovered to 36.
    const rested =
      slept >= tuning.maximumSleepMs ||
      (slept >= tuning.minimumSleepMs && state.motivations.sleepiness <= WAKE_SLEEPINESS);
    if (!rested) return none(state);
    return decide(withInteraction(state, now, { sleepiness: -12 }), 'wake', 'woken', 'system', now);
  }
  if (!policy.autonomyEnabled) return none(state);
  const awakeFor = now - state.awakeSinceAt;
  const awakeLongEnough = awakeFor >= tuning.minimumAwakeMs;
  const { sleepiness, energy } = state.motivations;
  // Falling asleep takes two stages: settle from 68, then sleep from 82. This check must come
  // first, because the next one also matches at 82 and would leave a settled pet lying there. Low
  // energy alone leads to settling, not sleep.
  if (awakeLongEnough && sleepiness >= tuning.sleepinessThreshold && state.intent === 'settle') {
    return decide(state, 'sleep', 'sleepy', 'autonomous', now);
  }
  if (awakeLongEnough && (sleepiness >= tuning.settleThreshold || energy < 26)) {
    // A tired pet that has settled stays settled, since returning here skips the draw.
    return state.intent === 'settle' ? none(state) : decide(state, 'settle', 'sleepy', 'autonomous', now);
  }
  if (now - state.lastDecisionAt < policy.autonomyIntervalMs) return none(state);
  const drawn = weightedIntent(context.profile, state.motivations, policy, context.random);
  // lastDecisionAt is not moved here, so the next tick draws again without waiting for another
  // interval.
  if (drawn === state.intent) return none(state);
  const reason: BehaviorReason = drawn === 'play' ? 'bored' : drawn === 'locomotion' ? 'restless' : 'curious';
  return decide(state, drawn, reason, 'autonomous', now);
}
