/** The vocabularies every pet package speaks: species, actions, intents and poses. */

export const SPECIES = ['dog', 'cat', 'rabbit', 'bird', 'hamster', 'other'] as const;
/**
 * The union is read off the array, so a word added to the list joins the type at once. This needs
 * `as const`: without it the elements widen to `string` and the compiler accepts a misspelt
 * species. The vocabularies below follow the same pattern.
 */
export type Species = (typeof SPECIES)[number];

export const BEHAVIOR_INTENTS = [
  'idle',
  'observe',
  'affection',
  'curiosity',
  'settle',
  'sleep',
  'wake',
  'play',
  'frolic',
  'locomotion',
  'eat',
  'signature',
  'withdraw',
] as const;
export type BehaviorIntent = (typeof BEHAVIOR_INTENTS)[number];

export const POSES = ['idle', 'sitting', 'sleep', 'walk_side', 'walk_side_left'] as const;
export type Pose = (typeof POSES)[number];

/**
 * Overlaps with `POSES` but is not a subset of it: 'sitting' is in both lists, while 'standing' is
 * only here and 'idle' only there. A value of one type therefore needs a mapping before it is used
 * as the other.
 */
export const IDLE_POSES = ['standing', 'sitting'] as const;
export type IdlePose = (typeof IDLE_POSES)[number];

export const PERFORMANCE_LIFECYCLES = ['one_shot', 'persistent'] as const;
export type PerformanceLifecycle = (typeof PERFORMANCE_LIFECYCLES)[number];

export const PERFORMANCE_KINDS = ['expression', 'transition'] as const;
export type PerformanceKind = (typeof PERFORMANCE_KINDS)[number];

export const PAID_ACTION_MODES = ['ai_video', 'motion_template'] as const;
export type PaidActionMode = (typeof PAID_ACTION_MODES)[number];

export const LEGACY_MANIFEST_VERSION = 'standard-1.0';
export const MANIFEST_VERSION = 'standard-2.0';
export const RUNTIME_MANIFEST_VERSION = 1;
export const RELEASE_INDEX_VERSION = 1;
export const HARD_BUDGET_USD = 8;

export const CORE_ACTION_IDS = [
  'idle_breathe',
  'look_blink',
  'happy_wag',
  'head_tilt',
  'sit_down',
  'lie_sleep',
  'stretch_wake',
  'small_jump',
  'walk_in_place',
  'walk_in_place_left',
  'eat_treat',
] as const;
export const BONUS_ACTION_IDS = ['belly_up', 'teaser_wand_play', 'fetch_ball_play'] as const;
export const TRANSITION_ACTION_IDS = [
  'idle_to_sitting',
  'sitting_to_idle',
  'idle_to_sleep',
  'idle_to_walk',
  'idle_to_walk_left',
  'walk_to_idle',
  'walk_left_to_idle',
] as const;
export const INTERACTION_ACTION_IDS = ['head_pet', 'annoyed', 'zoomies', 'picked_up'] as const;

/**
 * Joins the four groups in a fixed order, 11 + 3 + 7 + 4 = 25 ids. An action added to one of the
 * groups becomes a valid `ActionId` without a change here.
 */
export const ACTION_IDS = [
  ...CORE_ACTION_IDS,
  ...BONUS_ACTION_IDS,
  ...TRANSITION_ACTION_IDS,
  ...INTERACTION_ACTION_IDS,
] as const;
export type ActionId = (typeof ACTION_IDS)[number];

/**
 * Typed as a set of `string`, not of `ActionId`, so that `has` accepts an arbitrary text in
 * `isActionId`.
 */
const ACTION_ID_SET: ReadonlySet<string> = new Set(ACTION_IDS);
/**
 * Narrows unknown input by exact, case-sensitive match: 'head_pet' passes, 'Head_Pet' and 5 do
 * not.
 */
export function isActionId(value: unknown): value is ActionId {
  return typeof value === 'string' && ACTION_ID_SET.has(value);
}

