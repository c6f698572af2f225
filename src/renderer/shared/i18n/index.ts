export { createTranslator, preferredLanguages, resolveWindowLocale, type Translator } from './translator';
export { I18nProvider, useLocale, useTranslate } from './I18nProvider';
