/**
 * The relationship snapshot: a pet's mood and sleep as the pet window stores them, so that they survive a
 * restart. Parsing rebuilds every field from outside data and never trusts a stored value blindly.
 */
import {
  INITIAL_MOTIVATIONS,
  MOTIVATION_KEYS,
  clampMotivation,
  isBehaviorIntent,
  type BehaviorState,
  type Motivations,
} from './engine';

export const RELATIONSHIP_SNAPSHOT_VERSION = 1;
export const RELATIONSHIP_STORAGE_PREFIX = 'fernhollow.relationship.v1.';
/** How many stored touch times a restored state keeps. */
export const RESTORED_TOUCH_LIMIT = 12;

export interface RelationshipSnapshot {
  readonly version: 1;
  readonly behavior: BehaviorState;
  readonly interactionCount: number;
  readonly updatedAt: number;
}

/** The local key-value storage key of one pet's snapshot. */
export function relationshipStorageKey(petId: string): string {
  return RELATIONSHIP_STORAGE_PREFIX + petId;
}

function normalizeCount(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

/** A snapshot of `behavior`; `now` defaults to the current time. */
export function createRelationshipSnapshot(
  behavior: BehaviorState,
  interactionCount: number,
  now: number = Date.now(),
): RelationshipSnapshot {
  return {
    version: RELATIONSHIP_SNAPSHOT_VERSION,
    behavior,
    interactionCount: normalizeCount(interactionCount),
    updatedAt: now,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownField(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function parseMotivations(value: unknown): Motivations {
  const stored = isRecord(value) ? value : {};
  const one = (key: (typeof MOTIVATION_KEYS)[number]): number => {
    const v = finite(ownField(stored, key));
    return v === undefined ? INITIAL_MOTIVATIONS[key] : clampMotivation(v);
  };
  return {
    contentment: one('contentment'),
    energy: one('energy'),
    sleepiness: one('sleepiness'),
    sociability: one('sociability'),
    stimulation: one('stimulation'),
  };
}

/** A stored snapshot rebuilt field by field, or null when it is not a version-1 snapshot. */
export function parseRelationshipSnapshot(stored: unknown, now: number): RelationshipSnapshot | null {
  if (!isRecord(stored) || ownField(stored, 'version') !== RELATIONSHIP_SNAPSHOT_VERSION) return null;
  const raw = ownField(stored, 'behavior');
  if (!isRecord(raw)) return null;
  const mode = ownField(raw, 'mode');
  if (mode !== 'awake' && mode !== 'asleep') return null;
  if (!isBehaviorIntent(ownField(raw, 'intent'))) return null;

  const asleep = mode === 'asleep';
  const keptOrNow = (key: string): number => (asleep ? (finite(ownField(raw, key)) ?? now) : now);
  const storedTouches = ownField(raw, 'recentTouches');
  const touches = Array.isArray(storedTouches)
    ? storedTouches.filter((t): t is number => finite(t) !== undefined).slice(-RESTORED_TOUCH_LIMIT)
    : [];

  const behavior: BehaviorState = {
    mode,
    intent: asleep ? 'sleep' : 'idle',
    motivations: parseMotivations(ownField(raw, 'motivations')),
    lastInteractionAt: keptOrNow('lastInteractionAt'),
    lastDecisionAt: keptOrNow('lastDecisionAt'),
    lastUpdatedAt: now,
    sleepStartedAt: asleep ? (finite(ownField(raw, 'sleepStartedAt')) ?? now) : null,
    awakeSinceAt: keptOrNow('awakeSinceAt'),
    grumpyUntil: finite(ownField(raw, 'grumpyUntil')) ?? 0,
    recentTouches: touches,
    lastAffectionAt: finite(ownField(raw, 'lastAffectionAt')) ?? 0,
  };
  return {
    version: RELATIONSHIP_SNAPSHOT_VERSION,
    behavior,
    interactionCount: normalizeCount(finite(ownField(stored, 'interactionCount')) ?? 0),
    updatedAt: finite(ownField(stored, 'updatedAt')) ?? now,
  };
}
