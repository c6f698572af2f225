/**
 * The window's colour variables from the pet colour in force: the rail colour fills the rail and is the
 * accent everywhere; the soft colour tints previews and highlights. Text colours are chosen (or the
 * accent darkened) so that text keeps a contrast of at least 4.5:1 whatever the pet's colour.
 */
import type { PetColor } from '../../../common/bridge/control-api';

type Rgb = [number, number, number];

function parseHex(color: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return [156, 65, 0];
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16)];
}

function toHex(rgb: Rgb): string {
  return `#${rgb
    .map((v) =>
      Math.round(Math.min(255, Math.max(0, v)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

function luminance([r, g, b]: Rgb): number {
  const channel = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrast(a: string, b: string): number {
  const la = luminance(parseHex(a));
  const lb = luminance(parseHex(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

function mix(a: Rgb, b: Rgb, share: number): Rgb {
  return [a[0] + (b[0] - a[0]) * share, a[1] + (b[1] - a[1]) * share, a[2] + (b[2] - a[2]) * share];
}

/** The contrast every text of the window keeps against what it stands on (WCAG AA for body text). */
export const TEXT_CONTRAST = 4.5;

/**
 * The colour darkened toward black until it reads at 4.5:1 on every one of `backgrounds`. The margin above
 * 4.5 keeps rounding in the browser's own contrast check (which sees the colours after compositing) from
 * tipping a pair just under the line.
 */
export function readableOn(color: string, ...backgrounds: string[]): string {
  const base = parseHex(color);
  const reads = (candidate: string) =>
    backgrounds.every((background) => contrast(candidate, background) >= TEXT_CONTRAST + 0.05);
  for (let share = 0; share <= 1; share += 0.02) {
    const candidate = toHex(mix(base, [20, 14, 10], share));
    if (reads(candidate)) return candidate;
  }
  return '#1f1a17';
}

/** The window's fixed surfaces that accent-coloured text stands on (`--card` and `--paper`). */
export const SURFACES = { card: '#ffffff', paper: '#fbf8f4' } as const;

/**
 * The colour variables' names, and which of them each text colour is drawn on (the pairs the style sheets
 * use): accent text and outlines on the cards, the page, the tint (a selected species or segment) and the
 * soft colour; the rail's ink on the rail; white text on accent-filled buttons.
 */
export const TEXT_PAIRS: ReadonlyArray<readonly [text: string, background: string]> = [
  ['--pet-accent', 'card'],
  ['--pet-accent', 'paper'],
  ['--pet-accent', '--pet-tint'],
  ['--pet-accent', '--pet-soft'],
  ['--pet-accent-on-soft', '--pet-soft'],
  ['--pet-accent-on-soft', '--pet-tint'],
  ['--pet-rail-ink', '--pet-rail'],
  ['card', '--pet-accent'],
  ['card', '--pet-rail'],
];

export function shellPalette(color: PetColor): Record<string, string> {
  const rail = toHex(parseHex(color.rail));
  const soft = toHex(parseHex(color.soft));
  const tint = toHex(mix(parseHex(soft), [255, 255, 255], 0.55));
  // The rail's own fill, deepened where white text would not read on it.
  const railFill = contrast('#ffffff', rail) >= TEXT_CONTRAST + 0.05 ? rail : readableOn(rail, '#ffffff');
  // Accent text stands on white cards, the page, and the pet's own tint and soft colour.
  const accent = readableOn(rail, SURFACES.card, SURFACES.paper, tint, soft);
  return {
    '--pet-rail': railFill,
    '--pet-rail-ink': '#ffffff',
    '--pet-soft': soft,
    '--pet-accent': accent,
    '--pet-accent-on-soft': readableOn(rail, soft, tint),
    '--pet-tint': tint,
  };
}
