import { join } from 'node:path';
import type { Db } from './sqliteFile';
import type { Store } from './port';
import { isPostgresUrl, openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';

/**
 * The service's database: PostgreSQL when `databaseUrl` names one, else SQLite's service.db in
 * the data folder. `db` is the SQLite connection, for tests that look at rows directly.
 */
export async function openStore(
  databaseUrl: string | undefined,
  dataDir: string,
): Promise<{ store: Store; db: Db | undefined }> {
  if (databaseUrl === undefined || databaseUrl === '') return openSqliteStore(join(dataDir, 'service.db'));
  if (!isPostgresUrl(databaseUrl))
    throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address.');
  return { store: await openPostgresStore(databaseUrl), db: undefined };
}
