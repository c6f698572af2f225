/**
 * Message lookup and placeholder rendering with every catalogue at hand, for the host and the control
 * window. Importing this module also registers the three catalogues for `translateLoaded`; the pet window
 * does without it and loads only the catalogue of its language (`message-lookup.ts`).
 */
import type { Locale } from '../records';
import { CATALOGS } from './catalogs';
import { EN_CATALOG, type MessageCatalog, type MessageKey } from './catalog-en';
import { formatInLocale, registerCatalog, type MessageParams, type Translate } from './message-lookup';

export {
  formatMessage,
  formatSpacedForLatin,
  placeholdersOf,
  plainNumber,
  type MessageParams,
  type MessageParamValue,
  type Translate,
} from './message-lookup';

for (const [locale, texts] of Object.entries(CATALOGS) as Array<[Locale, MessageCatalog]>) {
  registerCatalog(locale, texts);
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
  return formatInLocale(locale, lookup(locale, key), params);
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
