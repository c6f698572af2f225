/** Pages of the maker's website that the runner opens in the system browser. */
import type { Locale } from '../../common/records';

/** The maker's website: a build setting. */
export const DEFAULT_MAKER_WEBSITE = 'https://fernhollow.example';

/** The desktop-pet product page, the one address `openExternal` opens. */
export function productPageUrl(website: string): string {
  return `${website}/en-us/products/desktop-pet`;
}

/** The download page for the current locale. */
export function appDownloadsUrl(website: string, locale: Locale): string {
  return `${website}/${locale === 'ja' ? 'ja-jp' : 'en-us'}/desktop-pet#download`;
}
