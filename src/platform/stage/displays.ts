/** The stage's virtual screen: its displays, read from a configuration text, and nearest-display lookup. */
import type { Display, Point, Rect } from '../platform';

/** The default display: a laptop-sized screen with a 40-pixel task bar at the bottom. */
export const DEFAULT_DISPLAYS: readonly Display[] = Object.freeze([
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1440, height: 900 },
    workArea: { x: 0, y: 0, width: 1440, height: 860 },
    scaleFactor: 1,
  },
]);

const TASKBAR_HEIGHT = 40;
const MAX_EXTENT = 100_000;

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function readRect(value: unknown, what: string): Rect {
  if (typeof value !== 'object' || value === null) throw new Error(`${what} must be an object`);
  const record = value as Record<string, unknown>;
  const { x, y, width, height } = record;
  if (!isInteger(x, -MAX_EXTENT, MAX_EXTENT) || !isInteger(y, -MAX_EXTENT, MAX_EXTENT)) {
    throw new Error(`${what} needs integer x and y`);
  }
  if (!isInteger(width, 1, MAX_EXTENT) || !isInteger(height, 1, MAX_EXTENT)) {
    throw new Error(`${what} needs a positive integer width and height`);
  }
  return { x, y, width, height };
}

function contains(outer: Rect, inner: Rect): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function defaultWorkArea(bounds: Rect): Rect {
  const bar = bounds.height > TASKBAR_HEIGHT * 4 ? TASKBAR_HEIGHT : 0;
  return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - bar };
}

/**
 * Reads the displays from their configuration: a JSON list of `{ bounds, workArea?, scaleFactor?, id? }`
 * (a bare `{ x, y, width, height }` is taken as the bounds), or the short form "1440x900,1280x800" that
 * places the displays side by side from the left. The first display is the primary one. Empty or absent
 * text gives the default display. Throws with a readable message on anything invalid.
 */
export function parseDisplays(text: string | undefined): Display[] {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return DEFAULT_DISPLAYS.map(copyDisplay);
  if (/^\d+x\d+(\s*,\s*\d+x\d+)*$/i.test(trimmed)) {
    let left = 0;
    return trimmed.split(',').map((part, index) => {
      const [w, h] = part.trim().toLowerCase().split('x').map(Number) as [number, number];
      const bounds = readRect({ x: left, y: 0, width: w, height: h }, `display ${index + 1}`);
      left += bounds.width;
      return { id: index + 1, bounds, workArea: defaultWorkArea(bounds), scaleFactor: 1 };
    });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    throw new Error('displays must be JSON or a list like "1440x900,1280x800"');
  }
  return normalizeDisplays(parsed);
}

/** Checks a list of display records (as parsed JSON) and fills in the defaults. */
export function normalizeDisplays(value: unknown): Display[] {
  const list = Array.isArray(value) ? value : [value];
  if (list.length === 0 || list.length > 8) throw new Error('between 1 and 8 displays are needed');
  const displays = list.map((entry: unknown, index): Display => {
    const what = `display ${index + 1}`;
    if (typeof entry !== 'object' || entry === null) throw new Error(`${what} must be an object`);
    const record = entry as Record<string, unknown>;
    const bounds = readRect('bounds' in record ? record['bounds'] : record, `${what} bounds`);
    const workArea =
      record['workArea'] === undefined ? defaultWorkArea(bounds) : readRect(record['workArea'], `${what} work area`);
    if (!contains(bounds, workArea)) throw new Error(`${what} work area must lie inside its bounds`);
    const scale = record['scaleFactor'] ?? 1;
    if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0 || scale > 4) {
      throw new Error(`${what} scale factor must be a number above 0 and at most 4`);
    }
    const id = record['id'] ?? index + 1;
    if (!isInteger(id, 0, Number.MAX_SAFE_INTEGER)) throw new Error(`${what} id must be a non-negative integer`);
    return { id, bounds, workArea, scaleFactor: scale };
  });
  const ids = new Set(displays.map((display) => display.id));
  if (ids.size !== displays.length) throw new Error('display ids must be unique');
  for (let i = 0; i < displays.length; i += 1) {
    for (let j = i + 1; j < displays.length; j += 1) {
      if (overlaps(displays[i]!.bounds, displays[j]!.bounds)) {
        throw new Error(`displays ${i + 1} and ${j + 1} overlap`);
      }
    }
  }
  return displays;
}

export function copyDisplay(display: Display): Display {
  return {
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
    scaleFactor: display.scaleFactor,
  };
}

function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/** The display containing the point, else the one whose bounds lie closest (the first on a tie). */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  let best = displays[0];
  if (!best) throw new Error('no displays');
  let bestDistance = distanceToRect(point, best.bounds);
  for (const display of displays.slice(1)) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The smallest rectangle holding every display: the extent of the virtual screen. */
export function virtualScreenBounds(displays: readonly Display[]): Rect {
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The smallest and largest screen the stage makes to fill a browser window. */
export const VIEWPORT_DISPLAY_MIN = { width: 640, height: 480 } as const;
const VIEWPORT_DISPLAY_MAX = 16_384;

/**
 * The single display that fills a browser window of this size: its bounds the window's size (held within
 * 640 by 480 and 16384 pixels each way, rounded down), its work area less a task bar at the bottom.
 */
export function viewportDisplay(width: number, height: number): Display {
  const side = (value: number, min: number) => Math.min(VIEWPORT_DISPLAY_MAX, Math.max(min, Math.floor(value)));
  const w = side(width, VIEWPORT_DISPLAY_MIN.width);
  const h = side(height, VIEWPORT_DISPLAY_MIN.height);
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: w, height: h },
    workArea: { x: 0, y: 0, width: w, height: h - TASKBAR_HEIGHT },
    scaleFactor: 1,
  };
}

/**
 * Where a window goes when its display's work area changes from `before` to `after`: it keeps its
 * distance to the nearer of the left and right edges and to the nearer of the top and bottom edges (a pet
 * at the bottom right stays there), and is then held inside the new work area where it fits.
 */
export function reanchorWindow(bounds: Rect, before: Rect, after: Rect): { x: number; y: number } {
  const axis = (start: number, size: number, fromMin: number, fromExtent: number, toMin: number, toExtent: number) => {
    const lead = start - fromMin;
    const trail = fromMin + fromExtent - (start + size);
    const placed = trail < lead ? toMin + toExtent - size - trail : toMin + lead;
    return Math.max(toMin, Math.min(placed, toMin + toExtent - size));
  };
  return {
    x: axis(bounds.x, bounds.width, before.x, before.width, after.x, after.width),
    y: axis(bounds.y, bounds.height, before.y, before.height, after.y, after.height),
  };
}
