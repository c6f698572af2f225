/**
 * Pet colours: the palette of nine and the automatic colour taken from a pet's portrait. Pure: the
 * pixels come in as bytes (blue, green, red, alpha per pixel).
 */
import { PET_COLOR_CHOICES, type PetColor } from './types';

/** Hues in degrees, in the order of the names "Teal", "Plum", "Ocean blue", "Forest green", "Terracotta", "Berry", "Indigo", "Amber", "Olive". */
export const PET_PALETTE_HUES: readonly number[] = Object.freeze([174, 292, 204, 134, 16, 334, 238, 38, 64]);
export const PALETTE_SATURATION = 0.5;

const RAIL_LIGHTNESS = 0.36;
const SOFT_LIGHTNESS = 0.93;
const SOFT_SATURATION_BOOST = 0.35;

export const OPAQUE_ALPHA = 200;
export const MIN_SATURATION = 0.22;
export const MIN_LIGHTNESS = 0.12;
export const MAX_LIGHTNESS = 0.9;
export const VIVID_SHARE = 0.3;
export const VIVID_MEDIAN_SATURATION = 0.55;
export const VIVID_SATURATION_RANGE = [0.5, 0.62] as const;

export interface Hsl {
  /** Degrees, 0 inclusive to 360 exclusive. */
  hue: number;
  saturation: number;
  lightness: number;
}

/** Red, green and blue from 0 to 1 to hue (degrees), saturation and lightness (0 to 1). */
export function rgbToHsl(red: number, green: number, blue: number): Hsl {
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const lightness = (max + min) / 2;
  const chroma = max - min;
  if (chroma === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = chroma / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === red) hue = ((green - blue) / chroma) % 6;
  else if (max === green) hue = (blue - red) / chroma + 2;
  else hue = (red - green) / chroma + 4;
  hue *= 60;
  if (hue < 0) hue += 360;
  return { hue, saturation: Math.min(1, saturation), lightness };
}

/** Hue (degrees), saturation and lightness to red, green and blue from 0 to 255. */
export function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = lightness - chroma / 2;
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round((v + m) * 255)));
  return [byte(r), byte(g), byte(b)];
}

function hex(rgb: [number, number, number]): string {
  return `#${rgb.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** A strong colour and a light tint of one hue. */
export function colorFromHue(hue: number, saturation: number): PetColor {
  const s = Math.max(0, Math.min(1, saturation));
  return {
    rail: hex(hslToRgb(hue, s, RAIL_LIGHTNESS)),
    soft: hex(hslToRgb(hue, Math.min(1, s + SOFT_SATURATION_BOOST), SOFT_LIGHTNESS)),
  };
}

/** The nine palette colours, index i named by the catalogue key "color." + i. */
export function paletteColors(): PetColor[] {
  return PET_PALETTE_HUES.map((hue) => colorFromHue(hue, PALETTE_SATURATION));
}

/** FNV-1a over the UTF-16 code units of the pet id, as an unsigned 32-bit number. */
export function hashPetId(petId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < petId.length; i += 1) {
    hash ^= petId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The first palette index from the pet's own start index, going up and wrapping, that is not taken. */
export function paletteIndexFor(petId: string, taken: ReadonlySet<number>): number {
  const start = hashPetId(petId) % PET_COLOR_CHOICES;
  for (let step = 0; step < PET_COLOR_CHOICES; step += 1) {
    const index = (start + step) % PET_COLOR_CHOICES;
    if (!taken.has(index)) return index;
  }
  return start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

export interface ChosenPetColor {
  color: PetColor;
  /** The palette index, or null when the colour came from the image itself. */
  paletteIndex: number | null;
}

/**
 * The automatic colour of a pet from its portrait's pixels (bytes blue, green, red, alpha): the
 * weighted mean hue of a vivid portrait, otherwise a free palette colour picked by the pet id.
 */
export function petColorFromBitmap(pixels: Uint8Array, petId: string, taken: ReadonlySet<number>): ChosenPetColor {
  let opaque = 0;
  let x = 0;
  let y = 0;
  const saturations: number[] = [];
  for (let i = 0; i + 3 < pixels.length; i += 4) {
    if ((pixels[i + 3] ?? 0) < OPAQUE_ALPHA) continue;
    opaque += 1;
    const { hue, saturation, lightness } = rgbToHsl(
      (pixels[i + 2] ?? 0) / 255,
      (pixels[i + 1] ?? 0) / 255,
      (pixels[i] ?? 0) / 255,
    );
    if (saturation < MIN_SATURATION || lightness < MIN_LIGHTNESS || lightness > MAX_LIGHTNESS) continue;
    const weight = saturation * (1 - Math.abs(lightness - 0.5));
    const radians = (hue * Math.PI) / 180;
    x += Math.cos(radians) * weight;
    y += Math.sin(radians) * weight;
    saturations.push(saturation);
  }
  const medianSaturation = saturations.length > 0 ? median(saturations) : 0;
  const vivid = opaque > 0 && saturations.length >= VIVID_SHARE * opaque && medianSaturation >= VIVID_MEDIAN_SATURATION;
  if (vivid) {
    let hue = (Math.atan2(y, x) * 180) / Math.PI;
    hue = ((hue % 360) + 360) % 360;
    const [low, high] = VIVID_SATURATION_RANGE;
    return { color: colorFromHue(hue, Math.min(high, Math.max(low, medianSaturation))), paletteIndex: null };
  }
  const index = paletteIndexFor(petId, taken);
  return { color: colorFromHue(PET_PALETTE_HUES[index] ?? 0, PALETTE_SATURATION), paletteIndex: index };
}
