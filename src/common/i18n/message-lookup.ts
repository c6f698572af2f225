/**
 * Placeholder rendering and lookup in the catalogues registered so far, with no catalogue of its own: the
 * pet window loads only the catalogue of the language in force (and another when the language changes)
 * and registers it here; `translate.ts` registers all three for the host and the control window.
 */
import type { Locale } from '../records';
import type { MessageCatalog, MessageKey } from './catalog-en';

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

/** A template filled for `locale`: with the Chinese and Japanese spacing rule where it applies. */
export function formatInLocale(locale: Locale, template: string, params?: MessageParams): string {
  return SPACED_FOR_LATIN.has(locale) ? formatSpacedForLatin(template, params) : formatMessage(template, params);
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

const registered: Partial<Record<Locale, MessageCatalog>> = {};

/** Makes a locale's catalogue available to `translateLoaded`. */
export function registerCatalog(locale: Locale, texts: MessageCatalog): void {
  registered[locale] = texts;
}

/** Whether a locale's catalogue is registered. */
export function hasCatalog(locale: Locale): boolean {
  return registered[locale] !== undefined;
}

/**
 * The text of `key` in `locale` from the registered catalogues, with its placeholders filled: the
 * locale's own, else English, else any registered one, else the key itself (a window asks only once its
 * catalogue is in).
 */
export function translateLoaded(locale: Locale, key: MessageKey, params?: MessageParams): string {
  const texts = registered[locale] ?? registered.en ?? Object.values(registered)[0];
  return formatInLocale(locale, texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : key, params);
}
