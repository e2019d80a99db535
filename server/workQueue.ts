/**
 * A bounded queue for costly work (password hashes, picture decoding): a fixed number of jobs run,
 * a fixed number wait, and whatever does not fit is refused at once rather than left to pile up.
 * Places are shared out by key (a network address, a member): no key holds more than `perKey`,
 * and when the queue is full a newcomer takes the place of the newest waiting job of the key
 * holding the most, as long as that key holds more than the newcomer's does. So a flood from a
 * few addresses yields to anyone else, and one address alone may use what nobody else wants.
 */

export interface WorkQueueSize {
  /** Jobs run at once. */
  readonly running: number;
  /** Jobs waiting for a place to run. */
  readonly waiting: number;
  /** Jobs, running or waiting, one key may hold. */
  readonly perKey: number;
}

export type Queued<T> = { readonly kind: 'done'; readonly value: T } | { readonly kind: 'busy' };

export interface WorkQueue {
  /** Runs `job` once a place is free; `busy` at once when there is none, or when the place is lost. */
  run<T>(key: string, job: () => Promise<T>): Promise<Queued<T>>;
  /** Jobs running and waiting at the moment. */
  readonly load: { readonly running: number; readonly waiting: number };
}

interface Waiting {
  readonly key: string;
  readonly start: () => void;
  readonly refuse: () => void;
}

const busy: Queued<never> = { kind: 'busy' };

export function createWorkQueue(size: WorkQueueSize): WorkQueue {
  const held = new Map<string, number>();
  const waiting: Waiting[] = [];
  let running = 0;

  const count = (key: string): number => held.get(key) ?? 0;
  const release = (key: string): void => {
    const left = count(key) - 1;
    if (left > 0) held.set(key, left);
    else held.delete(key);
  };

  /** The newest waiting job of the key holding the most, if that key holds more than `than`. */
  const victimIndex = (than: number): number => {
    let found = -1;
    let most = than;
    for (let i = waiting.length - 1; i >= 0; i--) {
      const holds = count(waiting[i]?.key ?? '');
      if (holds > most) [found, most] = [i, holds];
    }
    return found;
  };

  const next = (): void => {
    const entry = waiting.shift();
    if (entry) entry.start();
  };

  return {
    run<T>(key: string, job: () => Promise<T>): Promise<Queued<T>> {
      if (count(key) >= size.perKey) return Promise.resolve(busy);
      if (running >= size.running && waiting.length >= size.waiting) {
        const victim = victimIndex(count(key));
        if (victim < 0) return Promise.resolve(busy);
        const [lost] = waiting.splice(victim, 1);
        lost?.refuse();
      }
      held.set(key, count(key) + 1);
      return new Promise<Queued<T>>((resolve, reject) => {
        const start = (): void => {
          running++;
          void (async () => {
            try {
              resolve({ kind: 'done', value: await job() });
            } catch (error) {
              reject(error instanceof Error ? error : new Error(String(error)));
            } finally {
              running--;
              release(key);
              next();
            }
          })();
        };
        const refuse = (): void => {
          release(key);
          resolve(busy);
        };
        if (running < size.running) start();
        else waiting.push({ key, start, refuse });
      });
    },
    get load() {
      return { running, waiting: waiting.length };
    },
  };
}
