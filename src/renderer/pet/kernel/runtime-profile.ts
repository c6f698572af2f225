/**
 * The runtime profile: for one pet, the performances it can give (each tied to one action, optionally one
 * take), the intents each can express, and the pose transitions between them. Built from the package's own
 * behaviour profile or, for packages without one, from a fixed legacy table; then fitted to the actions the
 * package really has. Building is deterministic and never fails. Every id that comes from a package is kept
 * in a `Map` or checked as an own property, so ids such as "toString" or "__proto__" are ordinary ids.
 */
import type { PackagedBehaviorProfile } from '../../../common/pet/schemas';
import {
  BEHAVIOR_INTENTS,
  POSES,
  TRANSITION_ACTION_IDS,
  isActionId,
  type ActionId,
  type BehaviorIntent,
  type IdlePose,
  type PerformanceKind,
  type PerformanceLifecycle,
  type Pose,
  type Species,
} from '../../../common/pet/vocabulary';
import type { WalkDirection } from '../../../common/records';
import {
  clampDraw,
  isBehaviorIntent,
  speciesBehaviorProfile,
  type BehaviorReason,
  type SpeciesBehaviorProfile,
} from '../../shared/behavior/engine';

export type RuntimeSpecies = 'cat' | 'dog';

/** Poses of the pose graph. */
export const POSE_NODES: readonly Pose[] = POSES;

/** The action the pet window shows when a profile cannot give any idle performance. The store guarantees it. */
export const FALLBACK_IDLE_ACTION: ActionId = 'idle_breathe';

export interface PoseTopology {
  readonly idlePose: IdlePose;
  readonly nodes: readonly Pose[];
}

/**
 * One playable clip plus the rules for choosing it. Expressions carry at least one intent when
 * built here from the tables, while transitions carry none and serve only as edges between poses.
 */
export interface Performance {
  readonly id: string;
  readonly assetAction: ActionId;
  readonly expresses: readonly BehaviorIntent[];
  readonly lifecycle: PerformanceLifecycle;
  readonly kind: PerformanceKind;
  readonly fromPose: Pose;
  readonly toPose: Pose;
  /**
   * Looked up from the action and not read from the package, so two performances of the same clip
   * face the same way. Null means the action has no entry in `ACTION_FACING`, and such a
   * performance matches neither walk direction.
   */
  readonly facing: WalkDirection | null;
  readonly assetTake: string | null;
  /**
   * Relative share in the weighted draw among the remaining candidates. Zero and negative values
   * both count as zero there.
   */
  readonly selectionWeight: number;
  /**
   * A reason that gives this performance priority over the general options. Null marks a general
   * option. Packaged entries come out as null, so reservations enter through
   * `INTERACTION_REACTIONS`.
   */
  readonly reservedFor: BehaviorReason | null;
}

/**
 * Ids per intent, to be looked up in `performances`. An intent may have an empty list, in which
 * case choosing falls back to the first idle option.
 */
export type IntentOptions = Readonly<Record<BehaviorIntent, readonly string[]>>;

export interface RuntimeProfile {
  readonly id: string;
  readonly species: RuntimeSpecies;
  /**
   * Comes from the species alone, so two pets of one species share the same behaviour settings
   * whatever their packages say.
   */
  readonly behavior: SpeciesBehaviorProfile;
  readonly topology: PoseTopology;
  /** Performances by id, in profile order. */
  readonly performances: ReadonlyMap<string, Performance>;
  readonly intentOptions: IntentOptions;
}

