import type { Db } from './sqliteFile';
import { openDatabase } from './sqliteFile';
import type { Store } from './port';
import { sqliteEngine } from './sql';
import { createStore } from './store';

const stores = new WeakMap<Db, Store>();

/** The store on an open SQLite connection; one per connection, so its transactions share one queue. */
export function sqliteStore(db: Db, created = false): Store {
  let store = stores.get(db);
  if (!store) {
    store = createStore(sqliteEngine(db), created);
    stores.set(db, store);
  }
  return store;
}

/** SQLite in WAL mode with a full sync at every commit, migrated to the latest schema. */
export function openSqliteStore(file: string): { store: Store; db: Db } {
  const { db, created } = openDatabase(file);
  return { store: sqliteStore(db, created), db };
}
