import { describe, expect, it } from 'vitest';
import type { Queued, WorkQueueSize } from './workQueue';
import { createWorkQueue } from './workQueue';

/** A queue whose jobs end when the test says, each job named by its key and number. */
function harness(size: WorkQueueSize) {
  const queue = createWorkQueue(size);
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const outcomes = new Map<string, Queued<string> | 'failed'>();
  let n = 0;
  const submit = (key: string, fail = false): string => {
    const name = `${key}${++n}`;
    const job = (): Promise<string> =>
      new Promise((resolve, reject) => {
        started.push(name);
        ends.set(name, () => (fail ? reject(new Error('job failed')) : resolve(name)));
      });
    void queue.run(key, job).then(
      (outcome) => outcomes.set(name, outcome),
      () => outcomes.set(name, 'failed'),
    );
    return name;
  };
  const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  const end = async (name: string): Promise<void> => {
    ends.get(name)?.();
    await settled();
  };
  const busy = (): string[] =>
    [...outcomes].filter(([, o]) => o !== 'failed' && o.kind === 'busy').map(([name]) => name);
  return { queue, submit, end, settled, started, outcomes, busy };
}

describe('a work queue', () => {
  it('runs a fixed number at once, lets a fixed number wait in order, and refuses the rest at once', async () => {
    const h = harness({ running: 2, waiting: 2, perKey: 9 });
    // The last holds as many as any other waiting key already, so it takes nobody's place.
    const names = ['a', 'b', 'c', 'd', 'c'].map((key) => h.submit(key));
    await h.settled();
    expect(h.started).toEqual(['a1', 'b2']);
    expect(h.busy()).toEqual(['c5']);
    expect(h.queue.load).toEqual({ running: 2, waiting: 2 });
    await h.end('b2');
    expect(h.started).toEqual(['a1', 'b2', 'c3']);
    expect(h.outcomes.get('b2')).toEqual({ kind: 'done', value: 'b2' });
    for (const name of names) await h.end(name);
    expect(h.started).toEqual(['a1', 'b2', 'c3', 'd4']);
    expect(h.queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('lets no key hold more than its share, running and waiting together', async () => {
    const h = harness({ running: 1, waiting: 10, perKey: 2 });
    ['x', 'x', 'x', 'y'].forEach((key) => h.submit(key));
    await h.settled();
    expect(h.busy()).toEqual(['x3']);
    await h.end('x1');
    // A place freed is the key's again.
    h.submit('x');
    await h.settled();
    expect(h.busy()).toEqual(['x3']);
    expect(h.queue.load).toEqual({ running: 1, waiting: 2 });
  });

  it('gives a newcomer the place of the newest waiting job of the key holding the most', async () => {
    const h = harness({ running: 1, waiting: 3, perKey: 3 });
    // A flood from two addresses fills the queue: f holds three, g one.
    ['f', 'f', 'g', 'f'].forEach((key) => h.submit(key));
    await h.settled();
    expect(h.busy()).toEqual([]);
    h.submit('genuine');
    await h.settled();
    expect(h.busy()).toEqual(['f4']);
    // Now f holds two and g one: a second newcomer takes f's place again, not g's.
    h.submit('other');
    await h.settled();
    expect(h.busy()).toEqual(['f4', 'f2']);
    // Each of g, genuine and other holds one, f one: nobody holds more than g, so g's next is refused.
    h.submit('g');
    await h.settled();
    expect(h.busy()).toEqual(['f4', 'f2', 'g7']);
    for (const name of ['f1', 'g3', 'genuine5', 'other6']) await h.end(name);
    expect(h.started).toEqual(['f1', 'g3', 'genuine5', 'other6']);
  });

  it('hands a failing job’s error to its caller and frees its place', async () => {
    const h = harness({ running: 1, waiting: 1, perKey: 1 });
    h.submit('k', true);
    h.submit('m');
    await h.settled();
    await h.end('k1');
    expect(h.outcomes.get('k1')).toBe('failed');
    expect(h.started).toEqual(['k1', 'm2']);
    h.submit('k');
    await h.settled();
    expect(h.busy()).toEqual([]);
  });
});
