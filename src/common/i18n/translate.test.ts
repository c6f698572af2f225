/*
 * Checks how a language is chosen and how texts are rendered in it, mostly through tables of input
 * and expected result. The first groups cover the path from a preference and the system's
 * languages to a locale, together with the pet's speech line. The next ones exercise placeholder
 * filling and number writing directly, then run-time key checks and the two kinds of translator.
 * The last group covers spaces around placeholders in Chinese and Japanese. Many expectations
 * quote catalogue texts word for word, so rewording those texts means updating them here.
 */
import { describe, expect, it } from 'vitest';
import type { Locale, LocalePreference } from '../records';
import { behaviorCopy, formatPetSpeech } from './behavior-copy';
import { currentLocale, resolveLocale, type SystemLanguages } from './locale';
import {
  formatMessage,
  isMessageKey,
  liveTranslator,
  placeholdersOf,
  plainNumber,
  translate,
  translatorFor,
} from './translate';

/**
 * Name, species and intent are held fixed, so two results can differ only by the locale's
 * separator and its bubble text.
 */
const speech = (locale: Locale) => formatPetSpeech(locale, 'Mochi', behaviorCopy(locale, 'cat', 'play').bubble);

describe('edge cases of locales, parameters and speech', () => {
  // Each row holds a title, a function to run and the expected text. Wrapping the call in a
  // function delays it until its own test runs, so an exception fails that row alone instead of
  // stopping the table from being built.
  it.each<[string, () => string, string]>([
    ['a concrete preference ignores the system', () => resolveLocale('ja', ['zh-CN', 'en-US']), 'ja'],
    ['the first supported language decides', () => resolveLocale('system', ['fr-FR', 'ja-JP', 'en-US']), 'ja'],
    ['any Chinese reads Simplified Chinese', () => resolveLocale('system', ['zh-TW']), 'zh-CN'],
    ['Chinese with a script and region', () => resolveLocale('system', 'zh-Hant-HK'), 'zh-CN'],
    ['tags compare in lower case', () => resolveLocale('system', ['EN-gb']), 'en'],
    ['a single tag counts as a list of one', () => resolveLocale('system', 'ja'), 'ja'],
    ['unsupported languages fall back to English', () => resolveLocale('system', ['fr', 'de']), 'en'],
    ['no languages at all', () => resolveLocale('system', []), 'en'],
    ['no system information', () => resolveLocale('system', undefined), 'en'],
    ['a word that starts with a code is no match', () => resolveLocale('system', ['english', 'ja']), 'ja'],
    ['a longer code is no match', () => resolveLocale('system', ['jav', 'zh']), 'zh-CN'],
    [
      'a missing parameter stays as written',
      () => translate('en', 'gift.detail', { name: 'Mochi' }),
      'Share Mochi with up to {limit} people. When they sign in to Nookling with that email, Mochi appears for them too.',
    ],
    ['zero is a value', () => translate('en', 'order.uploading', { done: 0, total: 3 }), 'Sending photos, 0 of 3…'],
    [
      'a null parameter counts as missing',
      () => translate('en', 'today.now', { activity: null }),
      'Right now: {activity}',
    ],
    ['English speech has a colon and a space', () => speech('en'), "Mochi: Let's play!"],
    [
      'Japanese speech has a full-width colon only',
      () => speech('ja'),
      `Mochi：${behaviorCopy('ja', 'cat', 'play').bubble}`,
    ],
    [
      'Chinese speech has a full-width colon only',
      () => speech('zh-CN'),
      `Mochi：${behaviorCopy('zh-CN', 'cat', 'play').bubble}`,
    ],
  ])('%s', (_name, actual, expected) => {
    expect(actual()).toBe(expected);
  });
});

