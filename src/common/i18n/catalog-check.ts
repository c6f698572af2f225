/** Consistency of a set of catalogues: same keys everywhere, same placeholders per key. */
import { placeholdersOf } from './translate';

export type CatalogMismatch =
  | { kind: 'missing'; locale: string; key: string }
  | { kind: 'extra'; locale: string; key: string }
  | { kind: 'empty'; locale: string; key: string }
  | { kind: 'placeholders'; locale: string; key: string; expected: string[]; actual: string[] };

function sortedPlaceholders(text: string): string[] {
  return placeholdersOf(text).sort();
}

/**
 * Every way the catalogues differ from the reference one: keys it has that a locale
 * lacks, keys a locale has that it lacks, empty texts and differing placeholder sets.
 */
export function catalogMismatches(
  reference: Readonly<Record<string, string>>,
  catalogs: Readonly<Record<string, Readonly<Record<string, string>>>>,
): CatalogMismatch[] {
  const problems: CatalogMismatch[] = [];
  const referenceKeys = Object.keys(reference);
  for (const [locale, texts] of Object.entries(catalogs)) {
    for (const key of referenceKeys) {
      if (!Object.hasOwn(texts, key)) {
        problems.push({ kind: 'missing', locale, key });
        continue;
      }
      const text = texts[key] ?? '';
      if (text.trim() === '') problems.push({ kind: 'empty', locale, key });
      const expected = sortedPlaceholders(reference[key] ?? '');
      const actual = sortedPlaceholders(text);
      if (expected.join(' ') !== actual.join(' ')) {
        problems.push({ kind: 'placeholders', locale, key, expected, actual });
      }
    }
    for (const key of Object.keys(texts)) {
      if (!Object.hasOwn(reference, key)) problems.push({ kind: 'extra', locale, key });
    }
  }
  return problems;
}
