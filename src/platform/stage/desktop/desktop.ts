/**
 * The desktop page of the stage: renders the host's desktop model (displays, windows, tray, menus,
 * notifications, dialogs) and reports the pointer, clicks and keys back over the desktop socket.
 * Every text from the host is set as text, never as markup.
 */
import type { Display, Rect } from '../../platform';
import {
  type DesktopModel,
  type DesktopToHost,
  type HostToDesktop,
  type MenuEntryView,
  type MenuKind,
  type WindowView,
} from '../desktop-protocol';
import { FORWARDED_POINTER_MESSAGE, VISIBILITY_MESSAGE } from '../bridge-protocol';
import { takesMouseAt } from '../../../main/shell/input-region';

/**
 * Height of the bar drawn over the bottom of a display whose work area leaves no room for one at
 * its top or bottom; see `barRect`.
 */
const TASKBAR = 40;
/**
 * Added to the stacking order of always-on-top windows. With order 3 a normal window gets z-index
 * 4 and an always-on-top one 100003, so the two groups stay apart while orders remain far below
 * this number.
 */
const ALWAYS_ON_TOP = 100_000;

/**
 * The casts hide a possible null: both elements must already be in the page's HTML when this
 * script runs, or the `append` below throws and nothing starts.
 */
const screenEl = document.getElementById('stage-screen') as HTMLDivElement;
const overlayEl = document.getElementById('stage-overlay') as HTMLDivElement;

/** Persistent layers: each is redrawn only when what it shows changed, so clicks on it are never lost. */
function layer(name: string, z: number): HTMLDivElement {
  const node = document.createElement('div');
  node.className = `stage-layer stage-layer-${name}`;
  node.style.zIndex = String(z);
  return node;
}
/**
 * The z-indexes leave a gap for windows, which are appended to the same parent: displays lie at 0,
 * windows start at 1, and the bar, toasts and pop-up lie above the always-on-top range.
 */
const displaysLayer = layer('displays', 0);
const barLayer = layer('bar', 200_000);
const toastLayer = layer('toasts', 250_000);
const popupLayer = layer('popup', 300_000);
screenEl.append(displaysLayer, barLayer, toastLayer, popupLayer);
/**
 * The JSON text of the key each layer was last drawn with; `redraw` compares against it.
 */
const drawn = new Map<HTMLElement, string>();

/** Redraws a layer when its key changed. */
function redraw(target: HTMLDivElement, key: unknown, draw: () => void): void {
  // Keys are compared as text because every model arrives freshly parsed, so object identity would
  // always differ. A key must hold everything its draw function reads from the model or page
  // state; a value left out would change without the layer following.
  const text = JSON.stringify(key);
  if (drawn.get(target) === text) return;
  drawn.set(target, text);
  // The draw functions only append, so the old content has to go first.
  target.replaceChildren();
  draw();
}

let model: DesktopModel | null = null;
let socket: WebSocket | null = null;
/**
 * Top left corner of the area covering all displays, in the host's screen coordinates. It can be
 * negative: with displays starting at x -1280 and 0, `origin.x` is -1280 and a window at x 100 is
 * placed at 1380px. `render` sets it anew before anything is placed.
 */
let origin = { x: 0, y: 0 };
/**
 * The open bar menu and the browser list are known to this page alone and are not in the model.
 * Changing them shows nothing by itself: `render` must follow, and both are part of the taskbar's
 * key.
 */
let openMenu: { kind: 'tray' | 'app'; index: number } | null = null;
let browserOpen = false;
/**
 * The elements kept for one window from model to model. They are updated in place because making a
 * new iframe would load the window's page again.
 */
interface WindowElement {
  root: HTMLDivElement;
  frame: HTMLIFrameElement;
  title: HTMLSpanElement | null;
  /** Whether the window was last shown as visible to its page. */
  shown: boolean | null;
  /** The page address the frame was made for. */
  url: string;
}
const windowEls = new Map<string, WindowElement>();
/**
 * Ids of the windows that were told at the last pointer move that the pointer is inside them, so
 * that each gets one closing message when it leaves.
 */
let pointerInside = new Set<string>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * A message sent while the socket is not open is dropped, not queued, so a click made while
 * offline has no later effect.
 */
function send(message: DesktopToHost): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/**
 * Takes a rectangle in screen coordinates and shifts it by `origin` to pixels within the stage
 * screen.
 */
function place(node: HTMLElement, rect: Rect): void {
  node.style.left = `${rect.x - origin.x}px`;
  node.style.top = `${rect.y - origin.y}px`;
  node.style.width = `${rect.width}px`;
  node.style.height = `${rect.height}px`;
}

// Pointer ------------------------------------------------------------------------------------------------

/** The pointer's last screen position, as this page saw it. */
let pointer: { x: number; y: number } | null = null;

/**
 * Whether a window lets clicks through right now. A window whose host gave its rule for taking the mouse
 * is decided here from the pointer at once, as the real desktop does, so that a click arriving together
 * with the pointer reaches the pet; the host's cursor poll follows within its period.
 */
