/**
 * Loads one locale's catalogue when a window needs it (each is its own chunk of the window's code) and
 * registers it for `translateLoaded`. A catalogue loads once; asking again answers the same promise.
 */
import type { Locale } from '../../../common/records';
import type { MessageCatalog } from '../../../common/i18n/catalog-en';
import { hasCatalog, registerCatalog } from '../../../common/i18n/message-lookup';

const IMPORTS: { readonly [L in Locale]: () => Promise<MessageCatalog> } = {
  en: () => import('../../../common/i18n/catalog-en').then((module) => module.EN_CATALOG),
  'zh-CN': () => import('../../../common/i18n/catalog-zh-cn').then((module) => module.ZH_CN_CATALOG),
  ja: () => import('../../../common/i18n/catalog-ja').then((module) => module.JA_CATALOG),
};

const loading = new Map<Locale, Promise<void>>();

/** Resolves once the locale's catalogue is registered; a failed load is tried again on the next ask. */
export function loadCatalog(locale: Locale): Promise<void> {
  if (hasCatalog(locale)) return Promise.resolve();
  let pending = loading.get(locale);
  if (pending === undefined) {
    pending = IMPORTS[locale]().then(
      (texts) => registerCatalog(locale, texts),
      (error: unknown) => {
        loading.delete(locale);
        throw error;
      },
    );
    loading.set(locale, pending);
  }
  return pending;
}
