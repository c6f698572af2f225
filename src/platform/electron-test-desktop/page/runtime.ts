/**
 * The window side of the Electron test desktop, served as the first script of a window page, before the
 * page's own scripts. It plays what Electron's renderer gives a sandboxed, context-isolated page:
 * the preload script runs first, with `require('electron')` answering `contextBridge` and `ipcRenderer`
 * only, and nothing of it reaches the page except what `contextBridge.exposeInMainWorld` copies over.
 * IPC travels over the stage's window bridge, whose host side tells the host which window and frame sent
 * each message. `pet:` addresses, which only Electron's protocol handler understands, are sent to the
 * stage's gateway for that scheme.
 *
 * The preload runs in a closure of the page's own JavaScript world, not in a separate world: it shares the
 * page's built-in objects. What it exposes is copied as Electron copies it (functions become new functions
 * of the page's world, objects are copied and frozen, nothing else of the preload is reachable).
 */
import {
  installPointerForwarding,
  installVisibility,
  stagePageOf,
  StageTransport,
  type SocketLike,
} from '../../../bridges/stage-client';
import { createStageStorage, readStorageData } from '../../../bridges/stage-storage';
import { BRIDGE_SOCKET_PATH, STORAGE_CHANNEL, WINDOW_TOKEN_PARAM } from '../../stage/bridge-protocol';
import { copyAcross, schemeToGateway } from './world-copy';

/** The preload script as a CommonJS module body (supplied around this bundle by the test desktop). */
declare const runPreload: (require: (name: string) => unknown, module: { exports: unknown }, exports: unknown) => void;

/** Sends the page's `pet:` loads (media, images, fetch) through the gateway, as Electron's handler answers them. */
function routeScheme(target: Window, port: string, key: string): void {
  const map = (value: unknown) => (typeof value === 'string' ? schemeToGateway(value, port, key) : value);
  const patchSetter = (proto: object, property: string) => {
    const descriptor = Object.getOwnPropertyDescriptor(proto, property);
    if (!descriptor?.set || !descriptor.get) return;
    const { get, set } = descriptor;
    Object.defineProperty(proto, property, {
      configurable: true,
      enumerable: descriptor.enumerable ?? true,
      get,
      set(this: unknown, value: unknown) {
        set.call(this, map(value));
      },
    });
  };
  patchSetter(HTMLImageElement.prototype, 'src');
  patchSetter(HTMLMediaElement.prototype, 'src');
  patchSetter(HTMLSourceElement.prototype, 'src');
  patchSetter(HTMLVideoElement.prototype, 'poster');
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function patched(this: Element, name: string, value: string) {
    const lower = name.toLowerCase();
    setAttribute.call(
      this,
      name,
      lower === 'src' || lower === 'poster' || lower === 'href' ? String(map(value)) : value,
    );
  };
  const fetch = target.fetch.bind(target);
  target.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    fetch(
      typeof input === 'string' ? String(map(input)) : input instanceof URL ? String(map(input.href)) : input,
      init,
    );
  const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function patched(this: XMLHttpRequest, ...args: unknown[]) {
    args[1] = map(typeof args[1] === 'object' && args[1] instanceof URL ? args[1].href : args[1]);
    open.apply(this, args);
  } as XMLHttpRequest['open'];
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  const cssUrl = (value: string) =>
    value.replace(
      /url\((['"]?)(pet:[^'")]+)\1\)/g,
      (_all, quote: string, url: string) => `url(${quote}${schemeToGateway(url, port, key)}${quote})`,
    );
  CSSStyleDeclaration.prototype.setProperty = function patched(
    this: CSSStyleDeclaration,
    name: string,
    value: string | null,
    priority?: string,
  ) {
    setProperty.call(this, name, typeof value === 'string' ? cssUrl(value) : value, priority);
  };
  for (const property of ['backgroundImage', 'background', 'maskImage'] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, property);
    if (!descriptor?.set || !descriptor.get) continue;
    const { get, set } = descriptor;
    Object.defineProperty(CSSStyleDeclaration.prototype, property, {
      configurable: true,
      get,
      set(this: unknown, value: unknown) {
        set.call(this, typeof value === 'string' ? cssUrl(value) : value);
      },
    });
  }
}

/** The channel on which the page tells the test desktop what Electron's web contents would be asked. */
const NAVIGATION_CHANNEL = 'electron-test-desktop:navigation';

/**
 * What Electron asks the main process before a page leaves or opens a window: a link followed or a form
 * sent in the page ("will-navigate"), and `window.open` (the window open handler). Here the page holds
 * each back and the main process answers: a navigation it does not prevent is then made, a window it
 * allows is not simulated (none opens). Navigations by script (`location.href = …`) are not caught.
 */
function guardNavigation(target: Window, transport: StageTransport): void {
  const ask = (kind: 'navigate' | 'open', url: string) =>
    transport.invoke(NAVIGATION_CHANNEL, [kind, url]).then(
      (answer) => answer === true,
      () => false,
    );
  const leave = (url: string) => {
    void ask('navigate', url).then((allowed) => {
      if (allowed) target.location.assign(url);
    });
  };
  target.document.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href]');
      if (!(link instanceof HTMLAnchorElement) || event.defaultPrevented) return;
      const url = new URL(link.href, target.location.href);
      if (url.href.split('#')[0] === target.location.href.split('#')[0]) return;
      event.preventDefault();
      if (link.target === '_blank') void ask('open', url.href);
      else leave(url.href);
    },
    false,
  );
  target.document.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement;
    event.preventDefault();
    leave(new URL(form.action || target.location.href, target.location.href).href);
  });
  target.open = ((url?: string | URL) => {
    void ask('open', new URL(String(url ?? 'about:blank'), target.location.href).href);
    return null;
  }) as typeof target.open;
}

