/**
 * A window page served by the stage, before its bridge: which page an address is, and the desktop's messages
 * to the page (its window shown or hidden, the pointer while it lets clicks through), which a page follows
 * from its start whether or not its bridge is there yet.
 */
import { FORWARDED_POINTER_MESSAGE, VISIBILITY_MESSAGE, WINDOW_TOKEN_PARAM } from '../platform/stage/bridge-protocol';

/** Which window page an address belongs to, and its bridge token; null when the page is not on the stage. */
export function stagePageOf(location: { pathname: string; search: string }): {
  page: 'pet' | 'control';
  token: string;
} | null {
  const token = new URLSearchParams(location.search).get(WINDOW_TOKEN_PARAM);
  if (!token || !/^[A-Za-z0-9_-]{16,128}$/.test(token)) return null;
  const match = /\/(pet|control)\/(index\.html)?$/.exec(location.pathname);
  if (!match) return null;
  return { page: match[1] as 'pet' | 'control', token };
}

/**
 * Mouse moves forwarded by the desktop page while the window lets clicks through: replayed in the page as
 * synthetic pointer and mouse moves, and as leave events once the pointer has left the window.
 */
export function installPointerForwarding(target: Window): void {
  let last: Element | null = null;
  target.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== target.parent || event.origin !== target.location.origin) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data['type'] !== FORWARDED_POINTER_MESSAGE) return;
    const { x, y, inside } = data;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const document = target.document;
    const init = { clientX: x, clientY: y, bubbles: true, cancelable: true, composed: true, view: target };
    if (inside === false) {
      if (last) {
        last.dispatchEvent(new PointerEvent('pointerout', { ...init, pointerType: 'mouse', pointerId: 1 }));
        last.dispatchEvent(
          new PointerEvent('pointerleave', { ...init, bubbles: false, pointerType: 'mouse', pointerId: 1 }),
        );
        last.dispatchEvent(new MouseEvent('mouseout', init));
        last.dispatchEvent(new MouseEvent('mouseleave', { ...init, bubbles: false }));
      }
      last = null;
      return;
    }
    const element = document.elementFromPoint(x, y) ?? document.documentElement;
    if (element !== last) {
      last?.dispatchEvent(new PointerEvent('pointerout', { ...init, pointerType: 'mouse', pointerId: 1 }));
      element.dispatchEvent(new PointerEvent('pointerover', { ...init, pointerType: 'mouse', pointerId: 1 }));
      element.dispatchEvent(
        new PointerEvent('pointerenter', { ...init, bubbles: false, pointerType: 'mouse', pointerId: 1 }),
      );
      element.dispatchEvent(new MouseEvent('mouseover', init));
      last = element;
    }
    element.dispatchEvent(
      new PointerEvent('pointermove', { ...init, pointerType: 'mouse', pointerId: 1, isPrimary: true }),
    );
    element.dispatchEvent(new MouseEvent('mousemove', init));
  });
}

/**
 * The page's visibility follows its window on the simulated desktop (a frame of a page stays "visible"
 * to the browser when its window is hidden): `document.hidden` and `visibilityState` answer for the window,
 * and "visibilitychange" fires when it is shown or hidden.
 */
export function installVisibility(target: Window): void {
  const document = target.document;
  let hidden: boolean | null = null;
  target.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== target.parent || event.origin !== target.location.origin) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || data['type'] !== VISIBILITY_MESSAGE || typeof data['hidden'] !== 'boolean') return;
    const next = data['hidden'];
    if (hidden === null) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden === true });
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden === true ? 'hidden' : 'visible'),
      });
    }
    const changed = hidden !== null ? hidden !== next : next;
    hidden = next;
    if (changed) document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The pages that follow the desktop's messages already. */
const followingDesktop = new WeakSet<Window>();

/**
 * Follows the desktop's messages to a window page served by the stage (its window shown or hidden, the
 * pointer while the window lets clicks through), once per page; does nothing on any other page. A page that
 * installs its bridge later calls this first, so that it misses nothing the desktop sends as it loads.
 */
export function followStageDesktop(target: Window): void {
  if (followingDesktop.has(target) || !stagePageOf(target.location)) return;
  followingDesktop.add(target);
  installPointerForwarding(target);
  installVisibility(target);
}
