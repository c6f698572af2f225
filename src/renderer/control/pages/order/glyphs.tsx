/** The Order page's own glyphs, on the window's 24 × 24 grid, stroked like the shell's icons. */
import type { ReactNode } from 'react';

/**
 * `dog` and `cat` match the `OrderSpecies` values, which lets the species buttons pass their value
 * directly as a glyph name.
 */
export type OrderGlyphName = 'image' | 'star' | 'cross' | 'card' | 'lock' | 'clock' | 'dog' | 'cat';

/**
 * The `Record` type makes a name without a drawing a type error. `star` is left out because it is
 * filled and has its own stroke width. These shapes inherit stroke and fill from the `svg` in
 * `OrderGlyph`; the eyes of the dog and the cat override the fill to appear as solid dots.
 */
const STROKED: Record<Exclude<OrderGlyphName, 'star'>, ReactNode> = {
  image: (
    <>
      <rect x="3.5" y="5" width="17" height="14" rx="2.5" />
      <circle cx="9" cy="10" r="1.8" />
      <path d="M4 17l4.8-4.6 3.4 3.1 2.6-2.3L20 17.5" />
    </>
  ),
  cross: <path d="M7 7l10 10M17 7L7 17" />,
  card: (
    <>
      <rect x="3" y="5.5" width="18" height="13" rx="2.5" />
      <path d="M3 10h18M6.5 15h4" />
    </>
  ),
  lock: (
    <>
      <rect x="5" y="10.5" width="14" height="9.5" rx="2" />
      <path d="M8 10.5V8a4 4 0 0 1 8 0v2.5" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.2" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  dog: (
    <>
      <path d="M7.5 6.5C5.2 6 3.6 7.4 3.4 10.2c-.2 2 .6 3.3 2 3.5l1-3.6" />
      <path d="M16.5 6.5c2.3-.5 3.9.9 4.1 3.7.2 2-.6 3.3-2 3.5l-1-3.6" />
      <path d="M7.4 8.8C8.2 6.9 9.9 6 12 6s3.8.9 4.6 2.8c.6 1.5.9 3.6.9 5.2 0 3.4-2.5 5.5-5.5 5.5s-5.5-2.1-5.5-5.5c0-1.6.3-3.7.9-5.2z" />
      <path d="M10.8 15.6h2.4l-1.2 1.3zM12 16.9v1" />
      <circle cx="9.8" cy="12" r=".6" fill="currentColor" />
      <circle cx="14.2" cy="12" r=".6" fill="currentColor" />
    </>
  ),
  cat: (
    <>
      <path d="M5.5 11.5V4.8l4 3.3a9 9 0 0 1 5 0l4-3.3v6.7" />
      <path d="M5.5 11.5c0 4.4 2.9 7.5 6.5 7.5s6.5-3.1 6.5-7.5" />
      <path d="M11 14.6h2l-1 1.1zM12 15.7v1M3 14.2l4 .5M3.5 17l3.8-1M21 14.2l-4 .5M20.5 17l-3.8-1" />
      <circle cx="9.5" cy="12" r=".6" fill="currentColor" />
      <circle cx="14.5" cy="12" r=".6" fill="currentColor" />
    </>
  ),
};

/**
 * Hidden from assistive technology, so a button showing just a glyph needs its own label. Strokes
 * scale with `size`: at 12 the grid is halved and the 1.8 stroke becomes 0.9 pixels. Testing for
 * `star` first also narrows `name` to the keys `STROKED` has.
 */
export function OrderGlyph({ name, size = 20 }: { name: OrderGlyphName; size?: number }) {
  return (
    <svg
      className="icon"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {name === 'star' ? (
        <path
          d="M12 3.8l2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.7l-5.1 2.7 1-5.6-4.1-4 5.7-.8z"
          fill="currentColor"
          strokeWidth="1.4"
        />
      ) : (
        STROKED[name]
      )}
    </svg>
  );
}
