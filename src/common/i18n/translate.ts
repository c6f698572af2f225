/** Message lookup and placeholder rendering, shared by the host and both windows. */
import type { Locale } from '../records';
import { CATALOGS } from './catalogs';
import { EN_CATALOG, type MessageCatalog, type MessageKey } from './catalog-en';

/** A parameter value; absent and null values leave their placeholder as written. */
export type MessageParamValue = string | number | null | undefined;
export type MessageParams = Readonly<Record<string, MessageParamValue>>;

/** Renders one key with parameters, in a locale fixed by the caller. */
export type Translate = (key: MessageKey, params?: MessageParams) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** A number in plain decimal digits: never exponent notation. */
export function plainNumber(value: number): string {
  const text = String(value);
  const match = EXPONENT_FORM.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = '', exponentText] = match;
  const digits = `${lead}${fraction}`;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function paramText(value: string | number): string {
  return typeof value === 'number' ? plainNumber(value) : value;
}

/**
 * Fills every "{word}" of a template from `params` in one pass (a value that itself
 * contains braces is not expanded again). A word with no value stays as written.
 */
export function formatMessage(template: string, params?: MessageParams): string {
  if (!params) return template;
  return template.replace(PLACEHOLDER, (whole: string, word: string) => {
    if (!Object.hasOwn(params, word)) return whole;
    const value = params[word];
    return value === null || value === undefined ? whole : paramText(value);
  });
}

/** A character of Latin script or a digit: the kind of value Chinese and Japanese set off with spaces. */
const LATIN_EDGE = /[0-9A-Za-z\u00C0-\u024F\u1E00-\u1EFF]/;

/** Locales whose catalogues space placeholders apart for Latin values only. */
const SPACED_FOR_LATIN: ReadonlySet<Locale> = new Set<Locale>(['zh-CN', 'ja']);

/**
 * Like `formatMessage`, for Chinese and Japanese texts: their catalogues put a space on each side of a
 * placeholder, which is right beside a Latin name or a number ("来自 Mochi 的礼物") and wrong beside a
 * Chinese or Japanese one ("来自小明的礼物"). A space next to a placeholder is kept only when the value's
 * character on that side is Latin or a digit.
 */
export function formatSpacedForLatin(template: string, params?: MessageParams): string {
  if (!params) return template;
  let out = '';
  let last = 0;
  for (const match of template.matchAll(PLACEHOLDER)) {
    const start = match.index;
    const end = start + match[0].length;
    const word = match[1]!;
    const value = Object.hasOwn(params, word) ? params[word] : undefined;
    if (value === null || value === undefined) {
      out += template.slice(last, end);
      last = end;
      continue;
    }
    const text = paramText(value);
    let before = template.slice(last, start);
    const chars = [...text];
    if (before.endsWith(' ') && chars.length > 0 && !LATIN_EDGE.test(chars[0]!)) before = before.slice(0, -1);
    out += before + text;
    last = end;
    if (template[end] === ' ' && chars.length > 0 && !LATIN_EDGE.test(chars[chars.length - 1]!)) last = end + 1;
  }
  return out + template.slice(last);
}

/** The distinct placeholder words of a template, in order of first appearance. */
export function placeholdersOf(template: string): string[] {
  const words: string[] = [];
  for (const match of template.matchAll(PLACEHOLDER)) {
    const word = match[1];
    if (word !== undefined && !words.includes(word)) words.push(word);
  }
  return words;
}

/** Whether a text built at run time (for example "color." + index) names a message. */
export function isMessageKey(value: unknown): value is MessageKey {
  return typeof value === 'string' && Object.hasOwn(EN_CATALOG, value);
}

/** The whole catalogue of one locale. */
export function catalog(locale: Locale): MessageCatalog {
  return Object.hasOwn(CATALOGS, locale) ? CATALOGS[locale] : EN_CATALOG;
}

function lookup(locale: Locale, key: MessageKey): string {
  const texts = catalog(locale);
  if (Object.hasOwn(texts, key)) return texts[key];
  // Only reachable through an unchecked key: English first, then the key itself.
  return Object.hasOwn(EN_CATALOG, key) ? EN_CATALOG[key] : key;
}

/** The text of `key` in `locale` with its placeholders filled from `params`. */
export function translate(locale: Locale, key: MessageKey, params?: MessageParams): string {
  const template = lookup(locale, key);
  return SPACED_FOR_LATIN.has(locale) ? formatSpacedForLatin(template, params) : formatMessage(template, params);
}

/** A `Translate` in a fixed locale. */
export function translatorFor(locale: Locale): Translate {
  return (key, params) => translate(locale, key, params);
}

/**
 * A `Translate` whose locale is read at every call, so a change of the language
 * setting shows on the next text rendered.
 */
export function liveTranslator(readLocale: () => Locale): Translate {
  return (key, params) => translate(readLocale(), key, params);
}
