/**
 * The stage's tray and menus: the tray icon with its tool tip and menu, the application menu, and the one
 * pop-up menu open at a time. Choosing an entry runs its click, or its standard role.
 */
import type { MenuItem, PlatformTray, PlatformWindow, Point, TrayIconImage } from '../platform';
import type { MenuEntryView, MenuKind, PopupView, TrayView } from './desktop-protocol';
import { MenuModel } from './menu-model';
import { StageWindow } from './stage-window';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

interface StageTrayState {
  handle: PlatformTray;
  icon: TrayIconImage | null;
  toolTip: string;
  menu: MenuModel;
}

/** What the standard menu roles act on. */
export interface MenuRoles {
  quit(): void;
  showAbout(): void;
  focused(): StageWindow | null;
}

export interface StageMenusOptions {
  /** The name the menus show for the application. */
  productName: string;
  changed: () => void;
  nextId: () => number;
  /** Where a pop-up menu opens. */
  cursor: () => Point;
  roles: MenuRoles;
}

/** Which menu entry a test means: by its label (as shown), by its index at the top level, or by its path. */
export interface MenuEntryQuery {
  label?: unknown;
  index?: unknown;
  path?: unknown;
}

export class StageMenus {
  private tray: StageTrayState | null = null;
  private appMenu = new MenuModel([]);
  private popup: { id: number; x: number; y: number; menu: MenuModel; windowId: string | null } | null = null;

  constructor(private readonly options: StageMenusOptions) {}

  createTray(options: { icons: TrayIconImage[]; toolTip: string }): PlatformTray {
    const icons = options.icons.filter((icon) => BASE64.test(icon.pngBase64) && icon.scaleFactor > 0);
    const icon = icons.reduce<TrayIconImage | null>(
      (best, candidate) => (best === null || candidate.scaleFactor > best.scaleFactor ? candidate : best),
      null,
    );
    const handle: PlatformTray = {
      setToolTip: (text) => {
        if (this.tray?.handle !== handle) return;
        this.tray.toolTip = String(text);
        this.options.changed();
      },
      setContextMenu: (items) => {
        if (this.tray?.handle !== handle) return;
        this.tray.menu = new MenuModel(items);
        this.options.changed();
      },
      destroy: () => {
        if (this.tray?.handle !== handle) return;
        this.tray = null;
        this.options.changed();
      },
    };
    this.tray = { handle, icon, toolTip: options.toolTip, menu: new MenuModel([]) };
    this.options.changed();
    return handle;
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.appMenu = new MenuModel(items);
    this.options.changed();
  }

  /** Opens a pop-up menu at the cursor, in place of any other. */
  popupMenu(items: MenuItem[], window: PlatformWindow | null): void {
    const id = this.options.nextId();
    const owner = window instanceof StageWindow ? window : null;
    this.popup = { id, ...this.options.cursor(), menu: new MenuModel(items), windowId: owner?.id ?? null };
    this.options.changed();
  }

  /** Whether this pop-up menu (by its id) is the one open. */
  isOpenPopup(id: number | undefined): boolean {
    return this.popup !== null && this.popup.id === id;
  }

  /** Closes the pop-up menu: any, or only the one of this id. */
  closePopup(id?: number): void {
    if (!this.popup || (id !== undefined && this.popup.id !== id)) return;
    this.popup = null;
    this.options.changed();
  }

  /** A window has closed: its pop-up menu goes with it (the caller sends the model). */
  windowClosed(windowId: string): void {
    if (this.popup?.windowId === windowId) this.popup = null;
  }

  private menuOf(kind: MenuKind): MenuModel | null {
    if (kind === 'tray') return this.tray?.menu ?? null;
    if (kind === 'app') return this.appMenu;
    return this.popup?.menu ?? null;
  }

  /** Chooses a menu entry as a click would: closes a pop-up menu, then runs the entry. */
  click(kind: MenuKind, path: readonly number[]): void {
    const menu = this.menuOf(kind);
    if (!menu) throw new Error(`there is no ${kind} menu`);
    const result = menu.choose(path);
    if (!result.ok) throw new Error(`that ${kind} menu entry is ${result.reason}`);
    if (kind === 'popup') this.popup = null;
    this.options.changed();
    const { item } = result;
    try {
      if (item.click) item.click();
      else if (item.role) this.runRole(item.role);
    } catch (error) {
      console.error('[pet] menu entry failed:', error);
    }
  }

  /** The path of the entry a test means. */
  pathOf(kind: MenuKind, query: MenuEntryQuery): number[] {
    const menu = this.menuOf(kind);
    if (!menu) throw new Error(`there is no ${kind} menu`);
    if (typeof query.label === 'string') {
      const path = menu.findLabel(query.label, this.options.productName);
      if (!path) throw new Error(`no ${kind} menu entry labelled ${query.label}`);
      return path;
    }
    if (typeof query.index === 'number') return [query.index];
    const path = query.path;
    if (Array.isArray(path) && path.every((n) => typeof n === 'number')) return path as number[];
    throw new Error('give a label, an index or a path');
  }

  private runRole(role: string): void {
    const focused = this.options.roles.focused();
    switch (role) {
      case 'quit':
        this.options.roles.quit();
        return;
      case 'about':
        this.options.roles.showAbout();
        return;
      case 'close':
        focused?.close();
        return;
      case 'minimize':
        focused?.minimize();
        return;
      default:
        // Editing and view roles act inside the page; the stage has nothing to do for them.
        return;
    }
  }

  trayView(): TrayView | null {
    const tray = this.tray;
    if (!tray) return null;
    const icon = tray.icon;
    return {
      iconDataUrl: icon ? `data:image/png;base64,${icon.pngBase64}` : null,
      iconWidth: icon ? Math.round(icon.width / icon.scaleFactor) : 16,
      iconHeight: icon ? Math.round(icon.height / icon.scaleFactor) : 16,
      toolTip: tray.toolTip,
      menu: tray.menu.view(this.options.productName),
    };
  }

  appMenuView(): MenuEntryView[] {
    return this.appMenu.view(this.options.productName);
  }

  popupView(): PopupView | null {
    const popup = this.popup;
    if (!popup) return null;
    return {
      id: popup.id,
      x: popup.x,
      y: popup.y,
      items: popup.menu.view(this.options.productName),
      windowId: popup.windowId,
    };
  }
}
