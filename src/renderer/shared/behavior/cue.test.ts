/*
 * Exercises presentDecision first with stub copy whose strings echo their arguments, then with the
 * shared behaviour copy. The stub makes each lookup visible in the result, so a wrong species,
 * intent or locale shows up as a wrong string. Policies come from the real experiencePolicy, which
 * ties these cases to the engine's presets and initiative levels. The second group leaves the copy
 * out of the context and checks real wording and separators.
 */
import { describe, expect, it } from 'vitest';
import type { Locale } from '../../../common/records';
import { presentDecision, type BehaviorCopySource, type CueContext } from './cue';
import {
  CAT_PROFILE,
  DOG_PROFILE,
  experiencePolicy,
  type BehaviorDecision,
  type BehaviorIntent,
  type DecisionSource,
} from './engine';

/** Copy that spells out what it was asked for, so the tests can see each lookup. */
const COPY: BehaviorCopySource = {
  behaviorCopy: (locale: Locale, species, intent) => ({
    label: `${species}.${intent}.label`,
    bubble: `${locale}/${species}.${intent}`,
  }),
  behaviorReason: (locale: Locale, reason) => `${locale}/reason.${reason}`,
  formatPetSpeech: (locale: Locale, name, bubble) => `${name}|${locale}|${bubble}`,
};

/**
 * The reason only feeds the explanation, so a simple choice of two is enough here: source and
 * intent alone decide whether there is a cue.
 */
const decision = (intent: BehaviorIntent, source: DecisionSource): BehaviorDecision => ({
  intent,
  reason: source === 'autonomous' ? 'bored' : 'manual',
  source,
  at: 0,
});

/**
 * Leaves out locale and random on purpose: a test that does not override them gets zh-CN and a
 * draw of 0.
 */
function ctx(overrides: Partial<CueContext> = {}): CueContext {
  return {
    profile: CAT_PROFILE,
    policy: experiencePolicy('balanced', undefined),
    petName: 'Mochi',
    copy: COPY,
    ...overrides,
  };
}

describe('presentDecision', () => {
  // The locale appears twice in the expected bubble because it is passed both to the copy lookup
  // and to the speech format.
  it('speaks the bubble of the species and intent, with the reason as explanation', () => {
    expect(presentDecision(decision('eat', 'interaction'), ctx({ profile: DOG_PROFILE, locale: 'en' }))).toEqual({
      bubble: 'Mochi|en|en/dog.eat',
      explanation: 'en/reason.manual',
    });
  });

  it('speaks Simplified Chinese when no locale is given', () => {
    expect(presentDecision(decision('play', 'manual'), ctx())?.bubble).toBe('Mochi|zh-CN|zh-CN/cat.play');
  });

  // Two separate gates are covered. A quiet policy silences autonomous decisions only, so the
  // system wake still speaks; idle is silent for autonomous and system sources under any policy,
  // but not when the user caused it. The unknown preset "lively" must leave autonomous cues on.
  it.each<[string, BehaviorDecision, string, boolean]>([
    ['autonomous idle', decision('idle', 'autonomous'), 'balanced', false],
    ['system idle', decision('idle', 'system'), 'balanced', false],
    ['manual idle', decision('idle', 'manual'), 'balanced', true],
    ['interaction idle', decision('idle', 'interaction'), 'quiet', true],
    ['autonomous play when quiet', decision('play', 'autonomous'), 'quiet', false],
    ['autonomous observe when quiet', decision('observe', 'autonomous'), 'quiet', false],
    ['system wake when quiet', decision('wake', 'system'), 'quiet', true],
    ['autonomous play when playful', decision('play', 'autonomous'), 'playful', true],
    ['autonomous preset unknown', decision('curiosity', 'autonomous'), 'lively', true],
  ])('%s gives a cue: %s', (_name, d, preset, shown) => {
    expect(presentDecision(d, ctx({ policy: experiencePolicy(preset, undefined) })) !== null).toBe(shown);
  });

  // The comparison is strictly "draw < probability". Initiative 1 has probability 0, so even a
  // draw of 0 fails; initiative 5 has 1, so 0.999999 passes; initiative 3 has 0.5, so 0.49 invites
  // and exactly 0.5 does not.
  it.each<[string, number, BehaviorDecision, (() => number) | undefined, boolean]>([
    ['initiative 1 never invites', 1, decision('play', 'autonomous'), () => 0, false],
    ['initiative 5 always invites', 5, decision('affection', 'autonomous'), () => 0.999999, true],
    ['initiative 3 below the draw', 3, decision('play', 'autonomous'), () => 0.49, true],
    ['initiative 3 above the draw', 3, decision('play', 'autonomous'), () => 0.5, false],
    ['without a random source the draw is 0', 2, decision('play', 'autonomous'), undefined, true],
    ['only play or affection invite', 5, decision('signature', 'autonomous'), () => 0, false],
    ['only autonomous decisions invite', 5, decision('play', 'manual'), () => 0, false],
  ])('%s', (_name, initiative, d, random, invites) => {
    const policy = experiencePolicy('balanced', { initiative });
    const cue = presentDecision(d, ctx({ policy, ...(random ? { random } : {}) }));
    expect(cue).not.toBeNull();
    // The label is the copy's plain label, without the pet's name, and a failed draw costs only
    // the invitation, not the cue.
    expect(cue?.invitation).toEqual(invites ? { label: `cat.${d.intent}.label`, intent: d.intent } : undefined);
  });

  // The first call fails on its source and the second on its intent, both before the draw; only
  // the third meets both conditions and consumes a value.
  it('draws from the random source only for an invitation', () => {
    let draws = 0;
    const random = () => {
      draws += 1;
      return 0;
    };
    presentDecision(decision('eat', 'interaction'), ctx({ random }));
    presentDecision(decision('observe', 'autonomous'), ctx({ random }));
    expect(draws).toBe(0);
    presentDecision(decision('play', 'autonomous'), ctx({ random }));
    expect(draws).toBe(1);
  });
});

describe('presentDecision with the shared copy', () => {
  // English uses a colon and a space, the other two a full-width colon with no space. The length
  // check catches empty words after the separator.
  it.each<[Locale, string]>([
    ['en', 'Mochi: '],
    ['ja', 'Mochi：'],
    ['zh-CN', 'Mochi：'],
  ])('in %s speaks the name, the separator and the words', (locale, start) => {
    const cue = presentDecision(decision('play', 'manual'), {
      profile: DOG_PROFILE,
      policy: experiencePolicy('balanced', undefined),
      petName: 'Mochi',
      locale,
    });
    expect(cue?.bubble.startsWith(start)).toBe(true);
    expect(cue?.bubble.length).toBeGreaterThan(start.length);
  });

  it('speaks the English play line exactly', () => {
    const cue = presentDecision(decision('play', 'manual'), {
      profile: DOG_PROFILE,
      policy: experiencePolicy('balanced', undefined),
      petName: 'Mochi',
      locale: 'en',
    });
    expect(cue?.bubble).toBe("Mochi: Let's play!");
  });

  it('explains with the reason copy', () => {
    // Written out in full because the decision helper can only give the reasons "bored" and
    // "manual".
    const cue = presentDecision(
      { intent: 'eat', reason: 'fed', source: 'interaction', at: 0 },
      { profile: CAT_PROFILE, policy: experiencePolicy('balanced', undefined), petName: 'Tama', locale: 'en' },
    );
    expect(cue).toEqual({ bubble: 'Tama: Got it! Time for a bite.', explanation: 'You just offered a treat.' });
  });
});
