/*
 * Checks how a menu model shows, searches and chooses entries, using one small menu that mixes
 * plain, separator, check box, disabled, nested and role entries. Each test builds its own menu,
 * so a flipped check box does not carry over. Paths hold one index per nesting level, and
 * separators count as positions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MenuItem } from '../platform';
import { MenuModel } from './menu-model';

function fixture(): { items: MenuItem[]; feed: () => void } {
  const feed = vi.fn();
  const items: MenuItem[] = [
    { label: 'Feed', click: feed },
    { type: 'separator' },
    { label: 'Show pet', type: 'checkbox', checked: true },
    { label: 'Sleep', enabled: false },
    { label: 'More', submenu: [{ label: 'Walk' }, { role: 'quit' }] },
  ];
  return { items, feed };
}

describe('MenuModel', () => {
  it('shows labels, marks, states and role labels', () => {
    const { items } = fixture();
    const entries = new MenuModel(items).view('Nookling');
    expect(entries.map((e) => [e.type, e.label, e.checked, e.enabled])).toEqual([
      ['normal', 'Feed', false, true],
      ['separator', '', false, true],
      ['checkbox', 'Show pet', true, true],
      ['normal', 'Sleep', false, false],
      ['submenu', 'More', false, true],
    ]);
    // The quit entry has no label of its own, so its text is the role's label followed by the
    // application name.
    expect(entries[4]?.submenu?.map((e) => e.label)).toEqual(['Walk', 'Quit Nookling']);
  });

  it.each([
    ['Feed', [0]],
    ['Walk', [4, 0]],
    ['Quit Nookling', [4, 1]],
    ['Nothing', null],
  ])('finds %s at %j', (label, path) => {
    expect(new MenuModel(fixture().items).findLabel(label, 'Nookling')).toEqual(path);
  });

  // `[0, 0]` steps below an entry without a submenu, which counts as missing just like an index
  // past the end.
  it.each([
    [[1], 'separator'],
    [[3], 'disabled'],
    [[4], 'submenu'],
    [[9], 'missing'],
    [[0, 0], 'missing'],
  ])('refuses to choose %j (%s)', (path, reason) => {
    expect(new MenuModel(fixture().items).choose(path)).toEqual({ ok: false, reason });
  });

  it('hands back the chosen entry and flips check boxes in its own copy only', () => {
    const { items, feed } = fixture();
    const model = new MenuModel(items);
    const chosen = model.choose([0]);
    expect(chosen.ok && chosen.item.click).toBe(feed);
    model.choose([2]);
    // Choosing flips the model's copied entry from true to false; the host's item keeps its mark.
    expect(model.view('x')[2]?.checked).toBe(false);
    expect(items[2]?.checked).toBe(true);
  });
});
