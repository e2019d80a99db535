import type { Db } from './sqliteFile';

/** Parameters are only ever bound, never spliced into the text. */
export type Param = string | number | null;

/** One connection's way of running statements; `?` marks each parameter. */
export interface Sql {
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Rows changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
}

export interface Engine extends Sql {
  readonly name: 'sqlite' | 'postgres';
  /** Runs `work` as one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T>;
  readonly open: boolean;
  /** Calls `wake` on each wake-up `channel` gets from any connection; none on SQLite. */
  listen(channel: string, wake: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * better-sqlite3 on one connection. A statement run while a transaction is open would join it,
 * so while `work` awaits, everything else on the connection waits its turn: transactions and
 * lone statements run one at a time, in the order they came.
 */
export function sqliteEngine(db: Db): Engine {
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  type Bound = [Param[]];
  const prepared = (text: string): ReturnType<Db['prepare']> => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const direct: Sql = {
    all: <T>(text: string, params: readonly Param[] = []) =>
      Promise.resolve(prepared(text).all(...([params] as unknown as Bound)) as T[]),
    get: <T>(text: string, params: readonly Param[] = []) =>
      Promise.resolve(prepared(text).get(...([params] as unknown as Bound)) as T | undefined),
    run: (text: string, params: readonly Param[] = []) =>
      Promise.resolve(prepared(text).run(...([params] as unknown as Bound)).changes),
  };
  let tail: Promise<unknown> = Promise.resolve();
  let busy = false;
  /** Queues `task` behind whatever holds the connection. */
  const turn = <T>(task: () => Promise<T>): Promise<T> => {
    const next = tail.then(async () => {
      busy = true;
      try {
        return await task();
      } finally {
        busy = false;
      }
    });
    tail = next.catch(() => undefined);
    return next;
  };
  // The common case runs at once; only behind an open transaction does a statement queue.
  const queued: Sql = {
    all: <T>(text: string, params?: readonly Param[]) =>
      busy ? turn(() => direct.all<T>(text, params)) : direct.all<T>(text, params),
    get: <T>(text: string, params?: readonly Param[]) =>
      busy ? turn(() => direct.get<T>(text, params)) : direct.get<T>(text, params),
    run: (text: string, params?: readonly Param[]) =>
      busy ? turn(() => direct.run(text, params)) : direct.run(text, params),
  };
  return {
    name: 'sqlite',
    ...queued,
    transaction: <T>(work: (tx: Sql) => Promise<T>) =>
      turn(async () => {
        // Immediate: another process (the CLI) must not slip a write in between.
        db.prepare('BEGIN IMMEDIATE').run();
        try {
          const value = await work(direct);
          db.prepare('COMMIT').run();
          return value;
        } catch (error) {
          if (db.inTransaction) db.prepare('ROLLBACK').run();
          throw error;
        }
      }),
    get open() {
      return db.open;
    },
    // One process per SQLite file serves members; the CLI's writes are found by polling.
    listen: () => Promise.resolve(() => Promise.resolve()),
    close: async () => {
      await tail;
      db.close();
    },
  };
}