export interface ActionCatalogueEntry {
  readonly id: ActionId;
  readonly label: string;
  readonly trigger: string;
  readonly loop: boolean;
  /**
   * The row's place in the catalogue counted from 1: `idle_breathe` has 1 and `picked_up` has 25.
   * Moving a row renumbers the ones it passes.
   */
  readonly priority: number;
  readonly mode: PaidActionMode;
}

/**
 * Rows hold id, label, trigger and loop, in the order of `ACTION_IDS`. The compiler rejects an
 * unknown id but does not notice an absent or repeated one, so a new action needs its row added
 * here by hand.
 */
const CATALOGUE: ReadonlyArray<readonly [ActionId, string, string, boolean]> = [
  ['idle_breathe', 'Idle / Breathe', 'default loop', true],
  ['look_blink', 'Look / Blink', 'mouse hover / cursor near pet', true],
  ['happy_wag', 'Affection', 'click head or body', false],
  ['head_tilt', 'Curiosity', 'user speaks or sends text', false],
  ['sit_down', 'Settle', 'low activity idle', true],
  ['lie_sleep', 'Lie / Sleep', 'long inactivity (180s)', true],
  ['stretch_wake', 'Stretch / Wake', 'wake from sleep', false],
  ['small_jump', 'Play', 'double click or play invitation', false],
  ['walk_in_place', 'Walk In Place', 'pet moving across desktop', true],
  ['walk_in_place_left', 'Walk In Place (Left)', 'pet moving left across desktop', true],
  ['eat_treat', 'Eat Treat', 'feed from context menu', false],
  ['belly_up', 'Signature Behavior', 'manual / occasional', false],
  ['teaser_wand_play', 'Teaser Wand Play', 'cat play invitation', false],
  ['fetch_ball_play', 'Ball Play', 'dog play invitation', false],
  ['idle_to_sitting', 'Stand to Sit', 'pose route', false],
  ['sitting_to_idle', 'Sit to Stand', 'pose route', false],
  ['idle_to_sleep', 'Idle to Sleep', 'pose route', false],
  ['idle_to_walk', 'Idle to Walk', 'pose route', false],
  ['idle_to_walk_left', 'Idle to Walk (Left)', 'pose route', false],
  ['walk_to_idle', 'Walk to Idle', 'pose route', false],
  ['walk_left_to_idle', 'Walk Left to Idle', 'pose route', false],
  ['head_pet', 'Head Pat', 'click head', false],
  ['annoyed', 'Annoyed', 'too many touches at once', false],
  ['zoomies', 'Zoomies', 'double click', false],
  ['picked_up', 'Picked Up', 'while being dragged', true],
];

/** The action catalogue, in priority order. A description only: the behaviour profile decides what plays. */
export const ACTIONS: readonly ActionCatalogueEntry[] = CATALOGUE.map(([id, label, trigger, loop], index) => ({
  id,
  label,
  trigger,
  loop,
  priority: index + 1,
  mode: 'ai_video' as const,
}));

/**
 * Anchored at both ends with at least one character, so '' fails, and so does an id with a dot,
 * slash or space anywhere, such as '../x'. It sets no upper length.
 */
export const PET_ID_PATTERN = /^[a-zA-Z0-9_-]+$/;
export const BOUNDED_PET_ID_PATTERN = /^[a-zA-Z0-9_-]{1,64}$/;

export function isValidPetId(value: unknown): value is string {
  return typeof value === 'string' && PET_ID_PATTERN.test(value);
}

/**
 * Longest pet id the package store installs: its staging and backup directory names add about fifty
 * characters to the id, and a file name holds at most 255 bytes on the common file systems.
 */
export const STORED_PET_ID_MAX_LENGTH = 128;

/** A valid pet id short enough to name a package directory and its staging and backup directories. */
export function isStorablePetId(value: unknown): value is string {
  // The validity check comes first because it proves the value is a text, and because its alphabet
  // is pure ASCII, `length` then equals the size in bytes.
  return isValidPetId(value) && value.length <= STORED_PET_ID_MAX_LENGTH;
}

/**
 * The tightest of the three id checks: an id of 65 to 128 characters is storable but not bounded.
 */
export function isBoundedPetId(value: unknown): value is string {
  return typeof value === 'string' && BOUNDED_PET_ID_PATTERN.test(value);
}
