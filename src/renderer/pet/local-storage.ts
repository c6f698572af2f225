/** The pet window's local storage, reached on every call: a window that may not use it throws there. */
import type { KeyValueStorage } from './controller/relationship-store';

export const windowStorage: KeyValueStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
};
