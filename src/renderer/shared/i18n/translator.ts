/** The windows' side of localisation: a translator per locale and the window's locale. */
import type { Locale, LocalePreference } from '../../../common/records';
import { resolveLocale, translatorFor, type Translate } from '../../../common/i18n';

export interface Translator {
  readonly locale: Locale;
  readonly t: Translate;
}

export function createTranslator(locale: Locale): Translator {
  return { locale, t: translatorFor(locale) };
}

/** The window's preferred languages, most preferred first. */
export function preferredLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (Array.isArray(navigator.languages) && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * A window's locale: the settings' preference, where "system" follows the locale the host
 * reported for the system when there is one, else the window's own preferred languages.
 */
export function resolveWindowLocale(
  preference: LocalePreference | null | undefined,
  languages: readonly string[] = preferredLanguages(),
  hostSystemLocale?: Locale | null,
): Locale {
  if ((preference ?? 'system') === 'system' && hostSystemLocale) {
    return resolveLocale(hostSystemLocale, languages);
  }
  return resolveLocale(preference ?? 'system', languages);
}
