/** Tiny key-value areas in IndexedDB, for what must not sit in the app's text store. */
const storeName = 'kv';

export interface KeyValueArea {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  delete(key: string): Promise<unknown>;
  /**
   * Writes several keys in one transaction: `entries` is asked for them as it starts, so that a
   * write begun earlier cannot come after it; undefined deletes a key.
   */
  setAll(entries: () => ReadonlyArray<readonly [string, unknown]>): Promise<unknown>;
}

export function keyValueArea(dbName: string): KeyValueArea {
  const openDb = (): Promise<IDBDatabase> =>
    new Promise((resolve, reject) => {
      const request = indexedDB.open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
    });

  async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await openDb();
    try {
      return await new Promise<T>((resolve, reject) => {
        const request = act(db.transaction(storeName, mode).objectStore(storeName));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    } finally {
      db.close();
    }
  }

  return {
    get: (key) => run('readonly', (store) => store.get(key)),
    set: (key, value) => run('readwrite', (store) => store.put(value, key)),
    delete: (key) => run('readwrite', (store) => store.delete(key)),
    setAll: (entries) =>
      run('readwrite', (store) => {
        let last: IDBRequest | undefined;
        for (const [key, value] of entries())
          last = value === undefined ? store.delete(key) : store.put(value, key);
        // Requests of a transaction succeed in order: the last one's success is the whole write's.
        return last ?? store.count();
      }),
  };
}

const platformArea = keyValueArea('orvane-platform');

export const idbGet = (key: string): Promise<unknown> => platformArea.get(key);
export const idbSet = (key: string, value: unknown): Promise<unknown> => platformArea.set(key, value);
export const idbDelete = (key: string): Promise<unknown> => platformArea.delete(key);
