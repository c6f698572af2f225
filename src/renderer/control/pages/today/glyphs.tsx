/** The Today page's glyphs, drawn on a 24 × 24 grid like the window's own icons. */
const STROKES = {
  bowl: 'M3.5 12h17a8.5 6.5 0 0 1-17 0zM7.5 19h9M9 8.5c0-1.5 1-2 1-3.5M13 8.5c0-1.5 1-2 1-3.5',
  ball: 'M12 3.5a8.5 8.5 0 1 0 0 17 8.5 8.5 0 0 0 0-17zM4.2 9.5c4.5 1.5 8.5 5.5 9.8 10.8M19.8 9.5c-4.5 1.5-8.5 5.5-9.8 10.8',
  feather: 'M19.5 4.5C13 5 7.5 10 6 17.5M19.5 4.5c.5 7-4.5 12.5-12 13.5M6 17.5 4 20M9.5 12.5h5M8 15.5h4.5',
  walk: 'M6 19.3a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6zM18 8.3a1.8 1.8 0 1 0 0-3.6 1.8 1.8 0 0 0 0 3.6zM6 15.7v-2.2a4 4 0 0 1 4-4h3.5a2.5 2.5 0 0 0 2.5-2.5',
  moon: 'M19 14.5A7.5 7.5 0 0 1 9.5 5a7.5 7.5 0 1 0 9.5 9.5z',
  sun: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4',
  chat: 'M5 5.5h14a1.5 1.5 0 0 1 1.5 1.5v8a1.5 1.5 0 0 1-1.5 1.5h-7l-4 3.5v-3.5H5A1.5 1.5 0 0 1 3.5 15V7A1.5 1.5 0 0 1 5 5.5z',
  sparkle:
    'M12 3.5l1.8 5.2 5.2 1.8-5.2 1.8L12 17.5l-1.8-5.2L5 10.5l5.2-1.8zM18.5 15.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z',
  more: 'M6 12h.01M12 12h.01M18 12h.01',
  gear: 'M12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6zM12 3.5l1.4 2.3 2.6-.7.7 2.6 2.3 1.4-1.3 2.4 1.3 2.4-2.3 1.4-.7 2.6-2.6-.7-1.4 2.3-1.4-2.3-2.6.7-.7-2.6-2.3-1.4L6 12l-1.3-2.4L7 8.2l.7-2.6 2.6.7z',
  shuffle: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  close: 'M6 6l12 12M18 6L6 18',
  gift: 'M4 9.5h16v3.5H4zM5.5 13v6.5h13V13M12 9.5v10M12 9.5c-1.5-3.5-5.5-4-5.5-1.5 0 1.5 2.5 1.5 5.5 1.5zm0 0c1.5-3.5 5.5-4 5.5-1.5 0 1.5-2.5 1.5-5.5 1.5z',
  cake: 'M4.5 20h15v-7.5a1.5 1.5 0 0 0-1.5-1.5H6a1.5 1.5 0 0 0-1.5 1.5zM4.5 15.5c1.5 1.2 3 1.2 4.5 0s3-1.2 4.5 0 3 1.2 4.5 0 1.5-.6 1.5-.6M8 11V8.5M12 11V8.5M16 11V8.5M8 5.5v.5M12 5.5v.5M16 5.5v.5',
  star: 'M12 3.8l2.5 5.1 5.6.8-4 4 .9 5.6-5-2.7-5 2.7.9-5.6-4-4 5.6-.8z',
} as const;

/**
 * 'paw' is added by hand because it has no entry in STROKES: it is drawn from filled ellipses, not
 * from a stroked path. A new key in STROKES joins this type by itself.
 */
export type GlyphName = keyof typeof STROKES | 'paw';

/**
 * The check for 'paw' must come before STROKES is indexed, since it also narrows `name` to the
 * table's own keys. Both branches paint in currentColor, so a glyph takes the text colour around
 * it. The svg is hidden from assistive technology, so a control that shows only a glyph needs its
 * own accessible name. The dots of 'more' are segments 0.01 long that show only through their
 * round caps, hence the wider stroke of 3.
 */
export function Glyph({ name, size = 20, className }: { name: GlyphName; size?: number; className?: string }) {
  // The viewBox stays at 24 units whatever the size, so strokes scale with the glyph: at the
  // default size of 20, a stroke of 1.8 is drawn 1.8 × 20 / 24 = 1.5 pixels wide.
  return (
    <svg
      className={className ? `glyph ${className}` : 'glyph'}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
    >
      {name === 'paw' ? (
        <g fill="currentColor">
          <ellipse cx="12" cy="16" rx="4.6" ry="3.9" />
          <ellipse cx="5.8" cy="10.8" rx="1.9" ry="2.4" />
          <ellipse cx="9.5" cy="7" rx="1.9" ry="2.5" />
          <ellipse cx="14.5" cy="7" rx="1.9" ry="2.5" />
          <ellipse cx="18.2" cy="10.8" rx="1.9" ry="2.4" />
        </g>
      ) : (
        <path
          d={STROKES[name]}
          fill="none"
          stroke="currentColor"
          strokeWidth={name === 'more' ? 3 : 1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}
