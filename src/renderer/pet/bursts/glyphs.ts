/**
 * The feedback bursts' glyphs: small inline drawings with a white outline (the soft shadow is the layer's
 * CSS). Static markup only; nothing from outside goes into it.
 */

export const BURST_KINDS = ['heart', 'paw', 'spark', 'zzz', 'cloud'] as const;
/**
 * Derived from the list, so a kind added there makes the glyph table fail to compile until it has
 * an entry too.
 */
export type BurstKind = (typeof BURST_KINDS)[number];

/** How a burst moves: rise, drift to the upper right, or puff up and hover. */
export type BurstMotion = 'rise' | 'drift' | 'puff';

/**
 * `width` and `height` size the burst's element in CSS pixels and are repeated in the call that
 * builds `svg`. Keep the two pairs equal, or the drawing no longer fills its box.
 */
export interface BurstGlyph {
  width: number;
  height: number;
  motion: BurstMotion;
  svg: string;
}

/**
 * Painting the stroke first lets the fill cover its inner half, so a width of 2.2 shows as a rim
 * of 1.1. Each user has to add its own `stroke-width`.
 */
const OUTLINE = 'stroke="#ffffff" stroke-linejoin="round" stroke-linecap="round" paint-order="stroke"';

/** A stroked line with a white outline drawn under it. */
function outlinedLine(d: string, color: string, width: number, opacity = 1, outline = 2.4): string {
  // Both strokes share this geometry, and the white one is drawn first and wider: 2.8 + 2.4 = 5.2
  // leaves 1.2 visible on each side. The opacity applies to each path separately, so in a faded
  // line the white also shows through the colour.
  const common = `d="${d}" fill="none" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}"`;
  return (
    `<path ${common} stroke="#ffffff" stroke-width="${width + outline}"/>` +
    `<path ${common} stroke="${color}" stroke-width="${width}"/>`
  );
}

/**
 * The view box equals the size, so one path unit is one pixel at the natural size. `body` is
 * inserted without escaping and must be finished markup. The namespace lets the text also parse as
 * a standalone SVG document.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="0 0 ${width} ${height}" aria-hidden="true" focusable="false">${body}</svg>`
  );
}

/**
 * The strings are built once when the module loads, and a spawn parses the one it needs. `motion`
 * ends up in the element's `data-motion` unless reduced motion replaces it with a fade. The three
 * strokes of `zzz` get thinner and fainter towards the upper right, the direction in which that
 * burst drifts.
 */
export const BURST_GLYPHS: Readonly<Record<BurstKind, BurstGlyph>> = {
  heart: {
    width: 26,
    height: 26,
    motion: 'rise',
    svg: svg(
      26,
      26,
      `<path d="M13 22.2 C6.2 17.4 2.6 13.6 2.6 9.3 C2.6 6.1 5 3.8 8 3.8 C10.1 3.8 11.9 5 13 6.8 ` +
        `C14.1 5 15.9 3.8 18 3.8 C21 3.8 23.4 6.1 23.4 9.3 C23.4 13.6 19.8 17.4 13 22.2 Z" ` +
        `fill="#f2476a" stroke-width="2.2" ${OUTLINE}/>` +
        `<path d="M7.2 8.4 C7.6 7.3 8.5 6.7 9.6 6.6" fill="none" stroke="#ffd1dc" stroke-width="1.4" ` +
        `stroke-linecap="round"/>`,
    ),
  },
  paw: {
    width: 26,
    height: 26,
    motion: 'rise',
    svg: svg(
      26,
      26,
      `<g fill="#f5922f" stroke-width="1.8" ${OUTLINE}>` +
        `<path d="M13 12.6 C16.6 12.6 19.6 15.6 19.6 18.6 C19.6 21 17.8 22.4 15.6 22.4 C14.6 22.4 13.8 22 13 22 ` +
        `C12.2 22 11.4 22.4 10.4 22.4 C8.2 22.4 6.4 21 6.4 18.6 C6.4 15.6 9.4 12.6 13 12.6 Z"/>` +
        `<ellipse cx="4.9" cy="11.6" rx="2.3" ry="2.9"/>` +
        `<ellipse cx="9.3" cy="6.6" rx="2.4" ry="3"/>` +
        `<ellipse cx="16.7" cy="6.6" rx="2.4" ry="3"/>` +
        `<ellipse cx="21.1" cy="11.6" rx="2.3" ry="2.9"/></g>`,
    ),
  },
  spark: {
    width: 30,
    height: 30,
    motion: 'rise',
    svg: svg(
      30,
      30,
      `<path d="M15 2.6 L18.6 10.4 L27.2 11.3 L20.8 17.1 L22.6 25.6 L15 21.3 L7.4 25.6 L9.2 17.1 ` +
        `L2.8 11.3 L11.4 10.4 Z" fill="#ffcd2e" stroke-width="2.2" ${OUTLINE}/>` +
        `<path d="M15 8.2 L16.4 11.6" fill="none" stroke="#fff3b8" stroke-width="1.4" stroke-linecap="round"/>`,
    ),
  },
  zzz: {
    width: 32,
    height: 26,
    motion: 'drift',
    svg: svg(
      32,
      26,
      outlinedLine('M2.5 13.5 H12.5 L2.5 23.5 H12.5', '#6a5ae6', 2.8) +
        outlinedLine('M15.5 7.8 H22.5 L15.5 15 H22.5', '#6a5ae6', 2.3, 0.72) +
        outlinedLine('M25.2 2.6 H30 L25.2 7.8 H30', '#6a5ae6', 1.9, 0.48),
    ),
  },
  cloud: {
    width: 32,
    height: 28,
    motion: 'puff',
    svg: svg(
      32,
      28,
      `<path d="M9 17.4 C5.4 17.4 3 15.2 3 12.4 C3 9.7 5.2 7.6 8 7.6 C9 4.8 11.8 2.8 15 2.8 ` +
        `C18.9 2.8 22 5.6 22.4 9.2 C23 9 23.6 8.9 24.2 8.9 C27 8.9 29 11 29 13.3 C29 15.7 27 17.4 24.4 17.4 Z" ` +
        `fill="#a3abb8" stroke-width="2" ${OUTLINE}/>` +
        outlinedLine('M10 20.6 L8.8 25', '#6f8fc2', 1.7, 1, 1.4) +
        outlinedLine('M16 20.6 L14.8 25', '#6f8fc2', 1.7, 1, 1.4) +
        outlinedLine('M22 20.6 L20.8 25', '#6f8fc2', 1.7, 1, 1.4),
    ),
  },
};
