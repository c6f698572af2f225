/*
 * Checks the hand-written profile reader in two ways: against a fixed verdict for each case, and
 * against the store's schema, which must accept and reject the same inputs. The cases start from
 * one small valid profile and change a single part of it, while the last test makes such changes
 * at random. The manifests in the repository's assets are read from disk to show that real
 * profiles pass.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PackagedBehaviorProfileSchema } from '../../../common/pet/schemas';
import { readBehaviorProfile } from './behavior-profile';

/**
 * Four levels up from this directory is the repository root, under which the asset paths are
 * resolved.
 */
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const shipped = [
  'assets/seed-pet/pip/manifest.json',
  'assets/samples/sample-cat-miso/runtime-manifest.json',
  'assets/samples/sample-dog-biscuit/runtime-manifest.json',
].map((file) => JSON.parse(readFileSync(join(ROOT, file), 'utf8')) as { behavior_profile: unknown });

/**
 * It has no `kind`, which the reader treats as an expression, so `expresses` must not be empty.
 */
const performance = {
  asset_action: 'idle_breathe',
  expresses: ['idle'],
  lifecycle: 'persistent',
  from_pose: 'idle',
  to_pose: 'idle',
};
/**
 * `one` changes the single performance and `patch` the top level. The merge is shallow: a patched
 * map replaces the whole map, and a patch of `performances` overrides `one`.
 */
const profile = (patch: Record<string, unknown> = {}, one: Record<string, unknown> = {}) => ({
  id: 'cat-default',
  performances: { idle: { ...performance, ...one } },
  intent_options: { idle: ['idle'] },
  ...patch,
});

/** Both readers agree: the store's schema and the window's hand-written check. */
const agree = (raw: unknown) => {
  // Only acceptance is compared, not the parsed value or the reason for a rejection.
  expect(readBehaviorProfile(raw) !== null).toBe(PackagedBehaviorProfileSchema.safeParse(raw).success);
};

describe('readBehaviorProfile', () => {
  // `toBe` demands the very same object: the reader returns its input and neither copies it nor
  // strips fields.
  it('reads the profiles of the shipped pets as they are', () => {
    for (const manifest of shipped)
      expect(readBehaviorProfile(manifest.behavior_profile)).toBe(manifest.behavior_profile);
  });

  // The base performance is persistent and expresses an intent, while a transition must be
  // one-shot and express nothing. Each rejected transition row therefore repairs one of the two
  // and leaves the other broken.
  it.each([
    ['a plain profile', profile(), true],
    ['unknown fields', profile({ note: 1 }, { extra: [1] }), true],
    ['an idle pose', profile({ idle_pose: 'sitting' }), true],
    ['an unknown idle pose', profile({ idle_pose: 'lying' }), false],
    ['an empty id', profile({ id: '' }), false],
    ['an unknown action', profile({}, { asset_action: 'fly' }), false],
    ['an unknown intent', profile({}, { expresses: ['dance'] }), false],
    ['an expression expressing nothing', profile({}, { expresses: [] }), false],
    ['a transition', profile({}, { kind: 'transition', expresses: [], lifecycle: 'one_shot' }), true],
    ['a persistent transition', profile({}, { kind: 'transition', expresses: [] }), false],
    ['a transition expressing an intent', profile({}, { kind: 'transition', lifecycle: 'one_shot' }), false],
    ['a zero weight', profile({}, { selection_weight: 0 }), false],
    ['a text take', profile({}, { asset_take: 'hop' }), true],
    ['a numeric take', profile({}, { asset_take: 2 }), false],
    ['options that are not texts', profile({ intent_options: { idle: [1] } }), false],
    ['performances as a list', profile({ performances: [performance] }), false],
    ['no performances', { id: 'x', intent_options: {} }, false],
    ['a list', [], false],
    ['null', null, false],
  ])('%s: %s', (_name, raw, valid) => {
    expect(readBehaviorProfile(raw) !== null).toBe(valid);
    agree(raw);
  });

  it('checks a "__proto__" performance as its own entry', () => {
    // `JSON.parse` creates "__proto__" as an ordinary own key, while an object literal would set
    // the prototype and the entry would escape the check.
    const raw = JSON.parse('{"id":"x","intent_options":{},"performances":{"__proto__":{"asset_action":"fly"}}}');
    expect(readBehaviorProfile(raw)).toBeNull();
    agree(raw);
  });

  it('agrees with the store schema on random changes of a valid profile', () => {
    // The pool mixes values that are right for one field and wrong for another. `undefined` leaves
    // the key present without a value, which the reader accepts only for optional fields.
    const value = fc.oneof(
      fc.constantFrom('idle', 'sitting', 'one_shot', 'transition', 'expression', 'idle_breathe', '', 'x'),
      fc.integer({ min: -2, max: 3 }),
      fc.constant(null),
      fc.constant(undefined),
      fc.array(fc.constantFrom('idle', 'play', 'nope'), { maxLength: 2 }),
    );
    const fields = [
      'asset_action',
      'expresses',
      'lifecycle',
      'from_pose',
      'to_pose',
      'kind',
      'asset_take',
      'selection_weight',
    ];
    // The fixed seed makes each run try the same 400 cases, so a disagreement can be reproduced.
    fc.assert(
      fc.property(
        fc.constantFrom(...fields),
        value,
        fc.constantFrom('id', 'idle_pose', 'none'),
        value,
        (field, v, top, w) => {
          const raw = profile(top === 'none' ? {} : { [top]: w }, { [field]: v });
          agree(raw);
        },
      ),
      { numRuns: 400, seed: 1223 },
    );
  });
});
