/*
 * Checks the pet's wording and the functions that look it up. English is compared with literal
 * rows, while the other locales are checked for gaps and for text left in English. The remaining
 * groups cover the species mapping, the generic text for an unknown species, the test for valid
 * reasons and the separator between name and words. Several checks collect the offending entries
 * into a list and expect it to be empty, so one failure shows all of them.
 */
import { describe, expect, it } from 'vitest';
import { BEHAVIOR_INTENTS, SPECIES, type BehaviorIntent, type Species } from '../pet/vocabulary';
import type { Locale } from '../records';
import {
  BEHAVIOR_SPECIES,
  behaviorCopy,
  behaviorReason,
  behaviorSpeciesOf,
  DECISION_REASONS,
  formatPetSpeech,
  isDecisionReason,
  signatureActionLabel,
  type DecisionReason,
} from './behavior-copy';
import { LOCALES } from './locale';
import { translate } from './translate';

/**
 * Columns are intent, cat label, cat bubble, dog label, dog bubble. The texts are written out
 * instead of read from `BEHAVIOR_COPY`, so a change of wording there fails until it is repeated
 * here.
 */
const EN_ROWS: readonly (readonly [BehaviorIntent, string, string, string, string])[] = [
  ['idle', 'Rest quietly', "I'll stay close and quiet.", 'Rest quietly', "I'll stay close and quiet."],
  ['observe', 'Turn and listen', 'I heard something.', 'Look over', 'I noticed you.'],
  ['affection', 'Gentle head bunt', 'A little nudge for you.', 'Happy tail wag', "I'm so happy to see you."],
  ['curiosity', 'Curious look', "What's that?", 'Curious head tilt', 'What are you saying?'],
  ['settle', 'Sit and rest', "I'll sit here quietly for a moment.", 'Sit and rest', "I'll sit here with you."],
  ['sleep', 'Sleep', 'Time for a short nap.', 'Sleep', 'Time for a short nap.'],
  ['wake', 'Stretch awake', "I'm awake—time for a stretch.", 'Stretch awake', "I'm awake—time for a stretch."],
  ['play', 'Invite play', "Let's play!", 'Invite play', "Let's play!"],
  ['frolic', 'Playful paw', "Let's have a little fun!", 'Playful greeting', 'A little hello for you!'],
  ['locomotion', 'Walk', "I'll have a look over there.", 'Walk', "I'll take a little walk."],
  ['eat', 'Catch a treat', 'Got it! Time for a bite.', 'Eat a treat', 'Delicious!'],
  ['signature', 'Groom a paw', 'Time to tidy my fur.', 'Offer belly', 'I trust you with my belly.'],
  [
    'withdraw',
    'Need some space',
    'Let me have a quiet moment.',
    'Need some space',
    'Let me sit for a moment and reset.',
  ],
];

/**
 * Literal for the same reason as the rows above: comparing `REASON_COPY` with itself would prove
 * nothing.
 */
const EN_REASONS: readonly (readonly [DecisionReason, string])[] = [
  ['activity_complete', 'That activity finished, so your pet settled down.'],
  ['bored', 'Your pet is a little bored and wants something to do.'],
  ['curious', 'Your pet noticed a change nearby.'],
  ['fed', 'You just offered a treat.'],
  ['invited', 'Your pet heard you talking.'],
  ['manual', 'This is the activity you selected.'],
  ['overstimulated', 'There was a lot of interaction at once, so your pet needs a moment.'],
  ['restless', 'Your pet still has energy and wants to move.'],
  ['sleepy', 'Your pet is getting sleepy.'],
  ['touched_body', 'You gently touched your pet.'],
  ['touched_head', "You gently touched your pet's head."],
  ['touched_paw', 'You touched a paw, which felt like an invitation to play.'],
  ['woken', 'Well rested, your pet is waking up slowly.'],
];

/**
 * One tuple for each combination, such as ['ja', 'dog', 'eat']. `as const` keeps it a tuple, so
 * that destructuring gives each part its own type.
 */
const everyCopy = LOCALES.flatMap((locale) =>
  BEHAVIOR_SPECIES.flatMap((species) => BEHAVIOR_INTENTS.map((intent) => [locale, species, intent] as const)),
);

