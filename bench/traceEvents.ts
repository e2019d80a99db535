import type { TraceEvent } from './cdpPipe';

/** Reading a browser trace: which thread is the page's, and what ran on it. */

export const traceThread = (event: TraceEvent): string => `${event.pid}:${event.tid}`;

/** The request for the page at `url`: where the trace's times of that page are counted from. */
export const pageRequest = (events: readonly TraceEvent[], url: string): TraceEvent | undefined =>
  events.find((event) => event.name === 'ResourceSendRequest' && event.args?.data?.url === url);

/**
 * The main threads that parsed a page whose address starts with `url`: the trace holds every
 * renderer's main thread, and two processes' tasks that happen to overlap are no task of the page's.
 */
export const pageThreads = (events: readonly TraceEvent[], url: string): ReadonlySet<string> =>
  new Set(
    events
      .filter((event) => event.name === 'ParseHTML' && event.args?.beginData?.url?.startsWith(url) === true)
      .map(traceThread),
  );

/**
 * The stretches (start and end, in the trace's µs) in which the page's main thread was busy: every
 * top-level slice of it, not only the scheduler's tasks (a promise's continuation runs in a
 * microtask checkpoint of its own), slices that overlap counted as one.
 */
export function busyStretches(
  events: readonly TraceEvent[],
  threads: ReadonlySet<string>,
): Array<[number, number]> {
  const slices = events
    .filter(
      (event) =>
        event.ph === 'X' &&
        (event.cat ?? '').split(',').includes('toplevel') &&
        threads.has(traceThread(event)),
    )
    .map((event): [number, number] => [event.ts, event.ts + (event.dur ?? 0)])
    .sort((a, b) => a[0] - b[0]);
  const stretches: Array<[number, number]> = [];
  for (const [start, end] of slices) {
    const last = stretches.at(-1);
    if (last && start < last[1]) last[1] = Math.max(last[1], end);
    else stretches.push([start, end]);
  }
  return stretches;
}