/** The channel on which the page asks the test desktop what the session's permission handlers grant. */
const PERMISSION_CHANNEL = 'electron-test-desktop:permission';

/**
 * The browser features behind Electron's permission handlers that a window page could reach: writing to
 * the clipboard (a check, "clipboard-sanitized-write"), notifications, camera and microphone, full screen
 * (requests). Each asks the session's handlers first; refused, it fails as Chromium fails it.
 */
function guardPermissions(target: Window, transport: StageTransport): void {
  const granted = (kind: 'check' | 'request', permission: string) =>
    transport.invoke(PERMISSION_CHANNEL, [kind, permission]).then(
      (answer) => answer === true,
      () => false,
    );
  const refused = () => new DOMException('Permission denied', 'NotAllowedError');
  const clipboard = target.navigator.clipboard as Clipboard | undefined;
  if (clipboard) {
    const writeText = clipboard.writeText.bind(clipboard);
    const write = clipboard.write.bind(clipboard);
    clipboard.writeText = async (text: string) => {
      if (!(await granted('check', 'clipboard-sanitized-write'))) throw refused();
      await writeText(text);
    };
    clipboard.write = async (items: ClipboardItems) => {
      if (!(await granted('check', 'clipboard-sanitized-write'))) throw refused();
      await write(items);
    };
  }
  if (typeof Notification !== 'undefined') {
    Notification.requestPermission = async () => ((await granted('request', 'notifications')) ? 'granted' : 'denied');
  }
  const media = target.navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      if (!(await granted('request', 'media'))) throw refused();
      return await getUserMedia(constraints);
    };
  }
  const requestFullscreen = Element.prototype.requestFullscreen;
  Element.prototype.requestFullscreen = async function fullscreen(this: Element, options?: FullscreenOptions) {
    if (!(await granted('request', 'fullscreen'))) throw new TypeError('Permissions check failed');
    await requestFullscreen.call(this, options);
  };
}

function install(target: Window): void {
  const found = stagePageOf(target.location);
  if (!found) return;
  const url = `ws://${target.location.host}${BRIDGE_SOCKET_PATH}?${WINDOW_TOKEN_PARAM}=${found.token}`;
  const WebSocketClass = WebSocket;
  const transport = new StageTransport(() => new WebSocketClass(url) as unknown as SocketLike);
  const stored = readStorageData(target.document);
  if (stored) {
    const storage = createStageStorage(stored, (change) => transport.send(STORAGE_CHANNEL, [change]));
    Object.defineProperty(target, 'localStorage', { configurable: true, enumerable: true, get: () => storage });
  }
  installPointerForwarding(target);
  installVisibility(target);
  routeScheme(target, target.location.port, found.token);

  guardNavigation(target, transport);
  guardPermissions(target, transport);

  const listeners = new Map<string, Map<(...args: unknown[]) => void, () => void>>();
  const ipcEvent = { sender: null, senderId: 0, ports: [] };
  const ipcRenderer = {
    invoke: async (channel: string, ...args: unknown[]) => {
      try {
        return await transport.invoke(channel, args);
      } catch (error) {
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    },
    send: (channel: string, ...args: unknown[]) => transport.send(channel, args),
    on(channel: string, listener: (...args: unknown[]) => void) {
      const unsubscribe = transport.subscribe(channel, (payload) => {
        const args = (payload as { electronArgs?: unknown[] } | null)?.electronArgs ?? [payload];
        listener(ipcEvent, ...args);
      });
      const forChannel = listeners.get(channel) ?? new Map<(...args: unknown[]) => void, () => void>();
      forChannel.set(listener, unsubscribe);
      listeners.set(channel, forChannel);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: (...args: unknown[]) => void) {
      listeners.get(channel)?.get(listener)?.();
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
    off(channel: string, listener: (...args: unknown[]) => void) {
      return ipcRenderer.removeListener(channel, listener);
    },
  };
  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown) {
      if (typeof apiKey !== 'string') throw new TypeError('apiKey must be a string');
      if (Object.prototype.hasOwnProperty.call(target, apiKey)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      Object.defineProperty(target, apiKey, {
        value: copyAcross(api),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    },
  };
  const electronRenderer = Object.freeze({
    contextBridge: Object.freeze(contextBridge),
    ipcRenderer: Object.freeze(ipcRenderer),
  });
  const requireInPreload = (name: string) => {
    // A sandboxed preload may require only electron's renderer modules and a few of Node's (events, timers, url).
    if (name === 'electron' || name === 'electron/renderer') return electronRenderer;
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  runPreload(requireInPreload, module, module.exports);
}

install(window);
