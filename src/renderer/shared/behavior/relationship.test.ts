/*
 * Checks how a pet's state is turned into a snapshot and read back. Plain stored records, intact
 * or damaged, go through parseRelationshipSnapshot with a fixed clock, and the result is compared
 * with what should be kept, repaired or refused. A wrong version, mode or intent must give null,
 * while bad numbers, times and lists are replaced one by one. Two tests also use stepBehavior, one
 * to produce a sleeping pet and one to see what a restored pet does on its next tick.
 */
import { describe, expect, it } from 'vitest';
import { createBehaviorState, stepBehavior, CAT_PROFILE, experiencePolicy, type BehaviorState } from './engine';
import {
  createRelationshipSnapshot,
  parseRelationshipSnapshot,
  relationshipStorageKey,
  type RelationshipSnapshot,
} from './relationship';

/**
 * Fixed times keep the results repeatable. The snapshot is exactly one day older than the moment
 * of reading, so a kept time cannot be mistaken for one replaced by NOW.
 */
const NOW = 1_800_000_000_000;
const STORED_AT = NOW - 86_400_000;

/**
 * A valid sleeping pet as loose data. The patch is spread last and typed as unknown, so a test can
 * replace any field with a value BehaviorState would not allow.
 */
function storedBehavior(patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    mode: 'asleep',
    intent: 'sleep',
    motivations: { contentment: 40, energy: 50, sleepiness: 60, sociability: 70, stimulation: 80 },
    lastInteractionAt: STORED_AT - 5000,
    lastDecisionAt: STORED_AT - 4000,
    lastUpdatedAt: STORED_AT - 3000,
    sleepStartedAt: STORED_AT - 4000,
    awakeSinceAt: STORED_AT - 900000,
    grumpyUntil: STORED_AT + 2000,
    recentTouches: [STORED_AT - 100],
    lastAffectionAt: STORED_AT - 7000,
    ...patch,
  };
}

const stored = (behavior: Record<string, unknown>, rest: Record<string, unknown> = {}) => ({
  version: 1,
  behavior,
  interactionCount: 17,
  updatedAt: STORED_AT,
  ...rest,
});

