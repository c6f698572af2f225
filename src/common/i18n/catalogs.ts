/** The catalogue of every supported locale. */
import type { Locale } from '../records';
import { EN_CATALOG, type MessageCatalog } from './catalog-en';

export const CATALOGS: { readonly [L in Locale]: MessageCatalog } = {
  en: EN_CATALOG,
  // Chinese and Japanese texts are being written; until then these locales read English.
  'zh-CN': EN_CATALOG,
  ja: EN_CATALOG,
};