describe('locale resolution', () => {
  // The row with 'ja_JP' shows that only a hyphen separates a code from its region: 'ja_jp'
  // neither equals 'ja' nor starts with 'ja-', so the search moves on to 'en'.
  it.each<[LocalePreference, SystemLanguages, Locale]>([
    ['en', ['ja-JP'], 'en'],
    ['zh-CN', 'en', 'zh-CN'],
    ['system', ['ja_JP', 'en'], 'en'],
    ['system', ['', 'zh-CN'], 'zh-CN'],
  ])('preference %s with %j gives %s', (preference, languages, expected) => {
    expect(resolveLocale(preference, languages)).toBe(expected);
  });

  it('reads a preference that is no locale as "system" rather than passing it on', () => {
    // The cast is needed because the type forbids 'fr'. Expecting 'ja' rather than 'en' proves
    // that the system languages are still consulted, not skipped in favour of the default.
    expect(resolveLocale('fr' as LocalePreference, ['ja-JP'])).toBe('ja');
  });

  it('gives the host its locale from the preference and the system languages', () => {
    expect(currentLocale('system', ['ja-JP'])).toBe('ja');
    // An absent preference acts as 'system', the state before settings have loaded. 'zh-SG' then
    // matches through its 'zh-' prefix.
    expect(currentLocale(undefined, ['zh-SG'])).toBe('zh-CN');
    expect(currentLocale('en', ['ja-JP'])).toBe('en');
  });

  it('does not change the list it is given', () => {
    // Freezing makes an in-place change such as a sort throw, and the comparison below confirms
    // that 'EN-gb' kept its capitals although matching lowers the case.
    const languages = Object.freeze(['EN-gb', 'ja']);
    resolveLocale('system', languages);
    expect(languages).toEqual(['EN-gb', 'ja']);
  });
});

describe('placeholder rendering', () => {
  // These rows call `formatMessage` directly, so the Chinese and Japanese spacing rule plays no
  // part. An empty text replaces its placeholder, whereas undefined leaves it standing. In '{a-b}'
  // the hyphen is outside the permitted characters, so the braces stay even though a parameter of
  // that name exists.
  it.each<[string, string, Record<string, string | number | null | undefined> | undefined, string]>([
    ['every occurrence is filled', '{name} and {name}', { name: 'Mochi' }, 'Mochi and Mochi'],
    ['unused parameters are ignored', 'Hi {name}', { name: 'Kuro', other: 'x' }, 'Hi Kuro'],
    ['no parameters leave the text as it is', 'Hi {name}', undefined, 'Hi {name}'],
    ['an undefined value counts as missing', 'Hi {name}', { name: undefined }, 'Hi {name}'],
    ['a value is not expanded again', 'Hi {name}', { name: '{count}', count: 3 }, 'Hi {count}'],
    [
      'numbers are written in plain decimal form',
      '{a} {b} {c}',
      { a: 1.5, b: -2, c: 1e21 },
      '1.5 -2 1000000000000000000000',
    ],
    ['an empty text is a value', '[{name}]', { name: '' }, '[]'],
    ['inherited names are no parameters', '{constructor} {toString}', {}, '{constructor} {toString}'],
    [
      'words are letters, digits and underscores',
      '{a_1} {a-b} { a }',
      { a_1: 'x', 'a-b': 'y', a: 'z' },
      'x {a-b} { a }',
    ],
  ])('%s', (_name, template, params, expected) => {
    expect(formatMessage(template, params)).toBe(expected);
  });

  // The large and small values are ones that JavaScript prints with an exponent. For 1.2345e22 the
  // digits are '12345' and the decimal point belongs after 23 places, so 18 zeros follow. For 1e-7
  // the point falls 6 places before the digit, giving '0.' with 6 zeros and then 1.
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [0.25, '0.25'],
    [1e-7, '0.0000001'],
    [-1.5e-8, '-0.000000015'],
    [1.25e21, '1250000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
  ])('writes %d as %s', (value, text) => {
    expect(plainNumber(value)).toBe(text);
  });

  it('lists placeholder words once, in order', () => {
    expect(placeholdersOf('{name} is on the way · expected {date}, {name}')).toEqual(['name', 'date']);
  });
});

