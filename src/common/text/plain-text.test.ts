/*
 * Exercises the e-mail and visible-text rules of `./plain-text` with tables of inputs, most of
 * them written with escapes so that invisible or look-alike characters can be seen in the source.
 * The first group follows an address through `plainEmailAddress` to its kept form and its
 * comparison key, then through `sameEmailAddress` and the script test that both halves of an
 * address must pass. The second group sets `checkVisibleText`, which refuses a bad text and names
 * one problem, against `cleanVisibleText`, which repairs the same kind of text. The functions are
 * pure, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  checkVisibleText,
  cleanVisibleText,
  isSingleScript,
  MAX_MARKS_PER_CHARACTER,
  plainEmailAddress,
  sameEmailAddress,
} from './plain-text';

/**
 * Each mark is one UTF-16 unit, so `slice(0, n)` takes exactly n marks, up to the seven listed.
 * The marks are not in canonical order: NFC moves those below the letter ahead of those above it,
 * which is why the expected text is normalised too.
 */
const marks = (n: number) => 'a' + '\u0301\u0308\u0323\u0330\u0331\u0332\u0333'.slice(0, n);

describe('plain e-mail addresses', () => {
  it.each([
    ['demo@nookling.test', 'demo@nookling.test', 'demo@nookling.test'],
    ['  First.Last+pets@Mail.Example.COM ', 'First.Last+pets@mail.example.com', 'first.last+pets@mail.example.com'],
    // Full-width letters are the same address once NFKC has folded them.
    ['ＦＲＩＥＮＤ@ｎｏｏｋｌｉｎｇ.ｔｅｓｔ', 'FRIEND@nookling.test', 'friend@nookling.test'],
    // An internationalised domain is compared by its ASCII form.
    ['ユーザー@例え.jp', 'ユーザー@例え.jp', 'ユーザー@xn--r8jz45g.jp'],
    ['a@xn--r8jz45g.jp', 'a@xn--r8jz45g.jp', 'a@xn--r8jz45g.jp'],
    ['друг@пример.рф', 'друг@пример.рф', 'друг@xn--e1afmkfd.xn--p1ai'],
  ])('%j is kept as %j and compared as %j', (input, address, key) => {
    // Address and key differ on purpose: the address keeps the case of the local part, while the
    // key lowers it and holds the domain in its ASCII form.
    expect(plainEmailAddress(input)).toEqual({ address, key });
  });

  it.each([
    ['a zero-width space', 'demo\u200b@nookling.test'],
    ['a zero-width space in the domain', 'demo@nookling\u200b.test'],
    ['a word joiner', 'fr\u2060iend@nookling.test'],
    ['a right-to-left override', 'x@\u202eevil.com'],
    ['a right-to-left override in the local part', 'moc.live\u202e@x.com'],
    ['a soft hyphen', 'fri\u00adend@nookling.test'],
    ['a control character', 'demo\u0000@nookling.test'],
    ['a Cyrillic look-alike among Latin letters', 'fr\u0456end@nookling.test'],
    ['a Greek look-alike in the domain', 'friend@n\u03bfokling.test'],
    ['white space inside', 'a b@c.de'],
    ['two at signs', 'a@@b.co'],
    ['no at sign', 'nookling.test'],
    ['a domain of one label', 'a@b'],
    ['an empty label', 'a@b..co'],
    ['a label starting with a hyphen', 'a@-b.co'],
    ['an underscore in the domain', 'a@ex_ample.com'],
    ['an all-digit top label', 'a@1.2'],
    ['a dot at the start of the local part', '.a@b.co'],
    ['two dots in the local part', 'a..b@b.co'],
    ['a quote-less special character', 'a(b)@b.co'],
    ['more than 254 characters', `${'a'.repeat(250)}@b.co`],
    ['nothing', ''],
  ])('refuses %s', (_name, input) => {
    expect(plainEmailAddress(input)).toBeNull();
  });

  it('compares normalised addresses', () => {
    expect(sameEmailAddress('DEMO@nookling.test', 'demo@NOOKLING.test')).toBe(true);
    expect(sameEmailAddress('ｄｅｍｏ@nookling.test', 'demo@nookling.test')).toBe(true);
    // An address that is refused has no key, so it equals nothing, not even its look-alike without
    // the hidden character.
    expect(sameEmailAddress('demo\u200b@nookling.test', 'demo@nookling.test')).toBe(false);
    expect(sameEmailAddress('friend@nookling.test', 'demo@nookling.test')).toBe(false);
  });

  it('lets letters mix only as one language writes them', () => {
    expect(isSingleScript('ねこ猫カタカナabc')).toBe(true);
    expect(isSingleScript('고양이猫')).toBe(true);
    expect(isSingleScript('paypal')).toBe(true);
    expect(isSingleScript('p\u0430ypal')).toBe(false);
    // Hiragana and Hangul each appear in a mix, but in no mix together; every script found must
    // fit within one and the same mix.
    expect(isSingleScript('ねこ고양이')).toBe(false);
  });
});

