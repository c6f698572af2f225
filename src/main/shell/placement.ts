/**
 * Where the pet window sits and how big it is: pet sizes, checked positions, the bottom-right start
 * place and the space made for the action menu. Pure functions over plain rectangles.
 */
import type { Rect } from '../../platform/platform';
import type { Size } from '../../common/geometry';
import { PET_SIZE_WIDTHS, PET_WINDOW_EXTRA_HEIGHT, type PetSize } from '../../common/settings/types';

export const DEFAULT_PET_WIDTH = PET_SIZE_WIDTHS.medium;
export const BOTTOM_RIGHT_MARGIN = 24;
export const MENU_SPACE_MAX_EXTRA = 400;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** Window width for a pet size; anything unknown counts as "medium". */
export function petWidth(size: unknown): number {
  return typeof size === 'string' && Object.hasOwn(PET_SIZE_WIDTHS, size)
    ? PET_SIZE_WIDTHS[size as PetSize]
    : DEFAULT_PET_WIDTH;
}

/** The pet window's size for a width: room above the pet for its speech bubble. */
export function petWindowSize(width: number): Size {
  return { width, height: width + PET_WINDOW_EXTRA_HEIGHT };
}

const roundPixel = (value: number): number => {
  const rounded = Math.round(value);
  return rounded === 0 ? 0 : rounded;
};

/**
 * The bounds a position request may set, or null when it must be refused: x and y finite and within
 * 32-bit range, width and height finite and from 1 to 2147483647, all after rounding.
 */
export function checkedBounds(x: number, y: number, size: Size): Rect | null {
  const values = [x, y, size.width, size.height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) return null;
  const bounds = {
    x: roundPixel(x),
    y: roundPixel(y),
    width: roundPixel(size.width),
    height: roundPixel(size.height),
  };
  const inRange = (value: number) => value >= INT32_MIN && value <= INT32_MAX;
  if (!inRange(bounds.x) || !inRange(bounds.y)) return null;
  if (bounds.width < 1 || bounds.width > INT32_MAX || bounds.height < 1 || bounds.height > INT32_MAX) return null;
  return bounds;
}

/** Sum of the character codes of the seed pet id, modulo 3, times 0.9 window widths; 0 without one. */
export function seedPetOffset(seedPetId: string | null, width: number): number {
  if (!seedPetId) return 0;
  let sum = 0;
  for (let index = 0; index < seedPetId.length; index += 1) sum += seedPetId.charCodeAt(index);
  return (sum % 3) * 0.9 * width;
}

/** The top-left corner that puts a window of this size at the bottom right of the work area. */
export function bottomRightPosition(workArea: Rect, size: Size, seedPetId: string | null): { x: number; y: number } {
  return {
    x: workArea.x + workArea.width - size.width - BOTTOM_RIGHT_MARGIN - seedPetOffset(seedPetId, size.width),
    y: workArea.y + workArea.height - size.height - BOTTOM_RIGHT_MARGIN,
  };
}

export interface MenuSpaceLayout {
  side: 'left' | 'right';
  /** Height added above the window. */
  top: number;
  bounds: Rect;
}

const isIntegerIn = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

/** Whether the menu-space sizes are acceptable: extra width 1 to 400, extra height 0 to 400 (integers). */
export function validMenuSpaceRequest(extraWidth: unknown, extraHeight: unknown): boolean {
  return isIntegerIn(extraWidth, 1, MENU_SPACE_MAX_EXTRA) && isIntegerIn(extraHeight, 0, MENU_SPACE_MAX_EXTRA);
}

/**
 * Widens the base bounds for the action menu: to the right when it still fits there or when the left
 * would leave the work area, else to the left; upwards by the extra height, no higher than the work
 * area's top. The pet stays where it is on screen.
 */
export function menuSpaceLayout(base: Rect, workArea: Rect, extraWidth: number, extraHeight: number): MenuSpaceLayout {
  const workRight = workArea.x + workArea.width;
  const fitsRight = base.x + base.width + extraWidth <= workRight;
  const crossesLeft = base.x - extraWidth < workArea.x;
  const side = fitsRight || crossesLeft ? 'right' : 'left';
  const top = Math.max(0, Math.min(extraHeight, base.y - workArea.y));
  return {
    side,
    top,
    bounds: {
      x: side === 'right' ? base.x : base.x - extraWidth,
      y: base.y - top,
      width: base.width + extraWidth,
      height: base.height + top,
    },
  };
}

/** The display whose bounds overlap the rectangle most, or null when none overlaps it. */
export function mostOverlappingDisplay<T extends { bounds: Rect }>(displays: readonly T[], rect: Rect): T | null {
  let best: T | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const width = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const height = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = width > 0 && height > 0 ? width * height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best;
}