function clickThrough(view: WindowView): boolean {
  // The host's own flag decides when there is no rule, the window is hidden or no pointer has been
  // seen yet. Otherwise the pointer is turned into content coordinates first: at screen x 250 over
  // content that starts at 200, the rule is asked about x 50.
  const rule = view.mouseRegion;
  if (!rule || !view.visible || !pointer) return view.ignoringMouse;
  const c = view.contentBounds;
  return !takesMouseAt(rule.region, rule.dragging, { x: pointer.x - c.x, y: pointer.y - c.y });
}

/** Applies the click-through of every window that has a rule to the pointer where it is now. */
function applyClickThrough(): void {
  if (!model) return;
  for (const view of model.windows) {
    if (!view.mouseRegion) continue;
    // Windows without a rule are left alone here; their class changes only when a new model
    // reaches `updateWindowElement`.
    windowEls.get(view.id)?.root.classList.toggle('is-click-through', clickThrough(view));
  }
}

/**
 * The latest position not yet sent to the host, or null when no animation frame is waiting to send
 * one.
 */
let pendingPointer: { x: number; y: number } | null = null;
function reportPointer(x: number, y: number): void {
  pointer = { x, y };
  applyClickThrough();
  // Must be read before `pendingPointer` is overwritten. Only the first move of a frame schedules
  // a send, and the callback sends whatever is newest by then: three moves within one frame give
  // one message with the third position.
  const first = pendingPointer === null;
  pendingPointer = { x, y };
  if (first) {
    requestAnimationFrame(() => {
      if (pendingPointer) send({ type: 'pointer', x: pendingPointer.x, y: pendingPointer.y });
      pendingPointer = null;
    });
  }
  // Window pages get every move at once; only the report to the host is held back to one per
  // frame.
  forwardPointer(x, y);
}

/** Desktop client coordinates to screen coordinates. */
function toScreen(clientX: number, clientY: number): { x: number; y: number } {
  // The rectangle is measured on each call because it shifts as the page scrolls. With the
  // screen's left edge at 0 and `origin.x` at -1280, a client x of 100 becomes screen x -1180.
  const rect = screenEl.getBoundingClientRect();
  return { x: Math.round(clientX - rect.left + origin.x), y: Math.round(clientY - rect.top + origin.y) };
}

/** Click-through windows still see the pointer move over them, as the real desktop forwards it. */
function forwardPointer(x: number, y: number): void {
  if (!model) return;
  const now = new Set<string>();
  for (const view of model.windows) {
    // A window that takes the mouse is skipped, since its frame receives the real pointer events
    // and would otherwise see each move twice.
    if (!view.visible || !clickThrough(view) || !(view.forwardingMouse || view.mouseRegion)) continue;
    const c = view.contentBounds;
    // The right and bottom edges are excluded: content from x 200 with width 100 contains 299 but
    // not 300, so windows lying side by side never both claim a point.
    const inside = x >= c.x && y >= c.y && x < c.x + c.width && y < c.y + c.height;
    const target = windowEls.get(view.id)?.frame.contentWindow;
    if (!target) continue;
    if (inside) {
      now.add(view.id);
      // Positions are sent in the window's content coordinates. Naming this page's origin as the
      // target means the browser delivers the message only to a frame of the same origin.
      target.postMessage({ type: FORWARDED_POINTER_MESSAGE, x: x - c.x, y: y - c.y, inside: true }, location.origin);
    } else if (pointerInside.has(view.id)) {
      // Sent once on leaving, because the id is then missing from the set for the next move.
      // Without it the page would go on believing that the pointer is over it.
      target.postMessage({ type: FORWARDED_POINTER_MESSAGE, x: x - c.x, y: y - c.y, inside: false }, location.origin);
    }
  }
  pointerInside = now;
}

// Moves over an iframe do not reach this document; `watchFrame` reports those. Listening in the
// capture phase keeps a handler further down from hiding a move by stopping it.
document.addEventListener(
  'pointermove',
  (event) => {
    const point = toScreen(event.clientX, event.clientY);
    reportPointer(point.x, point.y);
  },
  { capture: true },
);

/**
 * The listeners are attached on every load, because each navigation gives the frame a new document
 * without them.
 */
function watchFrame(id: string, frame: HTMLIFrameElement): void {
  frame.addEventListener('load', () => {
    const inner = frame.contentWindow;
    if (!inner) return;
    try {
      inner.document.addEventListener(
        'pointermove',
        (event) => {
          // Only moves made by the user count. One dispatched by a script, for instance in answer
          // to a forwarded position, would otherwise be reported as a new pointer position.
          if (!event.isTrusted) return;
          // Events inside the frame are measured from the frame's own corner, so its place in this
          // page is added before converting to screen coordinates.
          const rect = frame.getBoundingClientRect();
          const point = toScreen(rect.left + event.clientX, rect.top + event.clientY);
          reportPointer(point.x, point.y);
        },
        { capture: true },
      );
      // A press inside a frame never reaches this document, so the focus request has to start from
      // within the frame.
      inner.document.addEventListener('pointerdown', () => send({ type: 'window-focus', id }), { capture: true });
    } catch {
      // A page of another origin: its pointer stays its own.
    }
  });
}