describe('visible text', () => {
  it.each([
    ['a plain name', 'Mochi', { ok: true, text: 'Mochi' }],
    ['white space and format characters at the ends', ' \u200bMochi\u200d\ufeff ', { ok: true, text: 'Mochi' }],
    ['a zero-width space inside', 'Mo\u200bchi', { ok: true, text: 'Mochi' }],
    ['a family emoji (joiners stay)', '👨‍👩‍👧', { ok: true, text: '👨‍👩‍👧' }],
    [
      'a flag made of tags',
      '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
      { ok: true, text: '🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}' },
    ],
    ['an Arabic name with a right-to-left mark', '\u200fمشمش', { ok: true, text: 'مشمش' }],
    ['Vietnamese with two marks on a letter', 'Nguye\u0302\u0303n', { ok: true, text: 'Nguyễn' }],
    [
      `${MAX_MARKS_PER_CHARACTER} marks on one letter`,
      marks(MAX_MARKS_PER_CHARACTER),
      { ok: true, text: marks(MAX_MARKS_PER_CHARACTER).normalize('NFC') },
    ],
    [
      `${MAX_MARKS_PER_CHARACTER + 1} marks on one letter`,
      marks(MAX_MARKS_PER_CHARACTER + 1),
      { ok: false, problem: 'marks' },
    ],
    ['thousands of marks', 'a' + '\u0301'.repeat(3000), { ok: false, problem: 'marks' }],
    ['only zero-width spaces', '\u200b\u200b\u200b', { ok: false, problem: 'blank' }],
    ['only Hangul fillers and spaces', ' \u3164\u3164 ', { ok: false, problem: 'blank' }],
    ['only spaces', '   ', { ok: false, problem: 'blank' }],
    ['a right-to-left override', 'Mochi\u202eolleh', { ok: false, problem: 'bidi' }],
    ['a left-to-right embedding', '\u202aMochi', { ok: false, problem: 'bidi' }],
    ['an isolate', 'Mo\u2067chi\u2069', { ok: false, problem: 'bidi' }],
    ['a NUL', 'Mo\u0000chi', { ok: false, problem: 'control' }],
    ['a line feed in a one-line field', 'Mo\nchi', { ok: false, problem: 'control' }],
    ['a C1 control', 'Mo\u0085chi', { ok: false, problem: 'control' }],
    ['too long once kept', 'x'.repeat(41), { ok: false, problem: 'long' }],
  ])('%s', (_name, input, expected) => {
    // The order of the checks decides the problem reported: control, bidi, marks, blank, long.
    // U+0085 is white space as well as a control, yet it is refused rather than trimmed because
    // controls are tested on the raw input. The flag keeps its closing tag only because trimming
    // spares emoji tags, which are format characters like the joiner trimmed from "Mochi".
    expect(checkVisibleText(input, { maxLength: 40 })).toEqual(expected);
  });

  it('takes line feeds and tabs in a multi-line field, and a blank one where blank is allowed', () => {
    expect(checkVisibleText('loves naps\n\tand sun', { maxLength: 200, multiline: true })).toEqual({
      ok: true,
      text: 'loves naps\n\tand sun',
    });
    expect(checkVisibleText('a\u0000', { maxLength: 200, multiline: true })).toEqual({ ok: false, problem: 'control' });
    // With `allowBlank` the result is still the empty string, not the white space that was typed.
    expect(checkVisibleText(' \u200b ', { maxLength: 200, allowBlank: true })).toEqual({ ok: true, text: '' });
  });

  it('cleans a stored text rather than refusing it', () => {
    expect(cleanVisibleText('\u202eMo\u0000chi\u200b ')).toBe('Mochi');
    expect(cleanVisibleText('\u200b\u3164')).toBe('');
    // Of the 3000 accents four survive the cap, and NFC then joins the first to the letter, hence
    // the normalised expectation.
    expect(cleanVisibleText('a' + '\u0301'.repeat(3000))).toBe(
      ('a' + '\u0301'.repeat(MAX_MARKS_PER_CHARACTER)).normalize('NFC'),
    );
    expect(cleanVisibleText('👨‍👩‍👧 Mochi')).toBe('👨‍👩‍👧 Mochi');
  });
});
