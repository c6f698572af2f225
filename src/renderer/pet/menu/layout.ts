/** The thought-bubble action menu's pure parts: its items, its layout beside the pet's head, focus moves. */
import type { MessageKey } from '../../../common/i18n';
import type { Species } from '../../../common/pet/vocabulary';
import type { SubjectRect } from '../gestures/ports';

export const COLUMNS = 3;
export const BUBBLE_WIDTH = 216;
export const BUBBLE_HEIGHT = 150;
/** Extra window width asked for: the bubble and its margins. */
export const MENU_SPACE = BUBBLE_WIDTH + 24;
/** Extra window height asked for above the pet. */
export const MENU_TOP_SPACE = 110;
/** Minimum distance from the window's edges. */
export const EDGE = 6;
/** Gap between the dots' target and the pet's outline. */
export const TAIL_CLEARANCE = 6;
/** Narrower windows use the native context menu. */
export const MIN_MENU_WINDOW_WIDTH = 150;

export type MenuSide = 'left' | 'right';
export type MenuPage = 'main' | 'more';
export type MenuItemId =
  'feed' | 'play' | 'walk' | 'rest' | 'wake' | 'signature' | 'more' | 'chat' | 'settings' | 'hide' | 'back';

export interface MenuItem {
  readonly id: MenuItemId;
  readonly labelKey: MessageKey;
}

/** The items of a page: wake or rest by the pet's mode, the signature label by species (cats groom). */
export function menuItems(page: MenuPage, pet: { asleep: boolean; species: Species | null }): MenuItem[] {
  if (page === 'more') {
    return [
      { id: 'chat', labelKey: 'action.chat' },
      { id: 'settings', labelKey: 'common.settings' },
      { id: 'hide', labelKey: 'pet.menuHide' },
      { id: 'back', labelKey: 'pet.menuBack' },
    ];
  }
  return [
    { id: 'feed', labelKey: 'action.feed' },
    { id: 'play', labelKey: 'action.play' },
    { id: 'walk', labelKey: 'action.walk' },
    pet.asleep ? { id: 'wake', labelKey: 'action.wake' } : { id: 'rest', labelKey: 'action.rest' },
    { id: 'signature', labelKey: pet.species === 'cat' ? 'pet.menuSignature.cat' : 'pet.menuSignature.dog' },
    { id: 'more', labelKey: 'pet.moreActions' },
  ];
}

/** Where the focus goes for an arrow key (wrapping around), or null for any other key. */
export function nextMenuFocus(index: number, key: string, count: number): number | null {
  const step: Readonly<Record<string, number>> = {
    ArrowRight: 1,
    ArrowLeft: -1,
    ArrowDown: COLUMNS,
    ArrowUp: -COLUMNS,
  };
  if (count <= 0 || !Object.hasOwn(step, key)) return null;
  return (((index + (step[key] ?? 0)) % count) + count) % count;
}

export interface MenuDot {
  /** Centre, window pixels. */
  readonly x: number;
  readonly y: number;
  /** Diameter. */
  readonly size: number;
}

export interface ThoughtBubbleLayout {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly dots: readonly MenuDot[];
}

/** The visible subject rectangle as it sits in the widened window. */
export function menuPetRect(side: MenuSide, grantedTop: number, visible: SubjectRect): SubjectRect {
  return {
    left: visible.left + (side === 'left' ? MENU_SPACE : 0),
    top: visible.top + grantedTop,
    width: visible.width,
    height: visible.height,
  };
}

/** The bubble beside the pet's head and the dots that trail from it towards the head. */
export function thoughtBubbleLayout(
  side: MenuSide,
  pet: SubjectRect,
  windowWidth: number,
  windowHeight: number,
): ThoughtBubbleLayout {
  const petRight = pet.left + pet.width;
  const headY = pet.top + 0.2 * pet.height;
  const left =
    side === 'right'
      ? Math.min(windowWidth - BUBBLE_WIDTH - EDGE, Math.max(petRight + 18, EDGE))
      : Math.max(EDGE, Math.min(pet.left - 18 - BUBBLE_WIDTH, windowWidth - BUBBLE_WIDTH - EDGE));
  const top = Math.min(windowHeight - BUBBLE_HEIGHT - EDGE, Math.max(EDGE, headY - 20 - BUBBLE_HEIGHT));
  const corner = { x: side === 'right' ? left + 28 : left + BUBBLE_WIDTH - 28, y: top + BUBBLE_HEIGHT + 4 };
  const reach = TAIL_CLEARANCE + 4;
  const target = { x: side === 'right' ? petRight + reach : pet.left - reach, y: headY };
  const along = (fraction: number, size: number): MenuDot => ({
    x: corner.x + (target.x - corner.x) * fraction,
    y: corner.y + (target.y - corner.y) * fraction,
    size,
  });
  let dots: MenuDot[];
  if (target.y - corner.y <= 4) dots = [];
  else if (Math.hypot(target.x - corner.x, target.y - corner.y) < 26) dots = [along(0.6, 9)];
  else dots = [along(0.38, 12), along(0.82, 7)];
  return { left, top, width: BUBBLE_WIDTH, height: BUBBLE_HEIGHT, dots };
}