/** A profile that offers no idle performance: the pet window falls back to `FALLBACK_IDLE_ACTION`. */
export class NoIdlePerformanceError extends Error {
  readonly profileId: string;
  constructor(profileId: string) {
    super(`Runtime profile "${profileId}" has no idle performance.`);
    // Subclasses of `Error` inherit the name "Error", so it is set here for logs and for handlers
    // that look at the name.
    this.name = 'NoIdlePerformanceError';
    this.profileId = profileId;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Fixed tables

/** The action each intent plays in a package without a behaviour profile. */
export const LEGACY_ASSETS: Readonly<Record<BehaviorIntent, ActionId>> = {
  idle: 'idle_breathe',
  observe: 'look_blink',
  affection: 'happy_wag',
  curiosity: 'head_tilt',
  settle: 'sit_down',
  sleep: 'lie_sleep',
  wake: 'stretch_wake',
  play: 'small_jump',
  frolic: 'small_jump',
  locomotion: 'walk_in_place',
  eat: 'eat_treat',
  signature: 'belly_up',
  withdraw: 'sit_down',
};

/**
 * Read by the legacy builder alone; a packaged performance states its own lifecycle. Intents
 * outside this set become one-shot there.
 */
export const PERSISTENT_INTENTS: ReadonlySet<BehaviorIntent> = new Set(['idle', 'settle', 'sleep', 'locomotion']);

/** Start and end pose of each intent's performances. */
export const INTENT_POSES: Readonly<Record<BehaviorIntent, readonly [from: Pose, to: Pose]>> = {
  idle: ['idle', 'idle'],
  observe: ['idle', 'idle'],
  affection: ['idle', 'idle'],
  curiosity: ['idle', 'idle'],
  settle: ['sitting', 'sitting'],
  sleep: ['sleep', 'sleep'],
  wake: ['sleep', 'idle'],
  play: ['idle', 'idle'],
  frolic: ['idle', 'idle'],
  locomotion: ['walk_side', 'walk_side'],
  eat: ['idle', 'idle'],
  signature: ['idle', 'idle'],
  withdraw: ['sitting', 'sitting'],
};

/**
 * Last part of the legacy ids, as in "cat.settle.loaf". The frolic names also match the id that
 * `createPackagedRuntimeProfile` writes out for its own frolic fallback, so both paths give the
 * same id; change them together.
 */
export const PERFORMANCE_NAMES: Readonly<Record<RuntimeSpecies, Readonly<Record<BehaviorIntent, string>>>> = {
  cat: {
    idle: 'breathe',
    observe: 'orient-ears',
    affection: 'head-bunt',
    curiosity: 'small-head-tilt',
    settle: 'loaf',
    sleep: 'curl-sleep',
    wake: 'compact-rise',
    play: 'forepaw-bat',
    frolic: 'playful-response',
    locomotion: 'walk',
    eat: 'nibble',
    signature: 'paw-groom',
    withdraw: 'make-space',
  },
  dog: {
    idle: 'breathe',
    observe: 'look-over',
    affection: 'tail-wag',
    curiosity: 'head-tilt',
    settle: 'sit-rest',
    sleep: 'lie-sleep',
    wake: 'stretch-rise',
    play: 'forepaw-tap',
    frolic: 'playful-response',
    locomotion: 'walk',
    eat: 'treat-bite',
    signature: 'belly-offer',
    withdraw: 'make-space',
  },
};

export interface TransitionDefinition {
  readonly action: ActionId;
  readonly name: string;
  readonly fromPose: Pose;
  readonly toPose: Pose;
}

/**
 * Edges of the pose graph that have their own clip. Sleep has an entry leading in but none leading
 * out: the way back to idle is the wake intent, whose poses in `INTENT_POSES` run from sleep to
 * idle.
 */
export const TRANSITION_DEFINITIONS: readonly TransitionDefinition[] = [
  { action: 'idle_to_sitting', name: 'idle-to-sitting', fromPose: 'idle', toPose: 'sitting' },
  { action: 'sitting_to_idle', name: 'sitting-to-idle', fromPose: 'sitting', toPose: 'idle' },
  { action: 'idle_to_sleep', name: 'idle-to-sleep', fromPose: 'idle', toPose: 'sleep' },
  { action: 'idle_to_walk', name: 'idle-to-walk', fromPose: 'idle', toPose: 'walk_side' },
  { action: 'idle_to_walk_left', name: 'idle-to-walk-left', fromPose: 'idle', toPose: 'walk_side_left' },
  { action: 'walk_to_idle', name: 'walk-to-idle', fromPose: 'walk_side', toPose: 'idle' },
  { action: 'walk_left_to_idle', name: 'walk-left-to-idle', fromPose: 'walk_side_left', toPose: 'idle' },
];

export interface InteractionReaction {
  readonly action: ActionId;
  readonly intent: BehaviorIntent;
  readonly name: string;
  readonly reservedFor: BehaviorReason | null;
  /** Whether the reaction becomes the intent's only option. */
  readonly replaces: boolean;
}

/**
 * With `replaces` false a reaction joins the existing options, and its reservation keeps it back
 * for one reason as long as general options exist. The annoyed reaction has no reservation and
 * takes over the withdraw intent entirely.
 */
export const INTERACTION_REACTIONS: readonly InteractionReaction[] = [
  { action: 'head_pet', intent: 'affection', name: 'head-pet', reservedFor: 'touched_head', replaces: false },
  { action: 'annoyed', intent: 'withdraw', name: 'annoyed', reservedFor: null, replaces: true },
  { action: 'zoomies', intent: 'frolic', name: 'zoomies', reservedFor: 'manual', replaces: false },
];

const ACTION_FACING: ReadonlyMap<ActionId, WalkDirection> = new Map<ActionId, WalkDirection>([
  ['walk_in_place', 'right'],
  ['idle_to_walk', 'right'],
  ['walk_to_idle', 'right'],
  ['walk_in_place_left', 'left'],
  ['idle_to_walk_left', 'left'],
  ['walk_left_to_idle', 'left'],
]);

export function actionFacing(action: ActionId): WalkDirection | null {
  return ACTION_FACING.get(action) ?? null;
}

const TRANSITION_ACTIONS: ReadonlySet<string> = new Set(TRANSITION_ACTION_IDS);
export function isTransitionAction(action: string): boolean {
  return TRANSITION_ACTIONS.has(action);
}

/**
 * Keyed by action so that packaged performances can be matched to the standard definition by clip,
 * whatever id the package gave them.
 */
const TRANSITIONS_BY_ACTION: ReadonlyMap<string, TransitionDefinition> = new Map(
  TRANSITION_DEFINITIONS.map((definition) => [definition.action, definition]),
);

/** Both species rest standing unless their package says otherwise. */
export function defaultIdlePose(_species: RuntimeSpecies): IdlePose {
  return 'standing';
}

/** A pet that rests sitting has no separate sitting node, so it never stands up or sits down on a route. */
export function transitionSuitsIdlePose(action: ActionId, idlePose: IdlePose): boolean {
  // Just these two actions depend on the idle pose. The sleep and walk transitions stay in the
  // profile for a sitting pet as well.
  if (idlePose === 'sitting') return action !== 'idle_to_sitting' && action !== 'sitting_to_idle';
  return true;
}

export function runtimeSpecies(species: Species | string): RuntimeSpecies {
  return species === 'cat' ? 'cat' : 'dog';
}

const LEFT_WALK_ACTION: ActionId = 'walk_in_place_left';

// ---------------------------------------------------------------------------------------------------------
// Building

type MutableOptions = Record<BehaviorIntent, string[]>;

/**
 * Gives every intent its own new array. Builders push into these lists, so a shared array would
 * leak options from one intent or profile into another, and the loop means lookups by intent find
 * a list even when nothing fills it.
 */
function emptyOptions(): MutableOptions {
  const options = {} as MutableOptions;
  for (const intent of BEHAVIOR_INTENTS) options[intent] = [];
  return options;
}

/**
 * Builds a performance for exactly one intent, with neutral weight and no take, so clips added by
 * this module compete on equal terms with packaged ones that leave the weight out.
 */
function expression(
  id: string,
  assetAction: ActionId,
  intent: BehaviorIntent,
  lifecycle: PerformanceLifecycle,
  poses: readonly [Pose, Pose],
  reservedFor: BehaviorReason | null = null,
): Performance {
  return {
    id,
    assetAction,
    expresses: [intent],
    lifecycle,
    kind: 'expression',
    fromPose: poses[0],
    toPose: poses[1],
    facing: actionFacing(assetAction),
    assetTake: null,
    selectionWeight: 1,
    reservedFor,
  };
}

export function transitionPerformance(
  species: RuntimeSpecies,
  definition: TransitionDefinition,
  available: ReadonlySet<string>,
): Performance {
  // Without the left walk clip there is nothing to play in the left walking pose, so the
  // start-walking clip leads to `walk_side` instead. The clip itself still faces left.
  const toPose =
    definition.action === 'idle_to_walk_left' && !available.has(LEFT_WALK_ACTION) ? 'walk_side' : definition.toPose;
  return {
    id: `${species}.transition.${definition.name}`,
    assetAction: definition.action,
    expresses: [],
    lifecycle: 'one_shot',
    kind: 'transition',
    fromPose: definition.fromPose,
    toPose,
    facing: actionFacing(definition.action),
    assetTake: null,
    selectionWeight: 1,
    reservedFor: null,
  };
}

function leftWalkPerformance(species: RuntimeSpecies): Performance {
  return expression(`${species}.locomotion.walk-left`, LEFT_WALK_ACTION, 'locomotion', 'persistent', [
    'walk_side_left',
    'walk_side_left',
  ]);
}

/** The species' prop play, when its package has the prop clip. */
export function specializedPlayFor(
  species: RuntimeSpecies,
  available: ReadonlySet<string>,
): { readonly id: string; readonly action: ActionId } | null {
  // The species is checked as well as the clip: a dog package that contains the cat's clip gets no
  // prop play from it.
  if (species === 'cat' && available.has('teaser_wand_play')) {
    return { id: 'cat.play.teaser-wand-chase', action: 'teaser_wand_play' };
  }
  if (species === 'dog' && available.has('fetch_ball_play')) {
    return { id: 'dog.play.ball-chase', action: 'fetch_ball_play' };
  }
  return null;
}

function topology(idlePose: IdlePose): PoseTopology {
  return { idlePose, nodes: POSE_NODES };
}

/**
 * Gives each intent one performance from the fixed tables without checking that its clip is
 * available. The action list matters only for prop play, the left walk and transitions, so an
 * empty list still yields a full set of intents but no transitions.
 */
export function createLegacyRuntimeProfile(
  species: RuntimeSpecies,
  availableActions: readonly string[],
  idlePose: IdlePose = defaultIdlePose(species),
): RuntimeProfile {
  const available: ReadonlySet<string> = new Set(availableActions);
  const performances = new Map<string, Performance>();
  const options = emptyOptions();
  const propPlay = specializedPlayFor(species, available);
  for (const intent of BEHAVIOR_INTENTS) {
    const lifecycle: PerformanceLifecycle = PERSISTENT_INTENTS.has(intent) ? 'persistent' : 'one_shot';
    // Prop play takes the place of the standard play entry. A cat with `teaser_wand_play` gets
    // "cat.play.teaser-wand-chase"; without it, "cat.play.forepaw-bat" plays `small_jump`.
    const prop = intent === 'play' ? propPlay : null;
    const id = prop ? prop.id : `${species}.${intent}.${PERFORMANCE_NAMES[species][intent]}`;
    const action = prop ? prop.action : LEGACY_ASSETS[intent];
    performances.set(id, expression(id, action, intent, lifecycle, INTENT_POSES[intent]));
    options[intent] = [id];
  }
  // Must follow the loop above, which assigns the locomotion list afresh and would discard an id
  // pushed earlier.
  if (available.has(LEFT_WALK_ACTION)) {
    const left = leftWalkPerformance(species);
    performances.set(left.id, left);
    options.locomotion.push(left.id);
  }
  for (const definition of TRANSITION_DEFINITIONS) {
    if (available.has(definition.action) && transitionSuitsIdlePose(definition.action, idlePose)) {
      const transition = transitionPerformance(species, definition, available);
      performances.set(transition.id, transition);
    }
  }
  return {
    id: `legacy-v1.${species}`,
    species,
    behavior: speciesBehaviorProfile(species),
    topology: topology(idlePose),
    performances,
    intentOptions: options,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const POSE_SET: ReadonlySet<string> = new Set(POSES);
const isPose = (value: unknown): value is Pose => typeof value === 'string' && POSE_SET.has(value);

/** One package performance in runtime form, or null when the entry is not a usable performance. */
function convertPackaged(id: string, raw: unknown): Performance | null {
  // Package data is checked at runtime despite its declared type. A bad action or pose rejects the
  // whole entry, whereas a bad take, weight or lifecycle merely falls back to a default.
  if (!isRecord(raw)) return null;
  const action = raw.asset_action;
  if (!isActionId(action) || !isPose(raw.from_pose) || !isPose(raw.to_pose)) return null;
  const take = raw.asset_take;
  const weight = raw.selection_weight;
  // The action outranks the declared kind: a transition clip labelled as an expression still
  // becomes a transition, loses its intents and is forced to one-shot.
  const transition = raw.kind === 'transition' || isTransitionAction(action);
  const expresses = Array.isArray(raw.expresses) ? raw.expresses.filter(isBehaviorIntent) : [];
  return {
    id,
    assetAction: action,
    expresses: transition ? [] : expresses,
    lifecycle: transition ? 'one_shot' : raw.lifecycle === 'persistent' ? 'persistent' : 'one_shot',
    kind: transition ? 'transition' : 'expression',
    fromPose: raw.from_pose,
    toPose: raw.to_pose,
    facing: actionFacing(action),
    assetTake: typeof take === 'string' ? take : null,
    selectionWeight: typeof weight === 'number' && Number.isFinite(weight) ? weight : 1,
    reservedFor: null,
  };
}

/**
 * An option is valid only if its id exists, is an expression and names this very intent. A
 * transition therefore cannot be offered as an option, even if the package lists it.
 */
function fits(performances: ReadonlyMap<string, Performance>, id: string, intent: BehaviorIntent): boolean {
  const performance = performances.get(id);
  return performance !== undefined && performance.kind === 'expression' && performance.expresses.includes(intent);
}

function pruneOptions(performances: ReadonlyMap<string, Performance>, options: MutableOptions): void {
  for (const intent of BEHAVIOR_INTENTS)
    options[intent] = options[intent].filter((id) => fits(performances, id, intent));
}

/** Fits the packaged performances and options to the actions the package has (changes both in place). */
export function synchronizePackagedPerformances(
  species: RuntimeSpecies,
  performances: Map<string, Performance>,
  options: MutableOptions,
  available: ReadonlySet<string>,
  idlePose: IdlePose,
): void {
  // Loops over a copy because entries are deleted and replaced on the way. Replacing a value under
  // an existing key keeps its place in the map, so profile order survives.
  for (const [id, performance] of [...performances]) {
    const action = performance.assetAction;
    if (!available.has(action) || (isTransitionAction(action) && !transitionSuitsIdlePose(action, idlePose))) {
      performances.delete(id);
      continue;
    }
    const definition = TRANSITIONS_BY_ACTION.get(action);
    // The package keeps its id, take and weight, but the poses come from the standard definition.
    // An `idle_to_sitting` entry that claims to end in sleep is set back to end in sitting, so the
    // pose graph agrees with the clip.
    if (definition) {
      const standard = transitionPerformance(species, definition, available);
      performances.set(id, {
        ...performance,
        kind: 'transition',
        expresses: [],
        lifecycle: 'one_shot',
        fromPose: standard.fromPose,
        toPose: standard.toPose,
        facing: standard.facing,
      });
    }
  }
  // Runs after the loop because deletions and the emptied `expresses` lists both invalidate option
  // ids.
  pruneOptions(performances, options);

  const propPlay = specializedPlayFor(species, available);
  if (propPlay) {
    for (const [id, performance] of [...performances]) {
      // Removes every rival that expresses play, even one that also expresses other intents. The
      // prune below then clears its id from those other lists too.
      if (id !== propPlay.id && performance.expresses.includes('play')) performances.delete(id);
    }
    // Overwrites any packaged entry with the same id, so its poses, weight and lifecycle are the
    // standard ones for prop play.
    performances.set(propPlay.id, expression(propPlay.id, propPlay.action, 'play', 'one_shot', INTENT_POSES.play));
    pruneOptions(performances, options);
    options.play = [propPlay.id];
  }

  if (available.has(LEFT_WALK_ACTION)) {
    const left = leftWalkPerformance(species);
    performances.set(left.id, left);
    if (!options.locomotion.includes(left.id)) options.locomotion.push(left.id);
  }

  for (const definition of TRANSITION_DEFINITIONS) {
    if (!available.has(definition.action) || !transitionSuitsIdlePose(definition.action, idlePose)) continue;
    // Compares actions and not ids: a package that already plays this clip under its own id keeps
    // that entry and gets no second one. This relies on the first loop having removed unsuitable
    // entries and corrected the poses.
    const played = [...performances.values()].some((p) => p.assetAction === definition.action);
    if (played) continue;
    const transition = transitionPerformance(species, definition, available);
    performances.set(transition.id, transition);
  }
}

export function createPackagedRuntimeProfile(
  species: RuntimeSpecies,
  packaged: PackagedBehaviorProfile | null | undefined,
  availableActions: readonly string[],
  idlePose?: IdlePose,
): RuntimeProfile {
  // An undefined `idlePose` is passed on as it is, which makes the legacy builder's default
  // parameter apply.
  if (!packaged) return createLegacyRuntimeProfile(species, availableActions, idlePose);
  const available: ReadonlySet<string> = new Set(availableActions);
  // The package's own pose wins, then the caller's, then the species default. A value other than
  // the two known poses counts as absent.
  const resolvedIdlePose: IdlePose =
    packaged.idle_pose === 'standing' || packaged.idle_pose === 'sitting'
      ? packaged.idle_pose
      : (idlePose ?? defaultIdlePose(species));

  const performances = new Map<string, Performance>();
  const packagedPerformances: unknown = packaged.performances;
  if (isRecord(packagedPerformances)) {
    for (const [id, raw] of Object.entries(packagedPerformances)) {
      const performance = convertPackaged(id, raw);
      if (performance) performances.set(id, performance);
    }
  }

  const options = emptyOptions();
  const packagedOptions: unknown = packaged.intent_options;
  if (isRecord(packagedOptions)) {
    for (const intent of BEHAVIOR_INTENTS) {
      const list = Object.hasOwn(packagedOptions, intent) ? packagedOptions[intent] : undefined;
      if (Array.isArray(list)) options[intent] = list.filter((id): id is string => typeof id === 'string');
    }
  }

  // An empty action list is treated as "not known" here. Fitting against it would delete every
  // packaged performance, so they are kept and only the options are checked.
  if (available.size > 0) {
    synchronizePackagedPerformances(species, performances, options, available, resolvedIdlePose);
  } else {
    // Option ids that name missing or unfitting performances are dropped all the same.
    pruneOptions(performances, options);
  }

  // Comes after pruning, so it also helps a package whose frolic options were all dropped. If
  // actions are listed but `small_jump` is not among them, frolic stays empty at this point.
  if (options.frolic.length === 0 && (availableActions.length === 0 || available.has('small_jump'))) {
    const id = `${species}.frolic.playful-response`;
    performances.set(id, expression(id, 'small_jump', 'frolic', 'one_shot', INTENT_POSES.frolic));
    options.frolic = [id];
  }

  return {
    id: packaged.id,
    species,
    behavior: speciesBehaviorProfile(species),
    topology: topology(resolvedIdlePose),
    performances,
    intentOptions: options,
  };
}

/** Adds the head pat, the annoyed reaction and zoomies where the package has their clips. */
export function withInteractionReactions(profile: RuntimeProfile, availableActions: readonly string[]): RuntimeProfile {
  const available: ReadonlySet<string> = new Set(availableActions);
  const reactions = INTERACTION_REACTIONS.filter((reaction) => available.has(reaction.action));
  if (reactions.length === 0) return profile;
  // The map and the lists are copied before any change, so the profile passed in stays as it was.
  // With no matching clips the same object is returned uncopied.
  const performances = new Map(profile.performances);
  const options = emptyOptions();
  for (const intent of BEHAVIOR_INTENTS) options[intent] = [...profile.intentOptions[intent]];
  for (const reaction of reactions) {
    const id = `${profile.species}.${reaction.intent}.${reaction.name}`;
    performances.set(
      id,
      expression(id, reaction.action, reaction.intent, 'one_shot', ['idle', 'idle'], reaction.reservedFor),
    );
    // Only the option list is replaced. The earlier withdraw performances remain in the map and
    // can still be found by id.
    if (reaction.replaces) options[reaction.intent] = [id];
    else if (!options[reaction.intent].includes(id)) options[reaction.intent].push(id);
  }
  return { ...profile, performances, intentOptions: options };
}

/**
 * The runtime profile of one pet: its species ("cat" behaves as a cat, every other species as a dog), the
 * manifest's `behavior_profile` (or none) and the manifest's action ids in manifest order.
 */
export function createRuntimeProfile(
  species: Species | RuntimeSpecies,
  packaged: PackagedBehaviorProfile | null | undefined,
  availableActions: readonly string[],
  idlePose?: IdlePose,
): RuntimeProfile {
  const kind = runtimeSpecies(species);
  const base = createPackagedRuntimeProfile(kind, packaged, availableActions, idlePose);
  // Reactions go in last. If zoomies were added before the frolic fallback, the list would no
  // longer be empty and the general frolic performance would be left out.
  return withInteractionReactions(base, availableActions);
}

// ---------------------------------------------------------------------------------------------------------
// Choosing

/** The performances listed as options of `intent`, in order. */
export function optionPerformances(profile: RuntimeProfile, intent: BehaviorIntent): Performance[] {
  const out: Performance[] = [];
  for (const id of profile.intentOptions[intent]) {
    const performance = profile.performances.get(id);
    if (performance) out.push(performance);
  }
  return out;
}

/**
 * Both checks matter, since a listed id counts only if its performance exists;
 * `optionPerformances` skips dangling ids in the same way.
 */
export function isIdleOption(profile: RuntimeProfile, performanceId: string): boolean {
  return profile.intentOptions.idle.includes(performanceId) && profile.performances.has(performanceId);
}

export function hasIdlePerformance(profile: RuntimeProfile): boolean {
  return optionPerformances(profile, 'idle').length > 0;
}

/** The first idle option; fails with `NoIdlePerformanceError` when the profile has none. */
export function firstIdlePerformance(profile: RuntimeProfile): Performance {
  const first = optionPerformances(profile, 'idle')[0];
  if (!first) throw new NoIdlePerformanceError(profile.id);
  return first;
}

/**
 * Needs at least one candidate. Subtracts weights from the cursor until it reaches zero or below:
 * with weights 1 and 3 and a clamped draw of 0.5, the cursor starts at 2, drops to 1, then to -2,
 * and the second candidate wins. If all weights are zero, the total is zero and the first one is
 * returned.
 */
function weightedPerformance(candidates: readonly Performance[], random: (() => number) | undefined): Performance {
  const weightOf = (p: Performance) => (p.selectionWeight > 0 ? p.selectionWeight : 0);
  const total = candidates.reduce((sum, p) => sum + weightOf(p), 0);
  let cursor = clampDraw(random ? random() : 0) * total;
  for (const candidate of candidates) {
    cursor -= weightOf(candidate);
    if (cursor <= 0) return candidate;
  }
  // Reached if rounding leaves the cursor just above zero after the last subtraction.
  return candidates[candidates.length - 1] as Performance;
}

/**
 * One performance for `intent`: reserved reactions for the decision's reason first, then the general
 * options, facing `direction` where any does, avoiding `avoidId` when there is a choice.
 */
export function performanceForIntent(
  profile: RuntimeProfile,
  intent: BehaviorIntent,
  direction?: WalkDirection | null,
  random?: () => number,
  avoidId?: string | null,
  reason?: BehaviorReason | null,
): Performance {
  const options = optionPerformances(profile, intent);
  const reserved = reason ? options.filter((p) => p.reservedFor === reason) : [];
  const general = options.filter((p) => p.reservedFor === null);
  // Reserved performances appear here without their reason only when no general one exists. If
  // zoomies is the sole frolic option, it is played for any reason rather than dropping to idle.
  let candidates = reserved.length > 0 ? reserved : general.length > 0 ? general : options;
  // Direction is a preference. Asked for left with only a right-facing walk, the right-facing one
  // stays a candidate.
  if (direction) {
    const facing = candidates.filter((p) => p.facing === direction);
    if (facing.length > 0) candidates = facing;
  }
  // A lone candidate is kept even when it is the one to avoid, so an intent with a single option
  // repeats it.
  if (avoidId !== undefined && avoidId !== null && candidates.length > 1) {
    candidates = candidates.filter((p) => p.id !== avoidId);
  }
  // An intent without options shows the first idle performance, ignoring direction and `avoidId`.
  // This throws when the profile has no idle option either, so callers must be ready for
  // `NoIdlePerformanceError`.
  if (candidates.length === 0) return firstIdlePerformance(profile);
  return weightedPerformance(candidates, random);
}
