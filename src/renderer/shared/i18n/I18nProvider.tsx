import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { Locale } from '../../../common/records';
import type { Translate } from '../../../common/i18n';
import { createTranslator, type Translator } from './translator';

const TranslatorContext = createContext<Translator>(createTranslator('en'));

/** Gives every screen below it the texts of one locale. */
export function I18nProvider({ locale, children }: { locale: Locale; children?: ReactNode }) {
  const translator = useMemo(() => createTranslator(locale), [locale]);
  return <TranslatorContext.Provider value={translator}>{children}</TranslatorContext.Provider>;
}

/** `t(key, params)` in the locale of the nearest provider (English without one). */
export function useTranslate(): Translate {
  return useContext(TranslatorContext).t;
}

export function useLocale(): Locale {
  return useContext(TranslatorContext).locale;
}
