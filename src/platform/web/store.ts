// The app's key-value store: localStorage under one prefix; clear() removes only that prefix.
// Where the browser refuses localStorage (a frame of another site, site data blocked), the store
// lives in the page's memory for the visit instead.
import type { KeyValueStore } from '../definitions';

export const STORE_PREFIX = 'vapp:';
/** The phone's own keys for the app (see Runtime.phone). */
export const PHONE_PREFIX = 'vphone:';

export function createWebStore(storage: Storage = localStorage, prefix = STORE_PREFIX): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(prefix + key),
    setItem: (key, value) => storage.setItem(prefix + key, String(value)),
    removeItem: (key) => storage.removeItem(prefix + key),
    clear() {
      const mine: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(prefix)) mine.push(key);
      }
      for (const key of mine) storage.removeItem(key);
    },
  };
}

/** The browser's localStorage, or null when reading or writing it is refused. */
export function allowedLocalStorage(open: () => Storage = () => localStorage): Storage | null {
  try {
    const storage = open();
    const probe = `${STORE_PREFIX}probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/** A Storage that lasts as long as the page. */
export function pageMemory(): Storage {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    clear: () => map.clear(),
  };
}
