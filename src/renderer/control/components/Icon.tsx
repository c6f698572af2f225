/** The window's glyphs: stroked on a 24 × 24 grid with a line width of 1.8 and rounded ends. */
const PATHS = {
  add: 'M12 5v14M5 12h14',
  close: 'M6 6l12 12M18 6L6 18',
  download: 'M12 4v10m-4-4l4 4 4-4M5 16v3h14v-3',
  retry: 'M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4',
  calendar: 'M5 6.5h14v12.5H5zM5 10.5h14M9 4v4M15 4v4',
  gear: 'M12 9.2a2.8 2.8 0 1 0 0 5.6 2.8 2.8 0 0 0 0-5.6zM12 3.5l1.4 2.3 2.6-.7.7 2.6 2.3 1.4-1.3 2.4 1.3 2.4-2.3 1.4-.7 2.6-2.6-.7-1.4 2.3-1.4-2.3-2.6.7-.7-2.6-2.3-1.4L6 12l-1.3-2.4L7 8.2l.7-2.6 2.6.7z',
  check: 'M5 12.5l4.5 4.5L19 7.5',
  alert: 'M12 4l8.5 15h-17zM12 10v4M12 16.8v.2',
  arrowUp: 'M12 19V6m-5 5l5-5 5 5',
  camera: 'M4 8h3.5L9 5.5h6L16.5 8H20v11H4zM12 10.5a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 0 0 0-6.4z',
  gift: 'M4 9.5h16v3.5H4zM5.5 13v6.5h13V13M12 9.5v10M12 9.5c-1.5-3.5-5.5-4-5.5-1.5 0 1.5 2.5 1.5 5.5 1.5zm0 0c1.5-3.5 5.5-4 5.5-1.5 0 1.5-2.5 1.5-5.5 1.5z',
  back: 'M15 5l-7 7 7 7',
  chevron: 'M9 5l7 7-7 7',
  pencil: 'M5 19l1-4.2L15.6 5.2a1.8 1.8 0 0 1 2.6 0l.6.6a1.8 1.8 0 0 1 0 2.6L9.2 18z M13.8 7l3.2 3.2',
} as const;

/**
 * The names follow the keys of PATHS, so a new path becomes a valid name by itself. The paw is
 * added by hand because it is drawn from filled ellipses and has no path string.
 */
export type IconName = keyof typeof PATHS | 'paw';

/** One glyph of the window's grid: the paw mark, or a stroked path. */
export function StrokedGlyph({
  path,
  size,
  className,
  strokeWidth = 1.8,
}: {
  /** The path to stroke; null draws the paw. */
  path: string | null;
  /**
   * Width and height in pixels. The grid stays 24 units wide, so lines scale with the size: at 16
   * the default stroke of 1.8 is drawn 1.2 pixels wide.
   */
  size: number;
  className: string;
  /**
   * Measured in grid units, not pixels; the paw ignores it because it is filled.
   */
  strokeWidth?: number;
}) {
  // Both forms take their colour from the surrounding text through currentColor. The drawing is
  // hidden from assistive technology, so the control around it has to supply the name.
  return (
    <svg className={className} viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      {path === null ? (
        <g fill="currentColor">
          <ellipse cx="12" cy="16" rx="4.6" ry="3.9" />
          <ellipse cx="5.8" cy="10.8" rx="1.9" ry="2.4" />
          <ellipse cx="9.5" cy="7" rx="1.9" ry="2.5" />
          <ellipse cx="14.5" cy="7" rx="1.9" ry="2.5" />
          <ellipse cx="18.2" cy="10.8" rx="1.9" ry="2.4" />
        </g>
      ) : (
        <path
          d={path}
          fill="none"
          stroke="currentColor"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}

/**
 * Turns a name into what StrokedGlyph draws. The paw must be split off before the lookup, since
 * PATHS has no such key and null is the signal for it. The "icon" class stays in place and a given
 * class is added after it.
 */
export function Icon({ name, size = 20, className }: { name: IconName; size?: number; className?: string }) {
  return (
    <StrokedGlyph
      path={name === 'paw' ? null : PATHS[name]}
      size={size}
      className={className ? `icon ${className}` : 'icon'}
    />
  );
}
