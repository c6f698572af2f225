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
/** The largest message (in UTF-8 bytes) a bridge socket takes; the host closes a socket that sends more. */
export const BRIDGE_MESSAGE_LIMIT = 8 * 1024 * 1024;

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

/** The id of the JSON element the stage puts into a window page with the entries the window has stored. */
export const STORAGE_DATA_ID = 'pet-stage-storage';
/** The bridge channel on which a window page reports each change of its stored entries. */
export const STORAGE_CHANNEL = 'stage:storage';
/** How much a window may store, counted as a browser does: UTF-16 code units of its keys and values. */
export const STORAGE_QUOTA = 5 * 1024 * 1024;

/** One change of a window's stored entries. */
export type StorageChange = { op: 'set'; key: string; value: string } | { op: 'remove'; key: string } | { op: 'clear' };

/** Reads one storage change sent by a window page, or null when it is not a well-formed change. */
export function parseStorageChange(value: unknown): StorageChange | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  const { key } = m;
  if (m['op'] === 'clear') return { op: 'clear' };
  if (typeof key !== 'string') return null;
  if (m['op'] === 'remove') return { op: 'remove', key };
  if (m['op'] === 'set' && typeof m['value'] === 'string') return { op: 'set', key, value: m['value'] };
  return null;
}

/** Room in a bridge message for what surrounds a storage change. */
const STORAGE_MESSAGE_ENVELOPE = 1024;
/** The most UTF-8 bytes one UTF-16 code unit takes in JSON text (a control character escaped as `\u001f`). */
const JSON_BYTES_PER_UNIT = 6;

/** Whether a storage change fits in one bridge message. */
export function storageChangeFits(change: StorageChange, byteLength: (text: string) => number): boolean {
  if (change.op === 'clear') return true;
  const units = change.key.length + (change.op === 'set' ? change.value.length : 0);
  if (units * JSON_BYTES_PER_UNIT + STORAGE_MESSAGE_ENVELOPE <= BRIDGE_MESSAGE_LIMIT) return true;
  return byteLength(JSON.stringify(change)) + STORAGE_MESSAGE_ENVELOPE <= BRIDGE_MESSAGE_LIMIT;
}

/** The size of stored entries as the quota counts it. */
export function storageSize(entries: ReadonlyMap<string, string>): number {
  let size = 0;
  for (const [key, value] of entries) size += key.length + value.length;
  return size;
}

/**
 * Applies a change to stored entries; answers whether anything changed. A value that would take the
 * entries over the quota is refused (false) and leaves them as they were.
 */
export function applyStorageChange(entries: Map<string, string>, change: StorageChange): boolean {
  switch (change.op) {
    case 'clear': {
      const had = entries.size > 0;
      entries.clear();
      return had;
    }
    case 'remove':
      return entries.delete(change.key);
    case 'set': {
      const before = entries.get(change.key);
      if (before === change.value) return false;
      const grown =
        change.key.length + change.value.length - (before === undefined ? 0 : change.key.length + before.length);
      if (storageSize(entries) + grown > STORAGE_QUOTA) return false;
      entries.set(change.key, change.value);
      return true;
    }
  }
}
