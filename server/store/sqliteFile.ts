import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, fchmodSync, openSync } from 'node:fs';

export type Db = Database.Database;

import { migrations } from './migrations';

export interface OpenedDatabase {
  readonly db: Db;
  /** True when this open created the schema, so seed data may go in. */
  readonly created: boolean;
}

/** The database and its journal hold hashes and members' details: owner only, also when created earlier. */
function ownerOnly(file: string): void {
  const fd = openSync(file, 'a', 0o600);
  try {
    fchmodSync(fd, 0o600);
  } finally {
    closeSync(fd);
  }
  // SQLite gives new -wal and -shm files the database file's mode; older ones are set here.
  for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, 0o600);
}

export function openDatabase(file: string): OpenedDatabase {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log at every commit, so an answered request survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  return { db, created: migrate(db) };
}

function migrate(db: Db): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  // Immediate: a CLI and the service starting together must not both run a step.
  return db
    .transaction((): boolean => {
      const row = db.prepare<[], { version: number }>('SELECT version FROM schema_version').get();
      if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
      const from = row?.version ?? 0;
      migrations.slice(from).forEach((step) => db.exec(step.sqlite));
      db.prepare('UPDATE schema_version SET version = ?').run(migrations.length);
      return from === 0;
    })
    .immediate();
}
