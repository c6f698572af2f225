/**
 * What a window page and the stage host say to each other over the page's bridge socket. Free of Node and
 * DOM: the host and the window-side stage client both import it.
 */

/** The query parameter of a window page's address that carries its bridge token. */
export const WINDOW_TOKEN_PARAM = 'wt';
/** The path of the bridge sockets. */
export const BRIDGE_SOCKET_PATH = '/__bridge';
/** The message type the desktop page posts into a click-through window with the pointer's position. */
export const FORWARDED_POINTER_MESSAGE = 'pet-stage-pointer';
/** The message type the desktop page posts into a window when the window is shown or hidden. */
export const VISIBILITY_MESSAGE = 'pet-stage-visibility';

export type PageToHost =
  { t: 'invoke'; id: number; channel: string; args: unknown[] } | { t: 'send'; channel: string; args: unknown[] };

export type HostToPage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: string }
  | { t: 'event'; channel: string; payload: unknown };

const CHANNEL = /^[A-Za-z0-9:_.-]{1,128}$/;

/** Reads one message from a window page, or null when it is not a well-formed message. */
export function parsePageMessage(value: unknown): PageToHost | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const channel = m['channel'];
  const args = m['args'];
  if (typeof channel !== 'string' || !CHANNEL.test(channel)) return null;
  const list = args === undefined ? [] : args;
  if (!Array.isArray(list)) return null;
  if (m['t'] === 'send') return { t: 'send', channel, args: list };
  if (m['t'] === 'invoke') {
    const id = m['id'];
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) return null;
    return { t: 'invoke', id, channel, args: list };
  }
  return null;
}

/** Reads one message from the host, or null when it is not a well-formed message. */
export function parseHostMessage(value: unknown): HostToPage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m['t'] === 'event' && typeof m['channel'] === 'string') {
    return { t: 'event', channel: m['channel'], payload: m['payload'] };
  }
  if (m['t'] === 'result' && typeof m['id'] === 'number') {
    if (m['ok'] === true) return { t: 'result', id: m['id'], ok: true, value: m['value'] };
    return { t: 'result', id: m['id'], ok: false, error: typeof m['error'] === 'string' ? m['error'] : 'Error' };
  }
  return null;
}

/**
 * The media base template for window code on the stage: the pet id is the host part (a `*.localhost` name
 * that the browser sends to loopback) and, because the browser folds host names to lower case, again in the
 * access prefix, which keeps its letter case.
 */
export function stageMediaTemplate(port: number | string, key: string): string {
  return `http://{id}.localhost:${port}/~${key}~{id}/`;
}
