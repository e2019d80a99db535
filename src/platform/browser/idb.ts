/** A tiny key-value area in IndexedDB for what must not sit in the app's text store. */
const dbName = 'orvane-platform';
const storeName = 'kv';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(storeName);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB unavailable'));
  });
}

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

export const idbGet = (key: string): Promise<unknown> => run('readonly', (store) => store.get(key));
export const idbSet = (key: string, value: unknown): Promise<unknown> =>
  run('readwrite', (store) => store.put(value, key));
export const idbDelete = (key: string): Promise<unknown> => run('readwrite', (store) => store.delete(key));
