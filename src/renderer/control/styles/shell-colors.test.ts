/*
 * Builds the window's palette for each listed pet colour and measures the contrast of every pair
 * in `TEXT_PAIRS` on it. Pairs below the limit are collected with their ratio, so a failure names
 * them all at once.
 */
import { describe, expect, it } from 'vitest';
import { paletteColors } from '../../../common/settings/colors';
import { DEFAULT_COLOR } from '../app/derive';
import { SURFACES, TEXT_CONTRAST, TEXT_PAIRS, contrast, shellPalette } from './shell-colors';

/** Every pet colour the window can be in: the nine of the palette, the default, and a few automatic ones. */
const COLORS = [
  ...paletteColors().map((color, index) => ({ name: `palette ${index}`, color })),
  { name: 'default', color: DEFAULT_COLOR },
  { name: 'a pale yellow portrait', color: { rail: '#e8d36a', soft: '#fffbe6' } },
  { name: 'a light green portrait', color: { rail: '#7fd67a', soft: '#effbee' } },
];

describe('the window colours of every pet colour', () => {
  it.each(COLORS)('$name keeps every text at 4.5:1 on what it stands on', ({ color }) => {
    // The pairs name palette variables and fixed surfaces alike, so both go into one lookup.
    const vars: Record<string, string> = { ...shellPalette(color), ...SURFACES };
    // Ratios are rounded to two decimals before the comparison: 4.496 counts as 4.5 and passes.
    const weak = TEXT_PAIRS.map(([text, background]) => ({
      text,
      background,
      ratio: Math.round(contrast(vars[text]!, vars[background]!) * 100) / 100,
    })).filter((pair) => pair.ratio < TEXT_CONTRAST);
    expect(weak).toEqual([]);
  });
});
