import type { KeyValueStore } from '../keyValueStore';
import { copyAllForWorker, copyForWorker, isWorkerStateKey } from './workerState';

/** A text of localStorage, `null` for a key never written or a storage that cannot be read. */
export function readStoredItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * Runs `task` once the page has a moment: the app's start, which keeps the page's main thread
 * busy, goes first. A page without idle callbacks (Safari's) waits a second.
 */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1000);
}

/**
 * localStorage: synchronous texts, `null` for a key never written. The few keys the service
 * worker answers notifications with are copied to where it can read them on every write, and
 * all of them once after the start, in case a write's copy was lost.
 */
export function createBrowserKeyValueStore(): KeyValueStore {
  if (typeof indexedDB !== 'undefined') whenIdle(() => void copyAllForWorker(readStoredItem));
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
