/** What the desktop page's pointer, clicks and keys do to the stage. */
import type { DesktopToHost } from './desktop-protocol';
import type { StageParts } from './stage-parts';

/**
 * The parser checks only an action's shape, so an id may name a window that is gone; the window
 * cases then do nothing.
 */
export function applyDesktopAction(parts: StageParts, action: DesktopToHost): void {
  const { screen, windows, menus, notifications, dialogs, app } = parts;
  switch (action.type) {
    case 'pointer':
      screen.moveCursor(action.x, action.y);
      return;
    case 'viewport':
      screen.fitViewport(action.width, action.height);
      return;
    case 'menu-click':
      // A popup click counts only while its own popup is open; otherwise path [0] sent for an old
      // popup could pick the first item of a newer one. Tray and app clicks carry no popup id.
      if (action.menu === 'popup' && !menus.isOpenPopup(action.popupId)) return;
      menus.click(action.menu, action.path);
      return;
    case 'popup-dismiss':
      menus.closePopup(action.popupId);
      return;
    case 'window-close':
      windows.get(action.id)?.close();
      return;
    case 'window-focus':
      windows.get(action.id)?.focus();
      return;
    case 'window-move': {
      const window = windows.get(action.id);
      // Moves for frameless windows are dropped.
      if (window?.options.frame) window.setPosition(action.x, action.y);
      return;
    }
    case 'window-resize': {
      const window = windows.get(action.id);
      if (window?.options.frame && window.options.resizable) {
        // Keeps the position: bounds 10,20,300,200 resized to 400 by 250 become 10,20,400,250.
        window.setBounds({ ...window.getBounds(), width: action.width, height: action.height });
      }
      return;
    }
    case 'window-minimize':
      windows.get(action.id)?.minimize();
      return;
    case 'window-restore': {
      const window = windows.get(action.id);
      // Restored before focusing, so that focus does not go to a window still minimized.
      window?.restore();
      window?.focus();
      return;
    }
    case 'notification-click':
      notifications.click(action.id);
      return;
    case 'notification-dismiss':
      notifications.dismiss(action.id);
      return;
    case 'dialog-answer':
      dialogs.answer(action.id, action.filePaths);
      return;
    case 'activate':
      app.activate();
      return;
    case 'about-dismiss':
      dialogs.dismissAbout();
      return;
    case 'key':
      // A key press names no popup, so no id is passed; other keys do nothing.
      if (action.key === 'Escape') menus.closePopup();
      return;
  }
}
