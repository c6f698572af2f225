/*
 * Checks by table the three pure rules behind the pet page: cutting a typed name, choosing the
 * words for a failed share, and merging an available update with its running state. Nothing is
 * rendered; inputs go straight in and exact results are compared. The update states pass through
 * `readPetUpdate`, so those rows also depend on what that reader accepts.
 */
import { describe, expect, it } from 'vitest';
import { readPetUpdate } from '../../app/records';
import { clampPetName, giftFailureMessageKey, updateOffer } from './pet-page-logic';

describe('the name editor', () => {
  // The paw takes two code units. After 39 letters the cut at 40 falls inside it, so it goes
  // entirely; after 38 letters it fills units 39 and 40 and only the "b" is lost.
  it.each([
    ['a short name stays as typed', 'Pumpkin 🎃', 'Pumpkin 🎃'],
    ['a long name is cut at 40 code units', 'a'.repeat(45), 'a'.repeat(40)],
    ['an emoji that would straddle the limit leaves whole', `${'a'.repeat(39)}🐾b`, 'a'.repeat(39)],
    ['an emoji that fits at the end stays', `${'a'.repeat(38)}🐾b`, `${'a'.repeat(38)}🐾`],
    ['a lone high half left by the browser is dropped', `${'a'.repeat(10)}\ud83d`, 'a'.repeat(10)],
    ['spaces are kept while typing', ' Pip ', ' Pip '],
  ])('%s', (_name, typed, kept) => {
    expect(clampPetName(typed)).toBe(kept);
  });
});

describe('the words of a failed share', () => {
  // The last two rows reach the default branch: an unlisted code and no code share the general
  // message.
  it.each([
    ['GIFT_LIMIT', 'gift.limit'],
    ['GIFT_TO_SELF', 'gift.self'],
    ['GIFT_EMAIL_INVALID', 'gift.invalid'],
    ['GIFT_SIGNATURE_MISSING', 'gift.signatureMissing'],
    ['ACCOUNT_SIGNED_OUT', 'account.signInFailed'],
    ['NOT_OWNER', 'gift.failed'],
    [null, 'gift.failed'],
  ])('%s gives %s', (code, key) => {
    expect(giftFailureMessageKey(code)).toBe(key);
  });
});

describe('the update offer', () => {
  // Turns the reader's null into the undefined that `updateOffer` takes. The table below calls it
  // while being built, so it must be declared first.
  const state = (fields: Record<string, unknown>) => readPetUpdate({ petId: 'pip', ...fields }) ?? undefined;
  it('is absent without an available update, whatever the update state', () => {
    expect(updateOffer(undefined, state({ phase: 'downloading', progress: 20 }))).toBeNull();
  });
  it.each([
    ['idle: update now', { version: 4, requiresRunnerUpdate: false }, undefined, ['update', false, null]],
    ['a newer runner first', { version: 4, requiresRunnerUpdate: true }, undefined, ['upgrade', false, null]],
    [
      'downloading at 45 %',
      { version: 4, requiresRunnerUpdate: false },
      state({ phase: 'downloading', progress: 45 }),
      ['update', true, 45],
    ],
    [
      'installing moves indefinitely',
      { version: 4, requiresRunnerUpdate: false },
      state({ phase: 'installing' }),
      ['update', true, null],
    ],
    [
      'failed is not busy',
      { version: 4, requiresRunnerUpdate: false },
      state({ phase: 'failed' }),
      ['update', false, null],
    ],
  ])('%s', (_name, available, update, [action, busy, progress]) => {
    // The numeric version 4 comes out as text.
    expect(updateOffer(available, update)).toEqual({ version: '4', action, busy, progress });
  });
});
