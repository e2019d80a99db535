/*
 * Runs the same transaction checks on a throwaway SQLite file and, when testDatabaseUrl is set, on
 * a PostgreSQL database created for the test; the placeholder rewriting is checked as a plain
 * function. Transaction tests get their engine through withEngine, which closes the engine before
 * it removes the database behind it, whether or not the test passed. A short timer inside a
 * transaction keeps it open while other work on the same engine is pending.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { numbered, postgresEngine } from './postgres';
import type { Engine } from './sql';
import { sqliteEngine } from './sql';
import { freshPostgres, postgresMissing, testDatabaseUrl } from './testEngines';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 5));

async function withEngine(
  name: 'sqlite' | 'postgres',
  use: (engine: Engine) => Promise<void>,
): Promise<void> {
  if (name === 'postgres') {
    const database = await freshPostgres();
    const engine = postgresEngine(database.url ?? '');
    try {
      await use(engine);
    } finally {
      await engine.close();
      await database.drop();
    }
    return;
  }
  const dir = await mkdtemp(join(tmpdir(), 'orvane-sql-'));
  const engine = sqliteEngine(new Database(join(dir, 'x.db')));
  try {
    await use(engine);
  } finally {
    await engine.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// A skipped test puts the reason in the report, so a run without PostgreSQL does not look like a
// full one.
if (testDatabaseUrl === '')
  describe('transactions on PostgreSQL', () => {
    it.skip(postgresMissing, () => undefined);
  });

describe.each(testDatabaseUrl === '' ? ['sqlite' as const] : ['sqlite' as const, 'postgres' as const])(
  'transactions on %s',
  (name) => {
    it('do not take in a statement run while they wait, and roll back alone', () =>
      withEngine(name, async (engine) => {
        await engine.run('CREATE TABLE t (v TEXT NOT NULL)');
        // Not awaited yet: the lone insert has to be issued while this promise is still pending.
        const failing = engine.transaction(async (tx) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['in the transaction']);
          await tick();
          throw new Error('changed its mind');
        });
        const lone = engine.run('INSERT INTO t (v) VALUES (?)', ['alone']);
        await expect(failing).rejects.toThrow('changed its mind');
        await lone;
        expect(await engine.all('SELECT v FROM t')).toEqual([{ v: 'alone' }]);
      }));

    it('run one after another: a read-then-write never sees another half done', () =>
      withEngine(name, async (engine) => {
        await engine.run('CREATE TABLE n (v INTEGER NOT NULL)');
        await engine.run('INSERT INTO n (v) VALUES (0)');
        const bump = (): Promise<void> =>
          engine.transaction(async (tx) => {
            // PostgreSQL's row lock does what the SQLite queue does: the next waits for the commit.
            const row = await tx.get<{ v: number }>(
              `SELECT v FROM n${name === 'postgres' ? ' FOR UPDATE' : ''}`,
            );
            // The pause sits between read and write, where a lost update would happen: two
            // transactions that both read 3 would both write 4, and the ten bumps would end below
            // 10.
            await tick();
            await tx.run('UPDATE n SET v = ?', [(row?.v ?? 0) + 1]);
          });
        await Promise.all(Array.from({ length: 10 }, bump));
        expect(await engine.get('SELECT v FROM n')).toEqual({ v: 10 });
      }));
  },
);

describe('placeholders for PostgreSQL', () => {
  it('are numbered in order, leaving a quoted question mark alone', () => {
    // A doubled quote closes the literal and opens it again at once, so the question mark after
    // `it''s` still counts as quoted.
    expect(numbered("SELECT ? AS a, '?' AS b, ? AS c WHERE x = 'it''s?'")).toBe(
      "SELECT $1 AS a, '?' AS b, $2 AS c WHERE x = 'it''s?'",
    );
  });
});
