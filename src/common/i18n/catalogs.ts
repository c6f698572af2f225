/** The catalogue of every supported locale. */
import type { Locale } from '../records';
import { EN_CATALOG, type MessageCatalog } from './catalog-en';
import { JA_CATALOG } from './catalog-ja';
import { ZH_CN_CATALOG } from './catalog-zh-cn';

/**
 * Pairs each locale with its message table; the mapped type makes a locale without an entry fail
 * to compile.
 */
export const CATALOGS: { readonly [L in Locale]: MessageCatalog } = {
  en: EN_CATALOG,
  'zh-CN': ZH_CN_CATALOG,
  ja: JA_CATALOG,
};
