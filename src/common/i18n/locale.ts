/** Supported locales, the choice of a locale and the per-locale speech separator. */
import type { Locale, LocalePreference } from '../records';

export const LOCALES = ['en', 'zh-CN', 'ja'] as const satisfies readonly Locale[];

export const DEFAULT_LOCALE: Locale = 'en';

const LOCALE_SET: ReadonlySet<string> = new Set(LOCALES);

export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && LOCALE_SET.has(value);
}

export function isLocalePreference(value: unknown): value is LocalePreference {
  return value === 'system' || isLocale(value);
}

/** One language tag, or the system's preferred languages in order. */
export type SystemLanguages = string | readonly string[] | null | undefined;

/** Language codes we recognise in a tag, with the locale each one selects. */
const LANGUAGE_MATCHES: readonly (readonly [code: string, locale: Locale])[] = [
  ['zh', 'zh-CN'],
  ['ja', 'ja'],
  ['en', 'en'],
];

function localeOfTag(tag: string): Locale | null {
  const lower = tag.toLowerCase();
  for (const [code, locale] of LANGUAGE_MATCHES) {
    if (lower === code || lower.startsWith(`${code}-`)) return locale;
  }
  return null;
}

/**
 * The locale for a preference. A concrete preference wins; "system" takes the first
 * preferred language we support (any Chinese variant reads Simplified Chinese) and
 * falls back to English. A preference that is not a known value is read as "system".
 */
export function resolveLocale(preference: LocalePreference, systemLocale: SystemLanguages): Locale {
  if (preference !== 'system' && isLocale(preference)) return preference;
  const tags = typeof systemLocale === 'string' ? [systemLocale] : (systemLocale ?? []);
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const locale = localeOfTag(tag);
    if (locale) return locale;
  }
  return DEFAULT_LOCALE;
}

/**
 * The host's locale: the settings' language preference (absent before settings load)
 * resolved against the system's preferred languages.
 */
export function currentLocale(
  preference: LocalePreference | null | undefined,
  systemLanguages: SystemLanguages,
): Locale {
  return resolveLocale(preference ?? 'system', systemLanguages);
}

/** What stands between the pet's name and its words in a speech bubble. */
export const SPEECH_SEPARATORS: { readonly [L in Locale]: string } = {
  en: ': ',
  'zh-CN': '：',
  ja: '：',
};
