/*
 * Tests StageMenus together with real StageWindows, so that closing or minimizing a window through
 * a menu role has a visible effect. The helper wires the two in a loop: windows report their
 * closing to the menus, and the menus ask the windows which one has focus. The cases then cover
 * pop-up ownership, roles, finding entries by query, and an entry that throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../platform';
import { StageMenus } from './stage-menus';
import { StageWindows } from './stage-windows';
import { CONTROL_WINDOW, PET_WINDOW } from './testing/windows';

afterEach(() => {
  vi.restoreAllMocks();
});

/** Menus on a desktop of their own: the windows a pop-up belongs to, and what the roles did. */
function desktop() {
  // StageWindows needs a callback into the menus before the menus exist, so the callback reads
  // this holder, which is filled once both are built.
  const menus: { current: StageMenus | null } = { current: null };
  const windows = new StageWindows({
    changed: () => {},
    workArea: () => ({ x: 0, y: 0, width: 1280, height: 800 }),
    onClosed: (window) => menus.current?.windowClosed(window.id),
    onAllClosed: () => {},
  });
  let id = 0;
  const roles = { quit: vi.fn(), showAbout: vi.fn() };
  const stageMenus = new StageMenus({
    productName: 'Nookling',
    changed: () => {},
    nextId: () => ++id,
    cursor: () => ({ x: 40, y: 60 }),
    roles: { ...roles, focused: () => windows.focused() },
  });
  menus.current = stageMenus;
  return { menus: stageMenus, windows, roles };
}

describe('StageMenus', () => {
  it('opens a pop-up menu at the cursor in place of the last one, and closes it with its window', () => {
    const { menus, windows } = desktop();
    const pet = windows.create(PET_WINDOW);
    const control = windows.create(CONTROL_WINDOW);
    menus.popupMenu([{ label: 'Old' }], pet);
    menus.popupMenu([{ label: 'Feed' }], pet);
    const popup = menus.popupView()!;
    expect(popup).toMatchObject({ x: 40, y: 60, windowId: pet.id, items: [{ label: 'Feed' }] });
    // Ids count up by one, so `popup.id - 1` is the id of the replaced "Old" menu: a late message
    // about it must not match the open one. An undefined id matches nothing.
    expect([menus.isOpenPopup(popup.id), menus.isOpenPopup(popup.id - 1), menus.isOpenPopup(undefined)]).toEqual([
      true,
      false,
      false,
    ]);

    // The pop-up belongs to the pet window, so closing the control window leaves it open;
    // `windowClosed` compares the owner's id.
    control.close();
    expect(menus.popupView()).not.toBeNull();
    pet.close();
    expect(menus.popupView()).toBeNull();
  });

  // The copy row stands for roles the stage does nothing for: it runs to the default branch, so
  // neither spy is called and the focused window stays as it was.
  it.each<[string, (d: ReturnType<typeof desktop>, focused: ReturnType<StageWindows['create']>) => unknown, unknown]>([
    ['quit', (d) => d.roles.quit.mock.calls.length, 1],
    ['about', (d) => d.roles.showAbout.mock.calls.length, 1],
    ['close', (_d, focused) => focused.isDestroyed(), true],
    ['minimize', (_d, focused) => focused.isMinimized(), true],
    [
      'copy',
      (d, focused) => [d.roles.quit.mock.calls.length, focused.isDestroyed(), focused.isMinimized()],
      [0, false, false],
    ],
  ])('runs the %s role of an entry without a click of its own', (role, outcome, expected) => {
    const d = desktop();
    const focused = d.windows.create(CONTROL_WINDOW);
    // The close and minimize roles act on the focused window, so it has to be shown before the
    // entry is chosen.
    focused.show();
    d.menus.setApplicationMenu([{ role }]);
    d.menus.click('app', [0]);
    expect(outcome(d, focused)).toEqual(expected);
  });

  it('finds the entry a test means by its label, index or path, and says when there is none', () => {
    const { menus } = desktop();
    const clicked: string[] = [];
    const items: MenuItem[] = [
      { label: 'About Nookling', role: 'about' },
      { type: 'separator' },
      { label: 'Pets', type: 'submenu', submenu: [{ label: 'Milo', click: () => clicked.push('Milo') }] },
    ];
    menus.createTray({ icons: [], toolTip: 'Nookling' }).setContextMenu(items);
    // Paths count from zero and include the separator: Pets is third at the top level, hence 2,
    // and Milo is first in its submenu, hence 0.
    expect(menus.pathOf('tray', { label: 'Milo' })).toEqual([2, 0]);
    expect(menus.pathOf('tray', { index: 1 })).toEqual([1]);
    expect(menus.pathOf('tray', { path: [2, 0] })).toEqual([2, 0]);
    expect(() => menus.pathOf('tray', { label: 'Rex' })).toThrow('no tray menu entry labelled Rex');
    expect(() => menus.pathOf('tray', {})).toThrow('give a label, an index or a path');
    expect(() => menus.pathOf('popup', { index: 0 })).toThrow('there is no popup menu');

    menus.click('tray', menus.pathOf('tray', { label: 'Milo' }));
    expect(clicked).toEqual(['Milo']);
  });

  it('keeps the menu working when an entry fails, and tells of the failure', () => {
    const { menus } = desktop();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    menus.popupMenu(
      [
        {
          label: 'Broken',
          click: () => {
            throw new Error('boom');
          },
        },
      ],
      null,
    );
    expect(() => menus.click('popup', [0])).not.toThrow();
    // The pop-up is cleared before the entry's click runs, so a throwing entry cannot leave it
    // open.
    expect(menus.popupView()).toBeNull();
    expect(error).toHaveBeenCalledWith('[pet] menu entry failed:', expect.any(Error));
  });
});
