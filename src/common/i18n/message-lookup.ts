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
  return formatMessage(texts !== undefined && Object.hasOwn(texts, key) ? texts[key] : key, params);
}
