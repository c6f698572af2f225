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
  return formatMessage(lookup(locale, key), params);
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