// Focus moving into an iframe blurs this window and makes that iframe the active element. This
// also works for frames of another origin, whose documents cannot be listened to. The timeout lets
// the active element settle before it is compared.
window.addEventListener('blur', () => {
  setTimeout(() => {
    for (const [id, entry] of windowEls) if (document.activeElement === entry.frame) send({ type: 'window-focus', id });
  });
});

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    openMenu = null;
    browserOpen = false;
    // The local menus close at once, while anything the host owns, such as a pop-up, changes only
    // when the host sends a new model.
    send({ type: 'key', key: 'Escape' });
    render();
  }
});

document.addEventListener('pointerdown', (event) => {
  const target = event.target as HTMLElement | null;
  // Menu rows and bar buttons handle their own click. Closing here first would redraw the bar
  // between press and click, and the button that should get the click would be gone.
  if (target?.closest('.stage-menu, .stage-bar button')) return;
  if (openMenu || browserOpen) {
    openMenu = null;
    browserOpen = false;
    // Redrawn after the click, so that the click still lands on what was pressed.
    setTimeout(render);
  }
  // The pop-up belongs to the host, so the page asks for its removal and keeps showing it until a
  // model without it arrives.
  if (model?.popup) send({ type: 'popup-dismiss', popupId: model.popup.id });
});

// Menus --------------------------------------------------------------------------------------------------

