// The SQLite file and its schema live with the store; tests and the bench open it from here.
export type { Db, OpenedDatabase } from './store/sqliteFile';
export { openDatabase } from './store/sqliteFile';
