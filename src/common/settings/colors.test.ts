/*
 * Pins down the colour conversion, the palette and the choice of a pet's automatic colour.
 * Portraits are built as small byte arrays and passed to `petColorFromBitmap`, and the resulting
 * hex colour is converted back to a hue for comparison. Hues are compared within a few degrees,
 * because rounding to bytes shifts them slightly. Where a portrait gives no usable hue, the
 * expected result is computed with `paletteIndexFor`, so the fallback cases rest on the palette
 * cases above them.
 */
import { describe, expect, it } from 'vitest';
import {
  colorFromHue,
  hashPetId,
  paletteColors,
  paletteIndexFor,
  PET_PALETTE_HUES,
  petColorFromBitmap,
  rgbToHsl,
} from './colors';

/** Pixels as bytes blue, green, red, alpha from [red, green, blue, alpha] quadruples. */
function bgra(...pixels: [number, number, number, number][]): Uint8Array {
  // Swaps red and blue into the order `petColorFromBitmap` reads, so that the cases can be written
  // as red, green, blue.
  return Uint8Array.from(pixels.flatMap(([r, g, b, a]) => [b, g, r, a]));
}
const repeat = (count: number, pixel: [number, number, number, number]) => Array.from({ length: count }, () => pixel);

function hueOf(color: string): { hue: number; saturation: number; lightness: number } {
  const n = Number.parseInt(color.slice(1), 16);
  return rgbToHsl(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255);
}
/**
 * Distance around the colour circle: 358 and 2 are 4 degrees apart, not 356.
 */
const hueDistance = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));

describe('rgbToHsl', () => {
  // The magenta-red row covers the negative branch: (0 - 0.1) / 1 * 60 gives -6, and adding 360
  // gives 354.
  it.each<[string, [number, number, number], [number, number, number]]>([
    ['red', [1, 0, 0], [0, 1, 0.5]],
    ['green', [0, 1, 0], [120, 1, 0.5]],
    ['blue', [0, 0, 1], [240, 1, 0.5]],
    ['magenta-red, just below 360', [1, 0, 0.1], [354, 1, 0.5]],
    ['grey', [0.5, 0.5, 0.5], [0, 0, 0.5]],
    ['white', [1, 1, 1], [0, 0, 1]],
    ['dark orange', [0.6, 0.3, 0], [30, 1, 0.3]],
  ])('%s', (_name, [r, g, b], [h, s, l]) => {
    const hsl = rgbToHsl(r, g, b);
    expect(hsl.hue).toBeCloseTo(h, 5);
    expect(hsl.saturation).toBeCloseTo(s, 5);
    expect(hsl.lightness).toBeCloseTo(l, 5);
  });
});