describe('behaviour copy', () => {
  // `it.each` spreads a row over the five parameters, and the single %s in the title takes the
  // intent.
  it.each(EN_ROWS)('%s reads as written in English', (intent, catLabel, catBubble, dogLabel, dogBubble) => {
    expect(behaviorCopy('en', 'cat', intent)).toEqual({ label: catLabel, bubble: catBubble });
    expect(behaviorCopy('en', 'dog', intent)).toEqual({ label: dogLabel, bubble: dogBubble });
  });

  it('has a label and a bubble for every locale, species and intent', () => {
    const blank = everyCopy.filter(([locale, species, intent]) => {
      const copy = behaviorCopy(locale, species, intent);
      // Trimming makes a text of nothing but spaces count as blank.
      return copy.label.trim() === '' || copy.bubble.trim() === '';
    });
    expect(blank).toEqual([]);
  });

  // English is left out because it would match itself in every entry.
  it.each(['zh-CN', 'ja'] as const)('is written in %s, not copied from English', (locale) => {
    const copied = BEHAVIOR_SPECIES.flatMap((species) =>
      BEHAVIOR_INTENTS.filter((intent) => {
        const copy = behaviorCopy(locale, species, intent);
        const english = behaviorCopy('en', species, intent);
        // One matching half is enough to report the intent, so a translated label with an English
        // bubble is still caught.
        return copy.label === english.label || copy.bubble === english.bubble;
      }),
    );
    expect(copied).toEqual([]);
  });

  // The expected side is worked out from the rule itself, 'cat' for cats and 'dog' for the rest,
  // so a species added to `SPECIES` is covered without a new row.
  it.each<[Species, 'cat' | 'dog']>(SPECIES.map((species) => [species, species === 'cat' ? 'cat' : 'dog']))(
    '%s speaks as a %s',
    (species, behaviorSpecies) => {
      expect(behaviorSpeciesOf(species)).toBe(behaviorSpecies);
      for (const locale of LOCALES) {
        // Goes through the full lookup as well: for 'hamster' it must find the dog's entry.
        expect(behaviorCopy(locale, species, 'signature')).toEqual(behaviorCopy(locale, behaviorSpecies, 'signature'));
      }
    },
  );

  it('keeps cats and dogs apart where their wording differs', () => {
    for (const locale of LOCALES) {
      // Uses 'signature' because its wording is meant to differ; an intent such as 'sleep' has the
      // same label for both species in English and would fail here.
      expect(behaviorCopy(locale, 'cat', 'signature').label).not.toBe(behaviorCopy(locale, 'dog', 'signature').label);
    }
  });
});

describe('special move label', () => {
  // The hamster row shows the dog wording standing in for other species, and the null row the
  // generic text.
  it.each<[Locale, Species | null, string]>([
    ['en', 'cat', 'Groom a paw'],
    ['en', 'dog', 'Offer belly'],
    ['en', 'hamster', 'Offer belly'],
    ['en', null, 'Special move'],
  ])('in %s for %s reads %s', (locale, species, label) => {
    expect(signatureActionLabel(locale, species)).toBe(label);
  });

  it.each(LOCALES)('in %s follows the species and falls back to the generic text', (locale) => {
    expect(signatureActionLabel(locale, 'cat')).toBe(behaviorCopy(locale, 'cat', 'signature').label);
    // Passes undefined where the table above passes null, so both ways of having no species are
    // covered.
    expect(signatureActionLabel(locale, undefined)).toBe(translate(locale, 'action.signature'));
  });
});

describe('reason copy', () => {
  it.each(EN_REASONS)('%s reads as written in English', (reason, text) => {
    expect(behaviorReason('en', reason)).toBe(text);
  });

  it.each(LOCALES)('explains every reason in %s', (locale) => {
    // `behaviorReason` answers an unknown reason with an empty text, so a missing entry shows up
    // here as blank too.
    const blank = DECISION_REASONS.filter((reason) => behaviorReason(locale, reason).trim() === '');
    expect(blank).toEqual([]);
  });

  // 'touched' is merely the beginning of real reasons, 'toString' would be found by a lookup that
  // follows an object's prototype, and 3 is not text at all.
  it.each<[unknown, boolean]>([
    ['touched_head', true],
    ['woken', true],
    ['touched', false],
    ['toString', false],
    [3, false],
  ])('knows whether %j is a reason', (value, expected) => {
    expect(isDecisionReason(value)).toBe(expected);
  });
});

describe('pet speech', () => {
  // English puts a colon and a space between name and words; the other two use a full-width colon
  // with no space.
  it.each<[Locale, string]>([
    ['en', 'Kuro: Hello'],
    ['zh-CN', 'Kuro：Hello'],
    ['ja', 'Kuro：Hello'],
  ])('joins name and words in %s', (locale, expected) => {
    expect(formatPetSpeech(locale, 'Kuro', 'Hello')).toBe(expected);
  });
});
