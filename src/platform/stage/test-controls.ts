/**
 * The stage's test controls: named handlers served at `/__test/NAME` when the stage runs for tests. The
 * built-in ones read the desktop's model and act as a person at the desktop would (answer a dialog, click
 * a menu entry or a notification, move the cursor, change the displays, close a window).
 */
import type { StageParts } from './stage-parts';

/**
 * May answer with a value or a promise, since run() awaits either.
 */
export type TestControl = (body: unknown) => unknown;

/**
 * Turns null, arrays and primitives into an empty object, so handlers can read fields of any body
 * and get undefined.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export class TestControls {
  private readonly controls = new Map<string, TestControl>();

  /** Adds a control, in place of one of the same name. */
  add(name: string, control: TestControl): void {
    if (!/^[a-z0-9-]{1,64}$/.test(name)) throw new Error(`invalid test control name ${name}`);
    this.controls.set(name, control);
  }

  /**
   * Being async, it reports an unknown name, or a control that throws, as a rejected promise.
   */
  async run(name: string, body: unknown): Promise<unknown> {
    const control = this.controls.get(name);
    if (!control) throw new Error(`no test control ${name}`);
    return await control(body);
  }
}

/**
 * Each handler reads the parts when it is called, so answers show the state at that moment.
 */
export function addBuiltInTestControls(controls: TestControls, parts: StageParts): void {
  const { app, screen, windows, menus, notifications, dialogs, browser, loginItem } = parts;
  const add = (name: string, control: TestControl) => controls.add(name, control);
  add('model', () => parts.model());
  add('windows', () => parts.model().windows);
  add('app', () => app.state());
  add('dialog-answer', (body) => {
    const input = record(body);
    const paths = input['filePaths'];
    const filePaths = Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
    // An answer without any usable path counts as canceled: { filePaths: ['/a', 5] } gives ['/a'],
    // while {} or [5] cancels.
    const canceled = input['canceled'] === true || filePaths.length === 0;
    dialogs.prepare({ canceled, filePaths: canceled ? [] : filePaths });
    return null;
  });
  add('dialogs', () => parts.model().dialogs);
  add('tray', () => parts.model().tray);
  // pathOf turns the body into the path that click takes, so both calls must name the same menu.
  add('tray-click', (body) => menus.click('tray', menus.pathOf('tray', record(body))));
  add('app-menu', () => parts.model().appMenu);
  add('app-menu-click', (body) => menus.click('app', menus.pathOf('app', record(body))));
  add('popup', () => parts.model().popup);
  add('popup-click', (body) => menus.click('popup', menus.pathOf('popup', record(body))));
  add('notifications', () => parts.model().notifications);
  add('notification-click', (body) => {
    const id = notifications.find(record(body));
    if (id === null) throw new Error('no such notification');
    notifications.click(id);
    return null;
  });
  add('cursor', (body) => {
    // A null body only reads the cursor; any other body must move it.
    if (body === null) return screen.cursorPoint();
    const { x, y } = record(body);
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
      throw new Error('the cursor needs finite x and y');
    }
    screen.moveCursor(x, y);
    // Answers the stored point, which moveCursor has rounded: x 10.6 comes back as 11.
    return screen.cursorPoint();
  });
  add('browser', () => browser.opened());
  add('login-item', () => ({ openAtLogin: loginItem.get() }));
  add('displays', (body) => {
    if (body === null) return screen.all();
    // Takes { displays: [...] } or the bare list: record() makes an empty object of an array, so
    // the body itself is used. From then on the screen stops following the viewport.
    return screen.setDisplays(record(body)['displays'] ?? body);
  });
  add('window-close', (body) => {
    // A missing id becomes the text 'undefined', which matches no window, as ids look like pet-1.
    const window = windows.get(String(record(body)['id']));
    if (!window) throw new Error('no such window');
    // Close listeners can prevent this, and the answer is null either way.
    window.close();
    return null;
  });
  add('activate', () => {
    app.activate();
    return null;
  });
}
