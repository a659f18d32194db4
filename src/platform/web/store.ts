// The app's key-value store: localStorage under one prefix; clear() removes only that prefix.
import type { KeyValueStore } from '../definitions';

export const STORE_PREFIX = 'vapp:';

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