describe('palette', () => {
  it('has nine different colours as #rrggbb texts', () => {
    const palette = paletteColors();
    expect(palette).toHaveLength(9);
    for (const color of palette) {
      expect(color.rail).toMatch(/^#[0-9a-f]{6}$/);
      expect(color.soft).toMatch(/^#[0-9a-f]{6}$/);
    }
    expect(new Set(palette.map((c) => c.rail)).size).toBe(9);
  });

  // The soft tint gets a wider tolerance because at lightness 0.93 its channels differ by only
  // about 30 byte steps, so rounding one step moves the hue further than in the rail.
  it.each(PET_PALETTE_HUES.map((hue, index) => [index, hue]))(
    'colour %i stays its hue %i in both fields, strong rail and light soft',
    (_index, hue) => {
      const color = colorFromHue(hue, 0.5);
      const rail = hueOf(color.rail);
      const soft = hueOf(color.soft);
      expect(hueDistance(rail.hue, hue)).toBeLessThan(4);
      expect(hueDistance(soft.hue, hue)).toBeLessThan(6);
      expect(rail.lightness).toBeLessThan(0.5);
      expect(soft.lightness).toBeGreaterThan(0.85);
    },
  );
});

describe('paletteIndexFor', () => {
  // Derived from the hash instead of written as a number, so the cases below describe steps from
  // the start index. In the wrap-around row only the last index tried, start + 8, is free.
  const start = hashPetId('rex') % 9;

  it.each<[string, number[], number]>([
    ['takes the start index when free', [], start],
    ['goes up past taken indices', [start, (start + 1) % 9], (start + 2) % 9],
    ['wraps around', [0, 1, 2, 3, 4, 5, 6, 7, 8].filter((i) => i !== (start + 8) % 9), (start + 8) % 9],
    ['gives the start index when everything is taken', [0, 1, 2, 3, 4, 5, 6, 7, 8], start],
  ])('%s', (_name, taken, expected) => {
    expect(paletteIndexFor('rex', new Set(taken))).toBe(expected);
  });

  it('hashes the same id the same way', () => {
    expect(hashPetId('mochi')).toBe(hashPetId('mochi'));
    expect(hashPetId('mochi')).toBeGreaterThanOrEqual(0);
  });
});

describe('petColorFromBitmap', () => {
  const none = new Set<number>();

  // The row around 0 degrees has hues of about 348.6 and 11.4. Their plain average is 180, cyan;
  // summing them as vectors gives 0. In the 30 percent row, 3 of 10 pixels just meet the share.
  // The transparent blue pixels are not counted as opaque, so the orange ones make up the whole
  // portrait.
  it.each<[string, Uint8Array, number]>([
    ['a pure red portrait', bgra(...repeat(10, [230, 20, 20, 255])), 0],
    ['a green portrait read in blue, green, red order', bgra(...repeat(10, [20, 200, 20, 255])), 120],
    ['a blue portrait', bgra(...repeat(10, [20, 20, 230, 255])), 240],
    ['hues on both sides of 0 degrees', bgra(...repeat(5, [230, 20, 60, 255]), ...repeat(5, [230, 60, 20, 255])), 0],
    [
      'vivid pixels at 30 percent among grey ones',
      bgra(...repeat(3, [230, 20, 20, 255]), ...repeat(7, [128, 128, 128, 255])),
      0,
    ],
    [
      'an orange subject on a transparent background',
      bgra(...repeat(4, [230, 120, 10, 255]), ...repeat(40, [0, 0, 255, 0])),
      30,
    ],
  ])('takes the hue of %s', (_name, pixels, hue) => {
    const { color, paletteIndex } = petColorFromBitmap(pixels, 'rex', none);
    expect(paletteIndex).toBeNull();
    expect(hueDistance(hueOf(color.rail).hue, hue)).toBeLessThan(4);
  });

  // Pure red has a median saturation of 1, which is cut to 0.62.
  it('holds the saturation between 0.5 and 0.62', () => {
    const full = petColorFromBitmap(bgra(...repeat(4, [255, 0, 0, 255])), 'rex', none).color;
    expect(full).toEqual(colorFromHue(0, 0.62));
  });

  // Each row fails a different condition. The muted pixels have saturation 70 / 250 = 0.28, enough
  // to be counted but under the median of 0.55. The last row is fully saturated and drops out by
  // lightness alone, about 0.06 and 0.96.
  it.each<[string, Uint8Array]>([
    ['no pixels', new Uint8Array(0)],
    ['only transparent pixels', bgra(...repeat(10, [255, 0, 0, 0]))],
    ['pixels with alpha just below 200', bgra(...repeat(10, [255, 0, 0, 199]))],
    ['a grey portrait', bgra(...repeat(10, [120, 118, 122, 255]))],
    ['vivid pixels below 30 percent', bgra(...repeat(2, [230, 20, 20, 255]), ...repeat(8, [128, 128, 128, 255]))],
    ['a muted portrait (median saturation below 0.55)', bgra(...repeat(10, [160, 110, 90, 255]))],
    ['nearly black and nearly white colours', bgra(...repeat(5, [30, 0, 0, 255]), ...repeat(5, [255, 235, 235, 255]))],
  ])('falls back to a palette colour for %s', (_name, pixels) => {
    const { color, paletteIndex } = petColorFromBitmap(pixels, 'rex', none);
    expect(paletteIndex).toBe(paletteIndexFor('rex', none));
    // A null index would look up -1, give undefined and fail the comparison.
    expect(color).toEqual(paletteColors()[paletteIndex ?? -1]);
  });

  it('counts the alpha of 200 as opaque', () => {
    expect(petColorFromBitmap(bgra(...repeat(3, [255, 0, 0, 200])), 'rex', none).paletteIndex).toBeNull();
  });

  it('skips taken palette indices', () => {
    const grey = bgra(...repeat(4, [128, 128, 128, 255]));
    const first = petColorFromBitmap(grey, 'rex', none).paletteIndex ?? -1;
    const second = petColorFromBitmap(grey, 'rex', new Set([first])).paletteIndex;
    expect(second).toBe((first + 1) % 9);
  });
});
