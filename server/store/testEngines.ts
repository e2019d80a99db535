import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Store } from './port';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';

/**
 * Tests and the bench: a store on a fresh database of either engine. PostgreSQL needs
 * TEST_DATABASE_URL, an address of a throwaway cluster (.ci/postgres makes one); each fresh
 * database is made beside the one it names and dropped after.
 */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL ?? '';

export const postgresMissing =
  'PostgreSQL not tested: TEST_DATABASE_URL is not set (run `.ci/postgres start` and export the address it prints)';

export interface FreshDatabase {
  /** For a service: its databaseUrl (PostgreSQL) or undefined (SQLite in its data folder). */
  readonly url: string | undefined;
  drop(): Promise<void>;
}

/** The address with another database name; the query (a socket folder) stays. */
const withDatabase = (url: string, name: string): string => {
  const at = url.indexOf('?');
  const [main, query] = at < 0 ? [url, ''] : [url.slice(0, at), url.slice(at)];
  return `${main.replace(/\/[^/]*$/, '')}/${name}${query}`;
};

export async function freshPostgres(): Promise<FreshDatabase> {
  const name = `orvane_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  return {
    url: withDatabase(testDatabaseUrl, name),
    async drop() {
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export type EngineName = 'sqlite' | 'postgres';

export async function freshStore(engine: EngineName): Promise<{ store: Store; drop(): Promise<void> }> {
  if (engine === 'postgres') {
    const database = await freshPostgres();
    const store = await openPostgresStore(database.url ?? '');
    return {
      store,
      async drop() {
        await store.close();
        await database.drop();
      },
    };
  }
  const dir = await mkdtemp(join(tmpdir(), 'orvane-store-'));
  const { store } = openSqliteStore(join(dir, 'service.db'));
  return {
    store,
    async drop() {
      await store.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
