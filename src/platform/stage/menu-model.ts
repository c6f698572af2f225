/** A menu as the stage holds it: a copy of the host's items that it can show, search and click. */
import type { MenuItem } from '../platform';
import type { MenuEntryType, MenuEntryView } from './desktop-protocol';

/** Labels of the standard roles when an entry gives none. */
const ROLE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    about: 'About',
    quit: 'Quit',
    close: 'Close Window',
    minimize: 'Minimize',
    undo: 'Undo',
    redo: 'Redo',
    cut: 'Cut',
    copy: 'Copy',
    paste: 'Paste',
    selectAll: 'Select All',
    selectall: 'Select All',
    reload: 'Reload',
    forceReload: 'Force Reload',
    toggleDevTools: 'Toggle Developer Tools',
    togglefullscreen: 'Toggle Full Screen',
    hide: 'Hide',
    hideOthers: 'Hide Others',
    unhide: 'Show All',
    services: 'Services',
    window: 'Window',
    windowMenu: 'Window',
    editMenu: 'Edit',
    viewMenu: 'View',
    appMenu: 'Application',
    fileMenu: 'File',
    help: 'Help',
    zoom: 'Zoom',
    front: 'Bring All to Front',
  }),
);

function entryType(item: MenuItem): MenuEntryType {
  if (item.type) return item.type;
  return item.submenu ? 'submenu' : 'normal';
}

function copyItems(items: readonly MenuItem[]): MenuItem[] {
  return items.map((item) => ({ ...item, ...(item.submenu ? { submenu: copyItems(item.submenu) } : {}) }));
}

function view(items: readonly MenuItem[], appName: string): MenuEntryView[] {
  return items.map((item) => {
    const type = entryType(item);
    const roleLabel = item.role ? ROLE_LABELS[item.role] : undefined;
    const label =
      item.label ?? (item.role === 'about' || item.role === 'quit' ? `${roleLabel} ${appName}` : roleLabel) ?? '';
    return {
      type,
      label: type === 'separator' ? '' : label,
      checked: item.checked === true,
      enabled: item.enabled !== false,
      accelerator: item.accelerator ?? null,
      role: item.role ?? null,
      submenu: item.submenu ? view(item.submenu, appName) : null,
    };
  });
}

export type MenuClickResult =
  { ok: true; item: MenuItem } | { ok: false; reason: 'missing' | 'disabled' | 'separator' | 'submenu' };

export class MenuModel {
  private readonly items: MenuItem[];

  constructor(items: readonly MenuItem[]) {
    this.items = copyItems(items);
  }

  view(appName: string): MenuEntryView[] {
    return view(this.items, appName);
  }

  entryAt(path: readonly number[]): MenuItem | null {
    let list: MenuItem[] | undefined = this.items;
    let item: MenuItem | undefined;
    for (const index of path) {
      item = list?.[index];
      if (!item) return null;
      list = item.submenu;
    }
    return item ?? null;
  }

  /** The path of the first entry (depth first) whose label, or role label, is `label`. */
  findLabel(label: string, appName: string): number[] | null {
    const search = (entries: MenuEntryView[], prefix: number[]): number[] | null => {
      for (const [index, entry] of entries.entries()) {
        if (entry.type !== 'separator' && entry.label === label) return [...prefix, index];
        if (entry.submenu) {
          const found = search(entry.submenu, [...prefix, index]);
          if (found) return found;
        }
      }
      return null;
    };
    return search(this.view(appName), []);
  }

  /**
   * Chooses the entry at `path`: a check box flips its mark first, as on a real desktop. Runs nothing
   * itself: the caller runs the entry's `click` or role.
   */
  choose(path: readonly number[]): MenuClickResult {
    const item = this.entryAt(path);
    if (!item) return { ok: false, reason: 'missing' };
    const type = entryType(item);
    if (type === 'separator') return { ok: false, reason: 'separator' };
    if (type === 'submenu') return { ok: false, reason: 'submenu' };
    if (item.enabled === false) return { ok: false, reason: 'disabled' };
    if (type === 'checkbox') item.checked = !item.checked;
    return { ok: true, item };
  }
}