describe('message keys built at run time', () => {
  // Membership is what counts, not the shape of the key: 'color.8' exists and 'color.9' does not.
  // 'toString' and '__proto__' are names that plain objects inherit, so a lookup that ignored
  // ownership would wrongly accept them.
  it.each<[unknown, boolean]>([
    ['color.8', true],
    ['runnerUpdate.current', true],
    ['color.9', false],
    ['setting.level.0', false],
    ['toString', false],
    ['__proto__', false],
    [7, false],
  ])('%j is a key: %s', (value, expected) => {
    expect(isMessageKey(value)).toBe(expected);
  });
});

describe('translators', () => {
  it('renders in the locale it was made for', () => {
    const t = translatorFor('en');
    expect(t('control.actionSent', { action: 'Feed' })).toBe('Sent: Feed');
  });

  it('follows a locale that changes between calls', () => {
    let locale: Locale = 'en';
    // The translator is made once and given a function, not a value. The expectations after each
    // reassignment hold only if it asks for the locale again on each call.
    const t = liveTranslator(() => locale);
    expect(t('app.name')).toBe('Nookling');
    expect(t('tray.quit')).toBe('Quit Nookling');
    locale = 'ja';
    expect(t('tray.quit')).toBe(translate('ja', 'tray.quit'));
    // The comparison with `translate` alone would also pass if Japanese fell back to the English
    // text, so this line rules that out.
    expect(t('tray.quit')).not.toBe('Quit Nookling');
    locale = 'zh-CN';
    expect(t('pet.arrived', { name: 'Mochi' })).toBe(translate('zh-CN', 'pet.arrived', { name: 'Mochi' }));
    expect(t('pet.arrived', { name: 'Mochi' })).not.toBe(translate('ja', 'pet.arrived', { name: 'Mochi' }));
  });

  it('does not change the parameters it is given', () => {
    // Frozen so that a write to the parameters would throw. The number 2 also shows a numeric
    // value rendered as text.
    const params = Object.freeze({ name: 'Mochi', limit: 2 });
    expect(translate('en', 'gift.limit', params)).toBe('You can share with up to 2 people.');
    expect(params).toEqual({ name: 'Mochi', limit: 2 });
  });
});

describe('Chinese and Japanese spacing around a placeholder', () => {
  // Each side of a value is judged separately. '小明 Lee' begins with a Chinese character, so the
  // space before it goes, and ends in a Latin letter, so the space after it stays. Digits count as
  // Latin, which keeps the spaces in '3 小时 5 分钟'. The English row keeps its space beside a Chinese
  // name because the rule covers only the other two locales.
  it.each<[Locale, Parameters<typeof translate>[1], Record<string, string | number>, string]>([
    ['zh-CN', 'gift.from', { giver: '小明' }, '来自小明的礼物'],
    ['zh-CN', 'gift.from', { giver: 'Mochi' }, '来自 Mochi 的礼物'],
    ['zh-CN', 'gift.from', { giver: '小明 Lee' }, '来自小明 Lee 的礼物'],
    ['zh-CN', 'today.offDesktop', { name: '小明' }, '小明现在不在桌面上。'],
    ['zh-CN', 'today.hoursMinutes', { hours: 3, minutes: 5 }, '3 小时 5 分钟'],
    ['zh-CN', 'order.photosHint', { limit: 8 }, translate('zh-CN', 'order.photosHint', { limit: 8 })],
    ['ja', 'gift.from', { giver: 'はな' }, 'はなからのプレゼント'],
    ['ja', 'pet.arrived', { name: 'モカ' }, 'モカがデスクトップにやってきました。'],
    ['ja', 'pet.arrived', { name: 'Mocha' }, 'Mocha がデスクトップにやってきました。'],
    ['en', 'gift.from', { giver: '小明' }, 'A gift from 小明'],
  ])('%s %s with %j', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

  it('keeps a missing placeholder and its spaces as written', () => {
    // With no value there is no edge character to judge, so both spaces stay along with the
    // braces.
    expect(translate('zh-CN', 'gift.from', {})).toBe('来自 {giver} 的礼物');
  });
});
