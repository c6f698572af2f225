/**
 * A window page's local storage on the stage: the entries the stage served with the page, kept in the page
 * and reported to the stage on every change, so that they outlast the stage's restarts (the browser's own
 * storage belongs to an origin that changes with every start). It answers as a browser's `Storage` does,
 * also to property access (`storage.someKey`, `Object.keys(storage)`).
 */
import {
  applyStorageChange,
  STORAGE_DATA_ID,
  storageChangeFits,
  type StorageChange,
} from '../platform/stage/bridge-protocol';

/** The entries the stage put into the page, or null when the page has none (not served by the stage). */
export function readStorageData(document: Pick<Document, 'getElementById'>): Map<string, string> | null {
  const element = document.getElementById(STORAGE_DATA_ID);
  if (!element) return null;
  element.remove();
  let value: unknown;
  try {
    value = JSON.parse(element.textContent ?? '');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') entries.set(key, item);
  return entries;
}

const METHODS = new Set<PropertyKey>(['getItem', 'setItem', 'removeItem', 'clear', 'key', 'length']);

/** A `Storage` over `initial` that calls `report` with every change that changed something. */
export function createStageStorage(
  initial: ReadonlyMap<string, string>,
  report: (change: StorageChange) => void,
): Storage {
  const entries = new Map(initial);
  const encoder = new TextEncoder();
  const byteLength = (text: string) => encoder.encode(text).length;
  const quotaExceeded = (key: string) =>
    new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
  const change = (next: StorageChange) => {
    // A change too big for one bridge message could not reach the stage: refused as a browser refuses a
    // value over its quota, rather than kept here only to be lost at the next start.
    if (next.op === 'set' && entries.get(next.key) !== next.value && !storageChangeFits(next, byteLength)) {
      throw quotaExceeded(next.key);
    }
    if (applyStorageChange(entries, next)) {
      report(next);
      return;
    }
    if (next.op === 'set' && entries.get(next.key) !== next.value) throw quotaExceeded(next.key);
  };
  const api = {
    get length() {
      return entries.size;
    },
    key: (index: number) => [...entries.keys()][index] ?? null,
    getItem: (key: string) => entries.get(String(key)) ?? null,
    setItem: (key: string, value: string) => change({ op: 'set', key: String(key), value: String(value) }),
    removeItem: (key: string) => change({ op: 'remove', key: String(key) }),
    clear: () => change({ op: 'clear' }),
  };
  const target = Object.create(null) as Record<string, unknown>;
  return new Proxy(target, {
    get: (_target, property) => {
      if (METHODS.has(property)) return api[property as keyof typeof api];
      if (property === Symbol.toStringTag) return 'Storage';
      return typeof property === 'string' ? entries.get(property) : undefined;
    },
    set: (_target, property, value) => {
      if (typeof property !== 'string' || METHODS.has(property)) return false;
      api.setItem(property, String(value));
      return true;
    },
    deleteProperty: (_target, property) => {
      if (typeof property === 'string' && !METHODS.has(property)) api.removeItem(property);
      return true;
    },
    has: (_target, property) => METHODS.has(property) || (typeof property === 'string' && entries.has(property)),
    ownKeys: () => [...entries.keys()],
    getOwnPropertyDescriptor: (_target, property) => {
      if (typeof property !== 'string' || !entries.has(property)) return undefined;
      return { value: entries.get(property), writable: true, enumerable: true, configurable: true };
    },
  }) as unknown as Storage;
}
