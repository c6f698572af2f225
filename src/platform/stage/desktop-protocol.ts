/**
 * What the stage host and its desktop page say to each other over the desktop socket. The host owns the
 * model and sends it whole on every change; the page renders it and reports the pointer, clicks and keys.
 * Free of Node and DOM: both sides import it.
 */
import type { Display, Point, Rect, WindowPage } from '../platform';

export type MenuEntryType = 'normal' | 'separator' | 'checkbox' | 'submenu';

export interface MenuEntryView {
  type: MenuEntryType;
  label: string;
  checked: boolean;
  enabled: boolean;
  accelerator: string | null;
  role: string | null;
  submenu: MenuEntryView[] | null;
}

export interface WindowView {
  id: string;
  page: WindowPage;
  title: string;
  /** The window's page address, carrying its bridge token. */
  url: string;
  bounds: Rect;
  contentBounds: Rect;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  /** Clicks pass through to what lies below. */
  ignoringMouse: boolean;
  /** While ignoring, mouse moves still reach the page. */
  forwardingMouse: boolean;
  /**
   * The host's rule for taking the mouse, when it gave one: inside `region` (content coordinates), everywhere
   * for null or while `dragging`; the page applies it to the pointer at once instead of waiting for the
   * host's cursor poll. Absent: `ignoringMouse` alone decides.
   */
  mouseRegion?: { region: { left: number; top: number; width: number; height: number } | null; dragging: boolean };
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  resizable: boolean;
  skipTaskbar: boolean;
  /** Whether a page of this window has connected its bridge. */
  loaded: boolean;
  /** Stacking order: higher is nearer the viewer. */
  order: number;
}

export interface TrayView {
  iconDataUrl: string | null;
  iconWidth: number;
  iconHeight: number;
  toolTip: string;
  menu: MenuEntryView[];
}

export interface PopupView {
  id: number;
  x: number;
  y: number;
  items: MenuEntryView[];
  windowId: string | null;
}

export interface NotificationView {
  id: number;
  title: string;
  body: string;
  silent: boolean;
  clickable: boolean;
}

export interface DialogView {
  id: number;
  title: string;
  filters: Array<{ name: string; extensions: string[] }>;
  multiple: boolean;
}

export interface DesktopModel {
  appName: string;
  version: string;
  displays: Display[];
  cursor: Point;
  windows: WindowView[];
  tray: TrayView | null;
  appMenu: MenuEntryView[];
  popup: PopupView | null;
  notifications: NotificationView[];
  dialogs: DialogView[];
  /** Every address opened in the "system browser", oldest first. */
  browser: string[];
  about: { name: string; version: string } | null;
}

export type HostToDesktop = { type: 'model'; model: DesktopModel } | { type: 'open-url'; url: string };

export type MenuKind = 'tray' | 'app' | 'popup';

export type DesktopToHost =
  | { type: 'pointer'; x: number; y: number }
  | { type: 'menu-click'; menu: MenuKind; path: number[]; popupId?: number }
  | { type: 'popup-dismiss'; popupId: number }
  | { type: 'window-close'; id: string }
  | { type: 'window-focus'; id: string }
  | { type: 'window-move'; id: string; x: number; y: number }
  | { type: 'window-resize'; id: string; width: number; height: number }
  | { type: 'window-minimize'; id: string }
  | { type: 'window-restore'; id: string }
  | { type: 'notification-click'; id: number }
  | { type: 'notification-dismiss'; id: number }
  | { type: 'dialog-answer'; id: number; filePaths: string[] | null }
  | { type: 'activate' }
  | { type: 'about-dismiss' }
  | { type: 'key'; key: string }
  /** The size of the browser window showing the desktop page, in CSS pixels. */
  | { type: 'viewport'; width: number; height: number };

const MAX_COORDINATE = 1_000_000;

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_COORDINATE;
}
function isId(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= 64;
}
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER;
}

/** Reads one message from the desktop page, or null when it is not a well-formed message. */
export function parseDesktopMessage(value: unknown): DesktopToHost | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  switch (m['type']) {
    case 'pointer':
      return isCoordinate(m['x']) && isCoordinate(m['y']) ? { type: 'pointer', x: m['x'], y: m['y'] } : null;
    case 'menu-click': {
      const menu = m['menu'];
      const path = m['path'];
      if (menu !== 'tray' && menu !== 'app' && menu !== 'popup') return null;
      if (!Array.isArray(path) || path.length === 0 || path.length > 8 || !path.every(isCount)) return null;
      if (menu === 'popup')
        return isCount(m['popupId']) ? { type: 'menu-click', menu, path, popupId: m['popupId'] } : null;
      return { type: 'menu-click', menu, path };
    }
    case 'popup-dismiss':
      return isCount(m['popupId']) ? { type: 'popup-dismiss', popupId: m['popupId'] } : null;
    case 'window-close':
    case 'window-focus':
    case 'window-minimize':
    case 'window-restore':
      return isId(m['id']) ? { type: m['type'], id: m['id'] } : null;
    case 'window-move':
      return isId(m['id']) && isCoordinate(m['x']) && isCoordinate(m['y'])
        ? { type: 'window-move', id: m['id'], x: m['x'], y: m['y'] }
        : null;
    case 'window-resize':
      return isId(m['id']) && isCoordinate(m['width']) && isCoordinate(m['height'])
        ? { type: 'window-resize', id: m['id'], width: m['width'], height: m['height'] }
        : null;
    case 'notification-click':
    case 'notification-dismiss':
      return isCount(m['id']) ? { type: m['type'], id: m['id'] } : null;
    case 'dialog-answer': {
      const paths = m['filePaths'];
      if (!isCount(m['id'])) return null;
      if (paths === null) return { type: 'dialog-answer', id: m['id'], filePaths: null };
      if (!Array.isArray(paths) || paths.length > 100) return null;
      if (!paths.every((p) => typeof p === 'string' && p.length > 0 && p.length <= 4096)) return null;
      return { type: 'dialog-answer', id: m['id'], filePaths: paths as string[] };
    }
    case 'activate':
    case 'about-dismiss':
      return { type: m['type'] };
    case 'viewport':
      return isCoordinate(m['width']) && isCoordinate(m['height'])
        ? { type: 'viewport', width: m['width'], height: m['height'] }
        : null;
    case 'key':
      return typeof m['key'] === 'string' && m['key'].length <= 32 ? { type: 'key', key: m['key'] } : null;
    default:
      return null;
  }
}
