import type { KeyValueStore } from '../keyValueStore';
import { copyForWorker, isWorkerStateKey, workerStateKeys } from './workerState';

/** A text of localStorage, `null` for a key never written or a storage that cannot be read. */
export function readStoredItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * localStorage: synchronous texts, `null` for a key never written. The few keys the service
 * worker answers notifications with are copied to where it can read them, at start and on
 * every write.
 */
export function createBrowserKeyValueStore(): KeyValueStore {
  if (typeof indexedDB !== 'undefined')
    for (const key of workerStateKeys) void copyForWorker(key, readStoredItem(key));
  return {
    getItem: readStoredItem,
    setItem(key, value) {
      try {
        localStorage.setItem(key, value);
      } catch {
        // Storage full or disabled: the write is lost, as on a phone with no space left.
        return;
      }
      if (isWorkerStateKey(key)) void copyForWorker(key, value);
    },
  } satisfies KeyValueStore;
}
