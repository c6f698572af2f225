// The window loads its language's catalogue before it shows a text; here every catalogue is at hand.
import '../../../common/i18n/translate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePorts, key, pointer, type FakeOptions, type FakePorts } from '../gestures/testing/fake-ports';
import { ActionMenu } from './action-menu';
import { MENU_GLYPHS } from './glyphs';
import type { MenuItemId } from './layout';

/**
 * The reading the fake clock starts from in each test, so results don't depend on when the suite
 * runs.
 */
const T0 = 1_750_000_000_000;

let fake: FakePorts;
let menu: ActionMenu;
/**
 * Counts calls of the callback handed to the menu, which tells requests to open apart from menus
 * that really opened.
 */
let openRequests = 0;

/**
 * Called by the tests themselves rather than by a hook, because the window size, the host's
 * answer, the species and the name must be fixed before the menu is built.
 */
function setup(options: FakeOptions = {}): void {
  fake = createFakePorts(options);
  openRequests = 0;
  menu = new ActionMenu(fake, () => openRequests++);
}

// The timers are faked here, before a test calls setup, so that the ports and the menu are built
// under the fake clock. Warnings are silenced because some cases make the host's request fail on
// purpose.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The menu goes before the ports it was built on, since it may still need them while being
// disposed.
afterEach(() => {
  menu.dispose();
  fake.teardown();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Null stands for no menu on screen, which the closing tests rely on.
 */
function layer(): HTMLElement | null {
  return fake.overlay.querySelector<HTMLElement>('[data-menu-open]');
}

function itemIds(): string[] {
  return [...fake.overlay.querySelectorAll<HTMLElement>('[data-menu-item]')].map((el) => el.dataset.menuItem ?? '');
}

/**
 * Looks the button up afresh on each call, so it also works after a page change has replaced the
 * items. A missing item throws with its id instead of failing later on a null.
 */
function item(id: MenuItemId): HTMLButtonElement {
  const button = fake.overlay.querySelector<HTMLButtonElement>(`[data-menu-item="${id}"]`);
  if (!button) throw new Error(`no item ${id}`);
  return button;
}

describe('opening the action menu', () => {
  it('asks for 240 by 110 pixels and opens on the side the host granted', async () => {
    setup({ menuSpace: { side: 'left', top: 40 } });
    await menu.open();
    expect(openRequests).toBe(1);
    // Each recorded call is its list of arguments: [[240, 110]] is one call with two arguments,
    // [[]] one call with none, and [] no call at all.
    expect(fake.callsOf('openMenuSpace')).toEqual([[240, 110]]);
    expect(fake.menuLayouts).toEqual([{ side: 'left', top: 40, extraWidth: 240 }]);
    expect(menu.current()).toMatchObject({ side: 'left', top: 40, width: 260, height: 350, page: 'main' });
    expect(layer()?.dataset.menuSide).toBe('left');
    expect(layer()?.dataset.menuPage).toBe('main');
    expect(fake.callsOf('contextMenu')).toEqual([]);
  });

  // The last column holds the space requests expected. The narrow window is turned down before the
  // host is asked, while the other two rows ask once and get no space.
  it.each<[string, FakeOptions, unknown[][]]>([
    ['a window narrower than 150 pixels', { innerSize: { width: 149, height: 239 } }, []],
    ['a refused request', { menuSpace: null }, [[240, 110]]],
    ['a failed request', { menuSpace: new Error('NO_WINDOW') }, [[240, 110]]],
  ])('with %s the native context menu is shown instead', async (_what, options, spaceCalls) => {
    setup(options);
    await menu.open();
    expect(fake.callsOf('openMenuSpace')).toEqual(spaceCalls);
    expect(fake.callsOf('contextMenu')).toEqual([[]]);
    expect(layer()).toBeNull();
    expect(menu.isOpen()).toBe(false);
    expect(fake.menuLayouts).toEqual([]);
    // The request is reported even though the native menu took over.
    expect(openRequests).toBe(1);
  });

  // The inclusive end of the limit: 149 in the table above falls back to the native menu, 150 does
  // not.
  it('a window exactly 150 pixels wide gets the thought bubble', async () => {
    setup({ innerSize: { width: 150, height: 240 } });
    await menu.open();
    expect(menu.isOpen()).toBe(true);
  });

  it('shows the title with the pet name as text, and focuses the first item', async () => {
    setup({ name: '<b>Biscuit</b>' });
    await menu.open();
    const bubble = fake.overlay.querySelector<HTMLElement>('[role="menu"]');
    expect(bubble?.getAttribute('aria-label')).toBe('<b>Biscuit</b> could…');
    expect(fake.overlay.querySelector('.pet-menu__title')?.textContent).toBe('<b>Biscuit</b> could…');
    // If the name were inserted as markup, a b element would exist here and the title would lose
    // its tags.
    expect(fake.overlay.querySelector('b')).toBeNull();
    expect(document.activeElement).toBe(item('feed'));
  });

  it.each([
    ['awake', 'dog', ['feed', 'play', 'walk', 'rest', 'signature', 'more'], ['Rest', 'Belly up']],
    ['asleep', 'cat', ['feed', 'play', 'walk', 'wake', 'signature', 'more'], ['Wake', 'Groom']],
  ] as const)('an %s %s shows %o', async (mode, species, ids, labels) => {
    setup({ species });
    fake.setBehavior({ mode });
    await menu.open();
    expect(itemIds()).toEqual(ids);
    // Slot 3 is the one item that differs between the rows, rest or wake. The signature item keeps
    // its id while its label changes.
    expect([item(ids[3]).textContent, item('signature').textContent]).toEqual(labels);
    expect(item(ids[3]).querySelector('svg')).not.toBeNull();
  });

  it('a second request while opening or open does not ask again, but still counts for the hint', async () => {
    setup();
    // Neither call is awaited yet, so the second arrives while the host's answer to the first is
    // still outstanding.
    const first = menu.open();
    const second = menu.open();
    await Promise.all([first, second]);
    await menu.open();
    expect(fake.callsOf('openMenuSpace')).toHaveLength(1);
    expect(openRequests).toBe(3);
  });

  it('closing while the host answers gives the granted space back and shows nothing', async () => {
    setup();
    const opening = menu.open();
    // Runs before the answer can be handled, so the grant comes to a menu that is no longer wanted
    // and must be returned, or the window would stay enlarged.
    menu.close();
    await opening;
    expect(layer()).toBeNull();
    expect(fake.callsOf('closeMenuSpace')).toEqual([[]]);
    expect(fake.menuLayouts).toEqual([]);
  });

  it('reduced motion is marked on the layer', async () => {
    setup({ reducedMotion: true });
    await menu.open();
    expect(layer()?.dataset.reducedMotion).toBe('true');
  });
});

describe('choosing and closing', () => {
  it.each<[MenuItemId, unknown[]]>([
    ['feed', [{ type: 'feed' }]],
    ['play', [{ type: 'manual', intent: 'play' }]],
    ['rest', [{ type: 'sleep' }]],
    ['signature', [{ type: 'manual', intent: 'signature' }]],
  ])('%s closes the menu and applies %o', async (id, inputs) => {
    setup();
    await menu.open();
    item(id).click();
    expect(fake.inputs).toEqual(inputs);
    expect(menu.isOpen()).toBe(false);
    expect(layer()).toBeNull();
    // A null layout ends the menu's extra space, so it has to be the last one reported.
    expect(fake.menuLayouts.at(-1)).toBeNull();
    expect(fake.callsOf('closeMenuSpace')).toEqual([[]]);
  });

  it('wake is offered to a sleeping pet and applies "wake"', async () => {
    setup();
    fake.setBehavior({ mode: 'asleep' });
    await menu.open();
    item('wake').click();
    expect(fake.inputs).toEqual([{ type: 'wake' }]);
  });

  // 0.5 itself belongs to the right, so the two directions split the range of rolls evenly.
  it.each([
    [0.25, 'left'],
    [0.5, 'right'],
  ])('walk with random %d records the moment and asks to walk %s', async (roll, direction) => {
    setup();
    fake.random = () => roll;
    await menu.open();
    item('walk').click();
    expect(fake.callsOf('noteMoment')).toEqual([['walked']]);
    expect(fake.callsOf('requestWalk')).toEqual([[direction, false]]);
    // A walk goes through its own request and a noted moment, not as an input like the other
    // choices.
    expect(fake.inputs).toEqual([]);
  });

  it('the second page: talk, settings and hide, and back again', async () => {
    setup();
    await menu.open();
    item('more').click();
    expect(menu.isOpen()).toBe(true);
    expect(layer()?.dataset.menuPage).toBe('more');
    expect(itemIds()).toEqual(['chat', 'settings', 'hide', 'back']);
    expect(document.activeElement).toBe(item('chat'));
    item('back').click();
    expect(itemIds()[0]).toBe('feed');
    item('more').click();
    item('chat').click();
    expect(fake.inputs).toEqual([{ type: 'chat' }]);
    // Moving between the pages keeps the granted space; it is given back once, when chat closes
    // the menu.
    expect(fake.callsOf('closeMenuSpace')).toEqual([[]]);
  });

  it.each([
    ['settings', 'openControl', []],
    ['hide', 'setPetVisible', [false]],
  ] as const)('%s closes the menu and calls %s', async (id, call, args) => {
    setup();
    await menu.open();
    item('more').click();
    item(id).click();
    expect(fake.callsOf(call)).toEqual([args]);
    expect(menu.isOpen()).toBe(false);
  });

  // The actions are functions so that the layer is looked up after the menu has opened, not while
  // the table is built.
  it.each([
    ['Escape', () => key(document.body, 'Escape')],
    ['a press beside the bubble', () => pointer(layer() as HTMLElement, 'pointerdown', { x: 2, y: 2 })],
    ['switching to another application', () => window.dispatchEvent(new Event('blur'))],
  ])('%s closes the menu and restores the window', async (_what, act) => {
    setup();
    await menu.open();
    act();
    expect(menu.isOpen()).toBe(false);
    expect(layer()).toBeNull();
    expect(fake.callsOf('closeMenuSpace')).toEqual([[]]);
    expect(fake.menuLayouts).toEqual([{ side: 'right', top: 110, extraWidth: 240 }, null]);
    // Repeating the closing events on a closed menu must not give the space back a second time.
    window.dispatchEvent(new Event('blur'));
    key(document.body, 'Escape');
    expect(fake.callsOf('closeMenuSpace')).toEqual([[]]);
  });

  it('a press inside the bubble keeps the menu open', async () => {
    setup();
    await menu.open();
    pointer(item('play'), 'pointerdown', { x: 300, y: 100 });
    expect(menu.isOpen()).toBe(true);
  });

  // Down moves three places and left one, modulo the six items: signature at 4 goes to 7, which
  // wraps to 1, play. Two steps left pass feed at 0 and wrap to 5, more.
  it('arrow keys move the focus around the page, wrapping', async () => {
    setup();
    await menu.open();
    item('signature').focus();
    const event = key(document.activeElement as HTMLElement, 'ArrowDown');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(item('play'));
    key(document.activeElement as HTMLElement, 'ArrowLeft');
    key(document.activeElement as HTMLElement, 'ArrowLeft');
    expect(document.activeElement).toBe(item('more'));
    // Keys the menu has no use for keep their default action.
    expect(key(document.activeElement as HTMLElement, 'a').defaultPrevented).toBe(false);
  });

  it.each(Object.keys(MENU_GLYPHS))('the %s glyph is a well-formed 20 by 20 line drawing', (id) => {
    // Parsing as XML is strict, and a malformed glyph yields a parsererror element instead of an
    // exception.
    const parsed = new DOMParser().parseFromString(MENU_GLYPHS[id as MenuItemId], 'image/svg+xml');
    expect(parsed.getElementsByTagName('parsererror')).toHaveLength(0);
    const svg = parsed.documentElement;
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('stroke')]).toEqual([
      '20',
      '20',
      'currentColor',
    ]);
  });

  it('dots are drawn beside the bubble', async () => {
    setup();
    await menu.open();
    // Data attributes read back as strings, listed in document order.
    expect([...fake.overlay.querySelectorAll<HTMLElement>('[data-menu-dot]')].map((d) => d.dataset.menuDot)).toEqual([
      '12',
      '7',
    ]);
  });
});
