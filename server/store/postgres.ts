import pg from 'pg';
import { migrations } from './migrations';
import type { Store } from './port';
import type { Engine, Param, Sql } from './sql';
import { createStore } from './store';

/** Whether a DATABASE_URL names PostgreSQL. */
export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//.test(url);

/** `?` placeholders become `$1`, `$2`, …; a `?` inside a quoted literal stays as it is. */
export function numbered(text: string): string {
  let n = 0;
  let quoted = false;
  let out = '';
  for (const c of text) {
    if (c === "'") quoted = !quoted;
    out += c === '?' && !quoted ? `$${(n += 1)}` : c;
  }
  return out;
}

/** int8, which ids and millisecond times are. */
const int8 = 20;
const parseText = (value: string): string => value;

// node-postgres hands int8 back as text by default; every value of ours fits a double.
const types = {
  getTypeParser(oid: number): (value: string) => unknown {
    if (oid === int8) return Number;
    const parser: unknown = pg.types.getTypeParser(oid, 'text');
    return typeof parser === 'function' ? (parser as (value: string) => unknown) : parseText;
  },
};

function sqlOn(client: pg.Pool | pg.PoolClient): Sql {
  const query = async <T>(text: string, params: readonly Param[] = []): Promise<pg.QueryResult> =>
    client.query<T & pg.QueryResultRow>({ text: numbered(text), values: [...params] });
  return {
    all: async <T>(text: string, params?: readonly Param[]) => (await query<T>(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly Param[]) =>
      (await query<T>(text, params)).rows[0] as T | undefined,
    run: async (text, params) => (await query(text, params)).rowCount ?? 0,
  };
}

/** A pool of connections; each transaction holds one connection of its own from BEGIN to COMMIT. */
export function postgresEngine(url: string, max = 10): Engine & { readonly pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection the server dropped must not take the process down.
  pool.on('error', () => undefined);
  let open = true;
  return {
    name: 'postgres',
    pool,
    ...sqlOn(pool),
    async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const value = await work(sqlOn(client));
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    get open() {
      return open;
    },
    // A connection of its own, outside the pool: it holds the LISTEN for as long as it lives.
    async listen(channel, wake) {
      const client = new pg.Client({ connectionString: url, types });
      client.on('error', () => undefined);
      client.on('notification', (message) => {
        if (message.channel === channel) wake();
      });
      await client.connect();
      await client.query(`LISTEN ${channel.replace(/[^a-z_]/g, '')}`);
      return () => client.end();
    },
    async close() {
      if (!open) return;
      open = false;
      await pool.end();
    },
  };
}

/** Any number fits: only one process at a time migrates, whichever takes the lock first. */
const migrationLock = 4815162342;

/** Brings the schema up to the latest step; true when it made the schema from nothing. */
export async function migratePostgres(engine: Engine): Promise<boolean> {
  return engine.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(?)', [migrationLock]);
    await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
    if (!row) await tx.run('INSERT INTO schema_version (version) VALUES (0)');
    const from = row?.version ?? 0;
    for (const step of migrations.slice(from)) if (step.postgres !== null) await tx.run(step.postgres);
    await tx.run('UPDATE schema_version SET version = ?', [migrations.length]);
    return from === 0;
  });
}

export async function openPostgresStore(url: string): Promise<Store> {
  const engine = postgresEngine(url);
  try {
    return createStore(engine, await migratePostgres(engine));
  } catch (error) {
    await engine.close();
    throw error;
  }
}
