/*
 * Checks the menu's pure geometry and ordering with plain numbers and no DOM. The pet's rectangle
 * is first moved into the enlarged window's coordinates, then the bubble and its dots are placed
 * from it. The remaining groups cover which items a page offers and where an arrow key takes the
 * focus.
 */
import { describe, expect, it } from 'vitest';
import type { Species } from '../../../common/pet/vocabulary';
import { menuItems, menuPetRect, nextMenuFocus, thoughtBubbleLayout } from './layout';

/**
 * In the coordinates of the window before it grew; menuPetRect adds the granted space.
 */
const SUBJECT = { left: 39, top: 80, width: 182, height: 260 };

describe('thought bubble layout', () => {
  it('on the right: beside the head, two dots trailing towards it', () => {
    const pet = menuPetRect('right', 110, SUBJECT);
    expect(pet).toEqual({ left: 39, top: 190, width: 182, height: 260 });
    const layout = thoughtBubbleLayout('right', pet, 260 + 240, 350 + 110);
    // The head line lies a fifth down the pet: 190 + 52 = 242. The bubble's bottom edge is 20
    // above it, so top is 242 - 20 - 150 = 72, and left is the pet's right edge plus 18, 221 + 18
    // = 239.
    expect(layout).toMatchObject({ left: 239, top: 72, width: 216, height: 150 });
    expect(layout.dots).toHaveLength(2);
    const [near, far] = layout.dots;
    expect(near?.size).toBe(12);
    // The trail runs from (267, 226), just under the bubble's near corner, to (231, 242) at the
    // head; the dots sit at 0.38 and 0.82 of it.
    expect(near?.x).toBeCloseTo(267 - 0.38 * 36);
    expect(near?.y).toBeCloseTo(226 + 0.38 * 16);
    expect(far?.size).toBe(7);
    expect(far?.x).toBeCloseTo(267 - 0.82 * 36);
    expect(far?.y).toBeCloseTo(226 + 0.82 * 16);
  });

  it('on the left the pet is moved by the added width, so it stays put on screen', () => {
    const pet = menuPetRect('left', 110, SUBJECT);
    expect(pet.left).toBe(39 + 240);
    const layout = thoughtBubbleLayout('left', pet, 500, 460);
    expect(layout.left).toBe(279 - 18 - 216);
    expect(layout.top).toBe(72);
    // The dots leave the bubble's right corner and point at the pet's left side.
    expect(layout.dots[0]?.x).toBeCloseTo(233 + 0.38 * (269 - 233));
  });

  it('at the top of the work area (no height granted) the bubble is clamped 6 pixels from the top, without dots', () => {
    const layout = thoughtBubbleLayout('right', menuPetRect('right', 0, SUBJECT), 500, 350);
    // Unclamped the top would be 132 - 170 = -38. At 6 the bubble ends at 156, below the head line
    // at 132, so there is nothing to trail down to.
    expect(layout.top).toBe(6);
    expect(layout.dots).toEqual([]);
  });

  // The clamped bubble ends at 156 and the trail starts 4 lower, at 160. The head must lie more
  // than 4 below that: 164 gives none, 165 gives both dots.
  it.each([
    ['level with the head', 160, []],
    ['4 pixels above the head', 164, []],
    ['5 pixels above the head', 165, [12, 7]],
    ['below the head', 120, []],
  ])('a bubble (clamped at the top) whose corner is %s shows dots %o', (_what, headY, sizes) => {
    const pet = { left: 20, top: headY - 20, width: 100, height: 100 };
    const layout = thoughtBubbleLayout('right', pet, 1000, 1000);
    expect(layout.top).toBe(6);
    expect(layout.dots.map((dot) => dot.size)).toEqual(sizes);
  });

  it('a bubble very close to the head shows one dot at 0.6 of the way', () => {
    const pet = { left: 20, top: 200, width: 100, height: 100 };
    // The 324 pixel window pushes the bubble from 138 back to 324 - 216 - 6 = 102. The trail then
    // drops straight down by 16 pixels, which leaves room for a single dot.
    const layout = thoughtBubbleLayout('right', pet, 324, 600);
    expect(layout).toMatchObject({ left: 102, top: 50 });
    expect(layout.dots).toEqual([{ x: 130, y: 204 + 0.6 * 16, size: 9 }]);
  });

  it('the bubble keeps 6 pixels from both sides of the window', () => {
    const pet = { left: 0, top: 300, width: 400, height: 100 };
    expect(thoughtBubbleLayout('right', pet, 420, 500).left).toBe(420 - 216 - 6);
    expect(thoughtBubbleLayout('left', pet, 420, 500).left).toBe(6);
  });
});

describe('menu items', () => {
  // The rabbit row shows the fallback: a species without a label of its own gets the dog's.
  it.each<[boolean, Species | null, string, string]>([
    [false, 'dog', 'rest', 'pet.menuSignature.dog'],
    [true, 'dog', 'wake', 'pet.menuSignature.dog'],
    [false, 'cat', 'rest', 'pet.menuSignature.cat'],
    [true, 'rabbit', 'wake', 'pet.menuSignature.dog'],
  ])('asleep %s, species %s: %s and %s', (asleep, species, restOrWake, signature) => {
    const items = menuItems('main', { asleep, species });
    expect(items.map((item) => item.id)).toEqual(['feed', 'play', 'walk', restOrWake, 'signature', 'more']);
    expect(items[4]?.labelKey).toBe(signature);
  });

  it('the second page offers talk, settings, hide and back', () => {
    expect(menuItems('more', { asleep: false, species: 'cat' }).map((item) => item.id)).toEqual([
      'chat',
      'settings',
      'hide',
      'back',
    ]);
  });
});

describe('menu focus', () => {
  // Up and down move by three, left and right by one, wrapping over the count: 4 + 3 = 7 becomes 1
  // of six, and 0 - 3 becomes 1 of four. Other keys and an empty page give null.
  it.each([
    [4, 'ArrowDown', 6, 1],
    [0, 'ArrowLeft', 6, 5],
    [5, 'ArrowRight', 6, 0],
    [1, 'ArrowUp', 6, 4],
    [0, 'ArrowUp', 4, 1],
    [2, 'ArrowDown', 4, 1],
    [3, 'Tab', 6, null],
    [0, 'ArrowDown', 0, null],
  ])('from %i, %s among %i items goes to %s', (index, key, count, next) => {
    expect(nextMenuFocus(index, key, count)).toBe(next);
  });
});
