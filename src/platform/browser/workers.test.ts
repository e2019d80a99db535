/*
 * Checks how a worker started by the page's first script passes to the app. A parked port goes to
 * the first start whose script and ask both match; otherwise a new worker is made, and whatever is
 * still parked is terminated at the end. The parked list lives on the global object and outlasts a
 * test, so it is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInWorker } from '../../testing/standInWorker';
import { browserWorkers, endWorkersAhead, startWorkerAhead } from './workers';

const script = '/assets/list-worker.js';
const ask = '{"kind":"post"}';

beforeEach(() => {
  StandInWorker.made = [];
  vi.stubGlobal('Worker', StandInWorker);
});
afterEach(() => {
  endWorkersAhead();
  vi.unstubAllGlobals();
});

describe('a worker started ahead of the app', () => {
  it('is the one the app gets for the same script and ask, with what it sent before anyone listened', () => {
    startWorkerAhead(script, ask);
    const [worker] = StandInWorker.made;
    worker?.send('reply');
    worker?.dispatchEvent(new Event('error', { cancelable: true }));

    const port = browserWorkers.start(script, ask);
    const heard: string[] = [];
    // Held events are delivered inside the addEventListener call for their kind, so the order of
    // listening decides: were the error listener added first, "error" would lead.
    port?.addEventListener('message', (event) => heard.push(`message ${String(event.data)}`));
    port?.addEventListener('error', () => heard.push('error'));
    worker?.send('head');

    expect(StandInWorker.made).toHaveLength(1);
    expect(worker?.options).toEqual({ name: ask });
    // Held messages first, in order, then the one that came once the page listened.
    expect(heard).toEqual(['message reply', 'error', 'message head']);
    // Taking the port removed it from the parked list, so this call no longer reaches its worker.
    endWorkersAhead();
    expect(worker?.terminated).toBe(false);
  });

  it.each([
    ['another ask', script, '{"kind":"post","body":"user_id=2"}'],
    ['another script', '/assets/other-worker.js', ask],
  ])('is not given for %s, and ends once the launch is through', (_, url, first) => {
    startWorkerAhead(script, ask);
    const port = browserWorkers.start(url, first);
    expect(StandInWorker.made).toHaveLength(2);
    expect(StandInWorker.made[1]?.options).toEqual({ name: first });
    expect(port).toBe(StandInWorker.made[1]);
    endWorkersAhead();
    expect(StandInWorker.made[0]?.terminated).toBe(true);
    // Taken by nobody, and not given later either.
    expect(browserWorkers.start(script, ask)).toBe(StandInWorker.made[2]);
  });

  it('is given once only', () => {
    startWorkerAhead(script, ask);
    const first = browserWorkers.start(script, ask);
    const second = browserWorkers.start(script, ask);
    // The first start empties the list, so the second makes a worker of its own.
    expect(StandInWorker.made).toHaveLength(2);
    expect(second).toBe(StandInWorker.made[1]);
    expect(first).not.toBe(second);
  });
});