function menuElement(
  entries: MenuEntryView[],
  choose: (path: number[]) => void,
  prefix: number[] = [],
): HTMLDivElement {
  const menu = el('div', 'stage-menu');
  menu.setAttribute('role', 'menu');
  entries.forEach((entry, index) => {
    // A path lists the index at each level, and separators count too, so it matches the host's own
    // entry list. The second row of the submenu under the third entry is [2, 1].
    const path = [...prefix, index];
    if (entry.type === 'separator') {
      menu.append(el('div', 'stage-menu-separator'));
      return;
    }
    const row = el('div', `stage-menu-entry${entry.enabled ? '' : ' is-disabled'}`);
    row.setAttribute('role', entry.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    row.dataset['path'] = path.join('.');
    if (entry.type === 'checkbox') row.setAttribute('aria-checked', String(entry.checked));
    if (!entry.enabled) row.setAttribute('aria-disabled', 'true');
    row.append(el('span', 'stage-menu-check', entry.checked ? '✓' : ''), el('span', 'stage-menu-label', entry.label));
    if (entry.accelerator) row.append(el('span', 'stage-menu-accelerator', entry.accelerator));
    // A row that opens a submenu gets no click handler; only enabled rows without one can be
    // chosen. The nested menu is built inside its parent row and passes down the same `choose`
    // with a longer path.
    if (entry.submenu) {
      row.append(el('span', 'stage-menu-arrow', '▸'));
      row.append(menuElement(entry.submenu, choose, path));
    } else if (entry.enabled) {
      row.addEventListener('click', (event) => {
        event.stopPropagation();
        choose(path);
      });
    }
    menu.append(row);
  });
  return menu;
}

/**
 * Returns the handler a menu calls with the chosen path. The pop-up's id goes along so that the
 * host can tell which pop-up the click was meant for.
 */
function chooseFrom(kind: MenuKind, popupId?: number): (path: number[]) => void {
  return (path) => {
    openMenu = null;
    send(
      kind === 'popup'
        ? { type: 'menu-click', menu: kind, path, popupId: popupId ?? 0 }
        : { type: 'menu-click', menu: kind, path },
    );
    render();
  };
}

/** Keeps a menu inside the virtual screen. */
function fitMenu(menu: HTMLDivElement, left: number, top: number, above = false): void {
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  // The menu's size is read in the next frame, after the caller has put it in the document. `left`
  // and `top` count from the stage screen while the boxes are in browser coordinates, so only
  // sizes and differences of the boxes are used.
  requestAnimationFrame(() => {
    const box = menu.getBoundingClientRect();
    const screen = screenEl.getBoundingClientRect();
    // With `above`, `top` is the edge the menu must end at: a bar at 1040 and a menu 300 high give
    // a top of 740.
    if (above) menu.style.top = `${top - box.height}px`;
    // A 240 wide menu at left 1800 on a 1920 wide screen sticks out by 120, so it moves to 1676,
    // leaving a margin of 4. It never moves past the left edge.
    if (box.right > screen.right) menu.style.left = `${Math.max(0, left - (box.right - screen.right) - 4)}px`;
    if (!above && box.bottom > screen.bottom) menu.style.top = `${Math.max(0, top - box.height)}px`;
  });
}

// Rendering ----------------------------------------------------------------------------------------------

function renderDisplays(displays: Display[]): void {
  for (const display of displays) {
    const node = el('div', 'stage-display');
    node.dataset['displayId'] = String(display.id);
    place(node, display.bounds);
    if (displays.length > 1) node.append(el('span', 'stage-display-label', `Display ${display.id}`));
    displaysLayer.append(node);
  }
}

/**
 * Finds the bar's place from the space between a display's bounds and its work area. With bounds
 * 1080 high and a work area of 1040 from the top, the bottom gap is 40 and the bar starts at 1040.
 * A gap under 24 is ignored, the bottom wins when both are large enough, and with neither the bar
 * covers the lowest pixels of the work area.
 */
function barRect(display: Display): Rect {
  const b = display.bounds;
  const w = display.workArea;
  const topGap = w.y - b.y;
  const bottomGap = b.y + b.height - (w.y + w.height);
  if (bottomGap >= 24) return { x: b.x, y: w.y + w.height, width: b.width, height: bottomGap };
  if (topGap >= 24) return { x: b.x, y: b.y, width: b.width, height: topGap };
  return { x: b.x, y: b.y + b.height - TASKBAR, width: b.width, height: TASKBAR };
}

function renderTaskbar(current: DesktopModel): void {
  const primary = current.displays[0];
  if (!primary) return;
  current.displays.forEach((display, displayIndex) => {
    const rect = barRect(display);
    const bar = el('div', 'stage-bar');
    bar.dataset['testid'] = displayIndex === 0 ? 'taskbar' : `taskbar-${display.id}`;
    place(bar, rect);
    bar.style.zIndex = '0';
    // True when the bar fills the gap above the work area. Menus then hang down from its lower
    // edge; otherwise they open upward from its upper edge.
    const barAtTop =
      rect.y < display.workArea.y + 1 &&
      rect.y === display.bounds.y &&
      rect.height <= display.workArea.y - display.bounds.y;
    barLayer.append(bar);
    // Further displays get an empty bar; buttons, menus and the tray appear only on the first.
    if (displayIndex !== 0) return;

    const app = el('button', 'stage-app-button', current.appName);
    app.title = `${current.appName} ${current.version}`;
    app.addEventListener('click', () => send({ type: 'activate' }));
    bar.append(app);

    current.appMenu.forEach((entry, index) => {
      if (entry.type === 'separator') return;
      const button = el('button', 'stage-app-menu', entry.label);
      // The click handler below relies on this value from the time of drawing. That holds because
      // a change of `openMenu` changes the taskbar's key and rebuilds the buttons.
      const open = openMenu?.kind === 'app' && openMenu.index === index;
      button.setAttribute('aria-expanded', String(open));
      button.addEventListener('click', () => {
        openMenu = open ? null : { kind: 'app', index };
        render();
      });
      bar.append(button);
      if (open) {
        // An entry without a submenu opens as a menu of one row showing itself. The path sent is
        // then just its own index, [2] for the third entry, whereas the second row of a real
        // submenu gives [2, 1].
        const items = entry.submenu ?? [entry];
        const choose = chooseFrom('app');
        const menu = menuElement(items, (path) => choose(entry.submenu ? [index, ...path] : [index]));
        menu.dataset['testid'] = 'app-menu';
        barLayer.append(menu);
        // The button is measured in the next frame, when the rest of the bar has been added beside
        // it.
        requestAnimationFrame(() => {
          const box = button.getBoundingClientRect();
          const screen = screenEl.getBoundingClientRect();
          fitMenu(
            menu,
            box.left - screen.left,
            barAtTop ? rect.y - origin.y + rect.height : rect.y - origin.y,
            !barAtTop,
          );
        });
      }
    });

    // Sorted by id rather than by stacking order, so that buttons keep their places as windows
    // come to the front.
    for (const view of [...current.windows]
      .filter((w) => w.frame && !w.skipTaskbar)
      .sort((a, b) => a.id.localeCompare(b.id))) {
      const task = el('button', `stage-task${view.focused ? ' is-focused' : ''}`, view.title || view.page);
      task.dataset['windowId'] = view.id;
      task.addEventListener('click', () => send({ type: 'window-restore', id: view.id }));
      // Only the `visible` flag counts here, so a window that is minimized but still marked
      // visible keeps the button that restores it.
      if (view.visible) bar.append(task);
    }

    bar.append(el('span', 'stage-bar-spacer'));

    const browser = el('button', 'stage-browser-button', `Browser (${current.browser.length})`);
    browser.setAttribute('aria-expanded', String(browserOpen));
    browser.addEventListener('click', () => {
      browserOpen = !browserOpen;
      openMenu = null;
      render();
    });
    bar.append(browser);
    if (browserOpen) {
      const panel = el('div', 'stage-menu stage-browser-list');
      panel.append(
        el(
          'div',
          'stage-menu-entry is-disabled',
          current.browser.length ? 'Opened in the system browser' : 'Nothing opened yet',
        ),
      );
      // Newest first. The list is copied because `reverse` works in place and would otherwise turn
      // the model's own list around at each redraw.
      for (const url of [...current.browser].reverse()) {
        const link = el('a', '', url);
        link.href = url;
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
        panel.append(link);
      }
      barLayer.append(panel);
      const right = rect.x - origin.x + rect.width - 340;
      fitMenu(panel, right, barAtTop ? rect.y - origin.y + rect.height : rect.y - origin.y, !barAtTop);
    }

    if (current.tray) {
      const tray = current.tray;
      const icon = el('button', 'stage-tray-icon');
      icon.dataset['testid'] = 'tray-icon';
      icon.title = tray.toolTip;
      icon.setAttribute('aria-label', tray.toolTip);
      const open = openMenu?.kind === 'tray';
      icon.setAttribute('aria-expanded', String(open));
      // Only a PNG given as a base64 data address is used as the image; anything else, including a
      // missing icon, shows a dot instead.
      if (tray.iconDataUrl && /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/.test(tray.iconDataUrl)) {
        const img = el('img');
        img.src = tray.iconDataUrl;
        // Caps each side at 24 pixels: an icon of 32 is shown at 24, one of 16 keeps its size.
        img.width = Math.min(tray.iconWidth, 24);
        img.height = Math.min(tray.iconHeight, 24);
        img.alt = '';
        icon.append(img);
      } else {
        icon.textContent = '●';
      }
      icon.addEventListener('click', () => {
        // There is just one tray menu, so its index is a filler; only `kind` is compared.
        openMenu = open ? null : { kind: 'tray', index: 0 };
        browserOpen = false;
        render();
      });
      bar.append(icon);
      if (open) {
        const menu = menuElement(tray.menu, chooseFrom('tray'));
        menu.dataset['testid'] = 'tray-menu';
        barLayer.append(menu);
        const left = rect.x - origin.x + rect.width - 240;
        fitMenu(menu, left, barAtTop ? rect.y - origin.y + rect.height : rect.y - origin.y, !barAtTop);
      }
    }
  });
}

/**
 * Matches the elements to the model by window id: creates the missing ones, updates the rest and
 * removes those whose window is gone. It runs on every render without a key, since updating in
 * place loses neither clicks nor loaded pages.
 */
function renderWindows(current: DesktopModel): void {
  const seen = new Set<string>();
  for (const view of current.windows) {
    seen.add(view.id);
    let entry = windowEls.get(view.id);
    // A stage started again in place (after installing an update) reuses window ids with new page addresses.
    if (entry && entry.url !== view.url) {
      entry.root.remove();
      windowEls.delete(view.id);
      entry = undefined;
    }
    if (!entry) entry = createWindowElement(view);
    updateWindowElement(entry, view);
  }
  for (const [id, entry] of windowEls) {
    if (seen.has(id)) continue;
    entry.root.remove();
    windowEls.delete(id);
  }
}

/** Tells a window page whether its window is visible, as a hidden desktop window's page is told. */
function postVisibility(entry: WindowElement, shown: boolean): void {
  // Recorded even if the page is not ready to listen, because the load handler repeats this value
  // later.
  entry.shown = shown;
  entry.frame.contentWindow?.postMessage({ type: VISIBILITY_MESSAGE, hidden: !shown }, location.origin);
}

/**
 * Whether a window has a title bar and a resize grip is settled here, once. Later models do not
 * add or remove them unless the window's address changes and the element is made anew.
 */
function createWindowElement(view: WindowView): WindowElement {
  const root = el('div', 'stage-window');
  root.dataset['windowId'] = view.id;
  root.dataset['page'] = view.page;
  let title: HTMLSpanElement | null = null;
  if (view.frame) {
    root.classList.add('is-framed');
    const bar = el('div', 'stage-titlebar');
    title = el('span', 'stage-titlebar-title');
    const minimize = el('button', 'stage-minimize', '–');
    minimize.title = 'Minimize';
    minimize.addEventListener('click', () => send({ type: 'window-minimize', id: view.id }));
    const close = el('button', 'stage-close', '×');
    close.title = 'Close';
    close.setAttribute('aria-label', 'Close');
    close.addEventListener('click', () => send({ type: 'window-close', id: view.id }));
    bar.append(title, minimize, close);
    enableDrag(bar, view.id);
    root.append(bar);
  }
  const frame = el('iframe');
  if (view.frame && view.resizable) root.append(resizeGrip(view.id));
  frame.title = view.title;
  frame.setAttribute('allowtransparency', 'true');
  frame.allow = 'autoplay';
  frame.src = view.url;
  // The load listeners go on before the element joins the document, as that is when the frame
  // starts loading its page.
  watchFrame(view.id, frame);
  root.append(frame);
  screenEl.append(root);
  const entry: WindowElement = { root, frame, title, shown: null, url: view.url };
  // A message posted before the page has loaded finds no listener there, so the current state is
  // sent again after each load.
  frame.addEventListener('load', () => postVisibility(entry, entry.shown ?? false));
  windowEls.set(view.id, entry);
  return entry;
}

function updateWindowElement(entry: WindowElement, view: WindowView): void {
  const { root, frame, title } = entry;
  const shown = view.visible && !view.minimized;
  if (entry.shown !== shown) postVisibility(entry, shown);
  // Appending only when needed matters: moving an iframe within the document, even to the same
  // parent, makes it load its page again.
  if (root.parentElement !== screenEl) screenEl.append(root);
  place(root, view.bounds);
  // The frame is given the height of the content alone, as a title bar takes up part of the
  // window's bounds.
  frame.style.height = `${view.contentBounds.height}px`;
  root.style.zIndex = String((view.alwaysOnTop ? ALWAYS_ON_TOP : 1) + view.order);
  root.classList.toggle('is-hidden', !view.visible || view.minimized);
  root.classList.toggle('is-focused', view.focused);
  // Uses the page's own pointer rule as well, so a model holding an older `ignoringMouse` does not
  // undo what the last pointer move decided.
  root.classList.toggle('is-click-through', clickThrough(view));
  root.dataset['visible'] = String(view.visible && !view.minimized);
  root.dataset['ignoringMouse'] = String(view.ignoringMouse);
  root.dataset['loaded'] = String(view.loaded);
  if (title) title.textContent = view.title;
  frame.title = view.title;
}

/** The corner grip of a resizable framed window. */
function resizeGrip(id: string): HTMLDivElement {
  const grip = el('div', 'stage-resize-grip');
  grip.title = 'Resize';
  grip.addEventListener('pointerdown', (event) => {
    // Looked up at the press and not when the grip is made, because each model replaces the views
    // and the size may have changed since.
    const view = model?.windows.find((w) => w.id === id);
    if (!view) return;
    event.preventDefault();
    grip.setPointerCapture(event.pointerId);
    // Every new size is worked out from the starting values, so errors do not add up: a width of
    // 400 grabbed at x 500 and pulled to 530 gives 430. The element itself changes only when the
    // host answers with a new model.
    const start = { x: event.clientX, y: event.clientY, width: view.bounds.width, height: view.bounds.height };
    // Frames would swallow the pointer while it crosses them.
    for (const entry of windowEls.values()) entry.frame.style.pointerEvents = 'none';
    let queued: { width: number; height: number } | null = null;
    const move = (e: PointerEvent) => {
      // The same scheme as for the pointer: at most one message per animation frame, carrying the
      // latest size.
      const first = queued === null;
      queued = { width: start.width + e.clientX - start.x, height: start.height + e.clientY - start.y };
      if (first) {
        requestAnimationFrame(() => {
          if (queued) send({ type: 'window-resize', id, width: queued.width, height: queued.height });
          queued = null;
        });
      }
    };
    // Also runs when the browser cancels the pointer; otherwise the frames would stay deaf to the
    // mouse and the listeners would pile up. A size still waiting for its frame is sent after
    // this.
    const end = () => {
      for (const entry of windowEls.values()) entry.frame.style.pointerEvents = '';
      grip.removeEventListener('pointermove', move);
      grip.removeEventListener('pointerup', end);
      grip.removeEventListener('pointercancel', end);
    };
    grip.addEventListener('pointermove', move);
    grip.addEventListener('pointerup', end);
    grip.addEventListener('pointercancel', end);
  });
  return grip;
}

function enableDrag(handle: HTMLElement, id: string): void {
  handle.addEventListener('pointerdown', (event) => {
    // A press on a title bar button must not start a drag, because capturing the pointer would
    // take the click away from that button.
    if ((event.target as HTMLElement).closest('button') || !model) return;
    const view = model.windows.find((w) => w.id === id);
    if (!view) return;
    send({ type: 'window-focus', id });
    // Keeps the moves coming to the title bar when the pointer runs ahead of the window or crosses
    // a frame.
    handle.setPointerCapture(event.pointerId);
    const start = { x: event.clientX, y: event.clientY, left: view.bounds.x, top: view.bounds.y };
    let queued: { x: number; y: number } | null = null;
    const move = (e: PointerEvent) => {
      const first = queued === null;
      // Only the distance from the press counts, so client coordinates can be mixed with the
      // window's screen position: a window at 100 pressed at 300 and dragged to 280 moves to 80.
      queued = { x: start.left + e.clientX - start.x, y: start.top + e.clientY - start.y };
      if (first) {
        requestAnimationFrame(() => {
          if (queued) send({ type: 'window-move', id, x: queued.x, y: queued.y });
          queued = null;
        });
      }
    };
    const end = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  });
}

function renderPopup(current: DesktopModel): void {
  const popup = current.popup;
  if (!popup) return;
  const menu = menuElement(popup.items, chooseFrom('popup', popup.id));
  menu.dataset['testid'] = 'popup-menu';
  popupLayer.append(menu);
  // The host gives the position in screen coordinates, while `fitMenu` expects it relative to the
  // stage screen.
  fitMenu(menu, popup.x - origin.x, popup.y - origin.y);
}

function renderToasts(current: DesktopModel): void {
  const primary = current.displays[0];
  if (!primary || current.notifications.length === 0) return;
  const stack = el('div', 'stage-toasts');
  stack.dataset['testid'] = 'notifications';
  const work = primary.workArea;
  // Room for a stack 320 wide with a margin of 16 at the right edge of the work area: one that
  // starts at 0 and is 1920 wide gives 1584, less the origin.
  stack.style.left = `${work.x + work.width - 320 - 16 - origin.x}px`;
  stack.style.top = `${work.y + 16 - origin.y}px`;
  // Shows the last four, the last of them on top: out of 1 to 6 it draws 6, 5, 4, 3. `slice` makes
  // a copy, so reversing leaves the model's list alone.
  for (const notice of current.notifications.slice(-4).reverse()) {
    const toast = el('div', `stage-toast${notice.clickable ? ' is-clickable' : ''}`);
    toast.dataset['notificationId'] = String(notice.id);
    toast.setAttribute('role', 'status');
    toast.append(
      el('div', 'stage-toast-app', current.appName),
      el('div', 'stage-toast-title', notice.title),
      el('div', 'stage-toast-body', notice.body),
    );
    const close = el('button', 'stage-toast-close', '×');
    close.setAttribute('aria-label', 'Dismiss');
    close.addEventListener('click', (event) => {
      // Without this the click would go on to the toast and also be reported as a click on the
      // notification.
      event.stopPropagation();
      send({ type: 'notification-dismiss', id: notice.id });
    });
    toast.append(close);
    toast.addEventListener('click', () => send({ type: 'notification-click', id: notice.id }));
    stack.append(toast);
  }
  toastLayer.append(stack);
}

/**
 * What has been typed for the dialog with this id. It lives outside the text area because a redraw
 * of the overlay replaces that element.
 */
let dialogDraft: { id: number; text: string } | null = null;

/**
 * Shows one modal at a time: the first dialog in the list, and the about box only when no dialog
 * is waiting. The next dialog appears once the host has removed the first from its model.
 */
function renderModals(current: DesktopModel): void {
  const dialog = current.dialogs[0];
  if (dialog) {
    const backdrop = el('div', 'stage-modal-backdrop');
    const box = el('div', 'stage-modal');
    box.setAttribute('role', 'dialog');
    box.dataset['testid'] = 'open-dialog';
    // A filter named Archives with the extensions zip and 7z reads "Archives (.zip, .7z)"; several
    // filters are joined by semicolons.
    const kinds = dialog.filters.map((f) => `${f.name} (${f.extensions.map((e) => `.${e}`).join(', ')})`).join('; ');
    box.append(
      el('h2', '', dialog.title),
      el(
        'p',
        '',
        `Type the full path of ${dialog.multiple ? 'one file per line' : 'the file'}${kinds ? ` — ${kinds}` : ''}.`,
      ),
    );
    const area = el('textarea');
    // A different dialog starts with empty text; the same one gets its draft back.
    if (dialogDraft?.id !== dialog.id) dialogDraft = { id: dialog.id, text: '' };
    area.value = dialogDraft.text;
    area.addEventListener('input', () => {
      if (dialogDraft) dialogDraft.text = area.value;
    });
    const actions = el('div', 'stage-modal-actions');
    const cancel = el('button', '', 'Cancel');
    cancel.addEventListener('click', () => send({ type: 'dialog-answer', id: dialog.id, filePaths: null }));
    const open = el('button', 'is-primary', 'Open');
    open.addEventListener('click', () => {
      // One path per line, trimmed, with blank lines dropped, since the host's parser refuses an
      // answer that holds an empty path. If nothing is left, null is sent, just as for Cancel.
      const paths = area.value
        .split('\n')
        .map((line) => line.trim())
        .filter((line) => line !== '');
      send({ type: 'dialog-answer', id: dialog.id, filePaths: paths.length ? paths : null });
    });
    actions.append(cancel, open);
    box.append(area, actions);
    backdrop.append(box);
    overlayEl.append(backdrop);
    placeOverlay();
    requestAnimationFrame(() => area.focus());
    return;
  }
  if (current.about) {
    const backdrop = el('div', 'stage-modal-backdrop');
    const box = el('div', 'stage-modal');
    box.setAttribute('role', 'dialog');
    box.append(el('h2', '', current.about.name), el('p', '', `Version ${current.about.version}`));
    const actions = el('div', 'stage-modal-actions');
    const ok = el('button', 'is-primary', 'OK');
    ok.addEventListener('click', () => send({ type: 'about-dismiss' }));
    actions.append(ok);
    box.append(actions);
    backdrop.append(box);
    overlayEl.append(backdrop);
    placeOverlay();
  }
}

function placeOverlay(): void {
  const rect = screenEl.getBoundingClientRect();
  overlayEl.style.position = 'absolute';
  overlayEl.style.left = `${rect.left + window.scrollX}px`;
  // The rectangle is relative to the browser window, so the scroll offset is added to get a
  // position in the document.
  overlayEl.style.top = `${rect.top + window.scrollY}px`;
  overlayEl.style.width = `${rect.width}px`;
  overlayEl.style.height = `${rect.height}px`;
  // An empty overlay still covers the whole screen and would swallow every click if it took the
  // pointer.
  overlayEl.style.pointerEvents = overlayEl.childElementCount ? 'auto' : 'none';
}

function render(): void {
  const current = model;
  if (!current) return;
  // The screen is the smallest rectangle around all displays: one from -1280 to 0 beside one from
  // 0 to 1920 gives an origin of -1280 and a width of 3200.
  const left = Math.min(...current.displays.map((d) => d.bounds.x));
  const top = Math.min(...current.displays.map((d) => d.bounds.y));
  const right = Math.max(...current.displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...current.displays.map((d) => d.bounds.y + d.bounds.height));
  origin = { x: left, y: top };
  screenEl.style.width = `${right - left}px`;
  screenEl.style.height = `${bottom - top}px`;
  // A screen that fits the browser window fills it without scroll bars; a larger one scrolls.
  const fits = right - left <= window.innerWidth && bottom - top <= window.innerHeight;
  document.documentElement.style.overflow = fits ? 'hidden' : '';
  // Holds what `renderTaskbar` reads, and no more. Window positions and the cursor are left out on
  // purpose: with them, each pointer move or drag would rebuild the bar and its buttons. A new
  // value used in the bar has to be added here too.
  const taskbarKey = {
    appName: current.appName,
    version: current.version,
    displays: current.displays,
    appMenu: current.appMenu,
    tray: current.tray,
    browser: current.browser,
    tasks: current.windows
      .filter((w) => w.frame && !w.skipTaskbar)
      .map((w) => [w.id, w.title, w.page, w.focused, w.visible]),
    openMenu,
    browserOpen,
  };
  redraw(displaysLayer, current.displays, () => renderDisplays(current.displays));
  renderWindows(current);
  redraw(barLayer, taskbarKey, () => renderTaskbar(current));
  redraw(popupLayer, current.popup, () => renderPopup(current));
  // Displays are part of the key because the stack is placed by the first display's work area.
  redraw(toastLayer, [current.notifications, current.displays, current.appName], () => renderToasts(current));
  redraw(overlayEl, [current.dialogs[0] ?? null, current.about], () => renderModals(current));
  // Needed on each render, not just after drawing a modal: when the last one goes, this is what
  // lets clicks through again, and it follows changes in the screen's size.
  placeOverlay();
  document.title = `${current.appName} — stage desktop`;
}

// Connection ---------------------------------------------------------------------------------------------

/** Tells the host the size of this browser window: unless displays were configured, the screen fills it. */
function reportViewport(): void {
  send({ type: 'viewport', width: window.innerWidth, height: window.innerHeight });
}
let viewportTimer: ReturnType<typeof setTimeout> | null = null;
window.addEventListener('resize', () => {
  // Each resize event restarts the wait, so the host hears of the new size only after 150 ms of
  // rest.
  if (viewportTimer !== null) clearTimeout(viewportTimer);
  viewportTimer = setTimeout(() => {
    viewportTimer = null;
    reportViewport();
    // Whether the screen fits without scroll bars depends on the browser window, so it is worked
    // out again even if the host sends no new model.
    render();
  }, 150);
});

let offline: HTMLDivElement | null = null;
function connect(): void {
  const next = new WebSocket(`ws://${location.host}/__desktop/socket`);
  socket = next;
  next.addEventListener('open', () => {
    // The host is told the size on every connection, including reconnections, as it may have
    // started afresh in between.
    reportViewport();
    screenEl.dataset['connected'] = 'true';
    offline?.remove();
    offline = null;
  });
  next.addEventListener('message', (event) => {
    let message: HostToDesktop;
    try {
      message = JSON.parse(String(event.data)) as HostToDesktop;
    } catch {
      return;
    }
    if (message.type === 'model') {
      model = message.model;
      render();
    } else if (message.type === 'open-url' && /^https?:\/\//.test(message.url)) {
      window.open(message.url, '_blank', 'noopener,noreferrer');
    }
  });
  next.addEventListener('close', () => {
    screenEl.dataset['connected'] = 'false';
    // Every failed attempt to reconnect also ends in a close event, so without this check a new
    // banner would be added each time.
    if (!offline) {
      offline = el('div', 'stage-offline', 'The runner has stopped. Reconnecting…');
      document.body.append(offline);
    }
    // Tries again after 1.5 seconds for as long as it takes, since a failed attempt leads back
    // here. Meanwhile the last model stays on screen.
    setTimeout(connect, 1500);
  });
}

// Nothing is drawn until the host's first model arrives, because `render` returns early while
// `model` is null.
connect();