describe('relationship snapshot', () => {
  // The key is pinned as literal text because a changed key would no longer find snapshots saved
  // under the old one.
  it('is stored under the pet key', () => {
    expect(relationshipStorageKey('mochi-2')).toBe('fernhollow.relationship.v1.mochi-2');
  });

  // Infinity becomes 0 like NaN; it is not treated as a very large count.
  it.each([
    [12.9, 12],
    [-3, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('creating floors the interaction count %d to %d', (count, expected) => {
    const snapshot = createRelationshipSnapshot(createBehaviorState(NOW), count, NOW);
    expect(snapshot).toMatchObject({ version: 1, interactionCount: expected, updatedAt: NOW });
  });

  it('round-trips an asleep pet through its stored JSON form', () => {
    // The state comes from a real step, so its motivations carry drift and its sleep fields are
    // set by decide.
    const asleep = stepBehavior(
      createBehaviorState(STORED_AT - 60000),
      { type: 'sleep' },
      { now: STORED_AT, random: () => 0, profile: CAT_PROFILE, policy: experiencePolicy('balanced', undefined) },
    ).state;
    const text = JSON.stringify(createRelationshipSnapshot(asleep, 3, STORED_AT));
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['version', 'behavior', 'interactionCount', 'updatedAt']);
    const parsed = parseRelationshipSnapshot(JSON.parse(text), NOW) as RelationshipSnapshot;
    // Only lastUpdatedAt moves to the time of reading. The next step then drifts from there, not
    // across the time away.
    expect(parsed.behavior).toEqual({ ...asleep, lastUpdatedAt: NOW });
    expect(parsed.interactionCount).toBe(3);
    expect(parsed.updatedAt).toBe(STORED_AT);
  });

  // Each of these must refuse the whole snapshot. Version '1' shows that text is not converted,
  // and 'toString' guards against an intent lookup that accepts inherited object members.
  it.each<[string, unknown]>([
    ['not a record', 'snapshot'],
    ['an array', [1]],
    ['null', null],
    ['version 2', stored(storedBehavior(), { version: 2 })],
    ['version as text', stored(storedBehavior(), { version: '1' })],
    ['behaviour missing', { version: 1, interactionCount: 1 }],
    ['behaviour a list', stored([] as unknown as Record<string, unknown>)],
    ['mode dozing', stored(storedBehavior({ mode: 'dozing' }))],
    ['intent dance', stored(storedBehavior({ intent: 'dance' }))],
    ['intent inherited from the prototype', stored(storedBehavior({ intent: 'toString' }))],
  ])('refuses %s', (_name, value) => {
    expect(parseRelationshipSnapshot(value, NOW)).toBeNull();
  });

  it('keeps an asleep pet asleep with its sleep start and clocks', () => {
    // The stored intent 'play' contradicts the asleep mode; the mode wins and the intent comes
    // back as 'sleep'.
    const parsed = parseRelationshipSnapshot(stored(storedBehavior({ intent: 'play' })), NOW);
    expect(parsed).toEqual({
      version: 1,
      interactionCount: 17,
      updatedAt: STORED_AT,
      behavior: {
        mode: 'asleep',
        intent: 'sleep',
        motivations: { contentment: 40, energy: 50, sleepiness: 60, sociability: 70, stimulation: 80 },
        lastInteractionAt: STORED_AT - 5000,
        lastDecisionAt: STORED_AT - 4000,
        lastUpdatedAt: NOW,
        sleepStartedAt: STORED_AT - 4000,
        awakeSinceAt: STORED_AT - 900000,
        grumpyUntil: STORED_AT + 2000,
        recentTouches: [STORED_AT - 100],
        lastAffectionAt: STORED_AT - 7000,
      },
    });
  });

  // The day away must not count as awake time or inactivity, so those clocks restart at NOW. The
  // grumpy and affection times are kept, and both already lie in the past.
  it('starts a fresh awake period for an awake pet', () => {
    const parsed = parseRelationshipSnapshot(stored(storedBehavior({ mode: 'awake', intent: 'settle' })), NOW);
    expect(parsed?.behavior).toMatchObject({
      mode: 'awake',
      intent: 'idle',
      lastInteractionAt: NOW,
      lastDecisionAt: NOW,
      lastUpdatedAt: NOW,
      sleepStartedAt: null,
      awakeSinceAt: NOW,
      grumpyUntil: STORED_AT + 2000,
      lastAffectionAt: STORED_AT - 7000,
    });
  });

  // Numbers out of range are clamped, while anything that is not a number gives the initial
  // sleepiness of 8. Null stands for "not finite" because JSON writes NaN and Infinity that way.
  it.each<[string, unknown, number]>([
    ['above 100', 150, 100],
    ['below 0', -5, 0],
    ['a text', '50', 8],
    ['not finite', null, 8],
    ['missing', undefined, 8],
  ])('a stored sleepiness %s becomes %d', (_name, value, expected) => {
    const motivations: Record<string, unknown> = { contentment: 1, energy: 2, sociability: 3, stimulation: 4 };
    // For the missing case the key is left out altogether, not set to undefined.
    if (value !== undefined) motivations.sleepiness = value;
    const parsed = parseRelationshipSnapshot(stored(storedBehavior({ motivations })), NOW);
    expect(parsed?.behavior.motivations).toEqual({
      contentment: 1,
      energy: 2,
      sleepiness: expected,
      sociability: 3,
      stimulation: 4,
    });
  });

  it('gives every initial motivation when the stored motivations are not a record', () => {
    const parsed = parseRelationshipSnapshot(stored(storedBehavior({ motivations: [1, 2, 3] })), NOW);
    expect(parsed?.behavior.motivations).toEqual(createBehaviorState(0).motivations);
  });

  // The touch list holds 23 entries. Rubbish must go before the list is cut to its last 12, which
  // leaves 8 to 19; cutting first would leave only 11 to 19.
  it.each<[string, Record<string, unknown>, Partial<BehaviorState>]>([
    [
      'unusable clocks of an asleep pet',
      {
        lastInteractionAt: 'x',
        lastDecisionAt: Number.NaN,
        sleepStartedAt: null,
        awakeSinceAt: {},
        grumpyUntil: '3',
        lastAffectionAt: null,
      },
      {
        lastInteractionAt: NOW,
        lastDecisionAt: NOW,
        sleepStartedAt: NOW,
        awakeSinceAt: NOW,
        grumpyUntil: 0,
        lastAffectionAt: 0,
      },
    ],
    ['a sleep start given as text', { sleepStartedAt: '12' }, { sleepStartedAt: NOW }],
    [
      'twenty touches and some rubbish',
      { recentTouches: [...Array.from({ length: 20 }, (_, i) => i), 'x', null, Number.POSITIVE_INFINITY] },
      { recentTouches: [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19] },
    ],
    ['touches that are not a list', { recentTouches: { 0: 5 } }, { recentTouches: [] }],
  ])('repairs %s', (_name, patch, expected) => {
    const parsed = parseRelationshipSnapshot(stored(storedBehavior(patch)), NOW);
    expect(parsed?.behavior).toMatchObject(expected);
  });

  // The text '9' is not converted to a number, so its count becomes 0, and an unusable time falls
  // back to NOW.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['a fractional count', { interactionCount: 4.7 }, 4, STORED_AT],
    ['a negative count', { interactionCount: -2 }, 0, STORED_AT],
    ['a text count and time', { interactionCount: '9', updatedAt: 'yesterday' }, 0, NOW],
  ])('repairs %s', (_name, rest, count, updatedAt) => {
    const parsed = parseRelationshipSnapshot(stored(storedBehavior(), rest), NOW);
    expect(parsed).toMatchObject({ interactionCount: count, updatedAt });
  });

  // The kept sleep start makes the sleep 86,407,000 ms long, far past the 300,000 ms maximum.
  // Sleepiness is only down from 60 to 58.6, still above 36, so it is the maximum that wakes the
  // pet.
  it('wakes a pet restored after more than 5 minutes asleep on its first tick', () => {
    const parsed = parseRelationshipSnapshot(stored(storedBehavior()), NOW) as RelationshipSnapshot;
    const step = stepBehavior(
      parsed.behavior,
      { type: 'tick' },
      {
        now: NOW + 3000,
        // The waking branch returns before any draw, so this value does not affect the result.
        random: () => 0,
        profile: CAT_PROFILE,
        policy: experiencePolicy('balanced', undefined),
      },
    );
    expect(step.decision).toMatchObject({ intent: 'wake', reason: 'woken', source: 'system' });
  });
});
