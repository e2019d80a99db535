import type { KeyValueStore } from '../keyValueStore';

/** localStorage: synchronous texts, `null` for a key never written. */
export function createBrowserKeyValueStore(): KeyValueStore {
  return {
    getItem(key) {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch {
        // Storage full or disabled: the write is lost, as on a phone with no space left.
      }
    },
  } satisfies KeyValueStore;
}
