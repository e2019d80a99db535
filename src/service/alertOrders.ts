/**
 * The alert list's reply read and ordered in a worker, off the page's main thread, with the first
 * screenful handed over before the rest: with thousands of alerts, parsing and ordering on the
 * page held the first item back by a few hundred ms on a slow phone. Where no worker can be had,
 * or one fails, the page does the same work itself, a slice at a time.
 */
import type { AlertRecord } from './alertRecords';
import { inDisplayOrder, keyedAlerts, readAlertReply, type OrderAsk, type OrderMessage } from './alertOrder';
import { parseJsonInSlices, sliceChars, type NextTurn } from './slices';
import type { WorkerPort } from '../platform/workers';

/** The reply, read and in display order. */
export interface OrderedAlerts {
  /** The text of every item that carries no alert, in reply order. */
  readonly notes: readonly string[];
  /** How many alerts there are. */
  readonly count: number;
  /** The first alerts of the display order: as many as the list shows at once, or all. */
  readonly head: readonly AlertRecord[];
  /** Every alert in display order, once they have all come. */
  readonly all: Promise<readonly AlertRecord[]>;
}

export interface AlertOrders {
  /** Starts a worker ahead of the reply it will be given: it takes a while to start. */
  prepare(): void;
  /** Starts on a reply as soon as it has come, for the list to take when it asks. */
  prefetch(text: string): void;
  /** The reply read and ordered; undefined when its text is not JSON. */
  order(text: string, nextTurn: NextTurn): Promise<OrderedAlerts | undefined>;
}

/** Replies up to this long are read on the page: one slice, parsed in a few ms on a slow phone. */
export const onPageChars = sliceChars;

type WorkerOutcome =
  | { readonly kind: 'ordered'; readonly value: OrderedAlerts }
  | { readonly kind: 'undecodable' }
  | { readonly kind: 'failed' };

interface Job {
  readonly text: string;
  readonly outcome: Promise<WorkerOutcome>;
}

/**
 * Orders in workers that `startWorker` makes, or on the page without one. `head` is how many
 * alerts the list shows at once.
 */
export function createAlertOrders(
  startWorker: (() => WorkerPort | undefined) | undefined,
  head: number,
): AlertOrders {
  let spare: WorkerPort | undefined;
  let job: Job | undefined;

  const worker = (): WorkerPort | undefined => {
    const ready = spare;
    spare = undefined;
    if (ready) return ready;
    try {
      return startWorker?.();
    } catch {
      return undefined;
    }
  };

  const start = (text: string): Job | undefined => {
    if (text.length <= onPageChars) {
      // Read on the page at once: a worker would cost more to start than it saves.
      spare?.terminate();
      spare = undefined;
      return undefined;
    }
    const started = worker();
    return started && { text, outcome: inWorker(started, { text, head }) };
  };

  return {
    prepare() {
      if (spare || !startWorker) return;
      spare = worker();
    },
    prefetch(text) {
      if (job?.text !== text) job = start(text);
    },
    async order(text, nextTurn) {
      const taken = job?.text === text ? job : start(text);
      job = undefined;
      const outcome = taken ? await taken.outcome : ({ kind: 'failed' } as const);
      if (outcome.kind === 'undecodable') return undefined;
      if (outcome.kind === 'failed') return inThread(text, nextTurn, head);
      const { value } = outcome;
      // A worker that dies after the head leaves the rest to the page.
      const all = value.all.catch(async () => (await inThread(text, nextTurn, head))?.all ?? value.head);
      return { ...value, all };
    },
  };
}

async function inThread(text: string, nextTurn: NextTurn, head: number): Promise<OrderedAlerts | undefined> {
  let json: unknown;
  try {
    json = await parseJsonInSlices(text, nextTurn);
  } catch {
    return undefined;
  }
  const { notes, alerts } = await readAlertReply(json, nextTurn);
  const all = inDisplayOrder(await keyedAlerts(alerts, nextTurn));
  return { notes, count: all.length, head: all.slice(0, head), all: Promise.resolve(all) };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

function isHead(message: unknown, head: number): message is Extract<OrderMessage, { kind: 'head' }> {
  const m = message as Partial<Extract<OrderMessage, { kind: 'head' }>> | null;
  return (
    m?.kind === 'head' &&
    isTextList(m.notes) &&
    Number.isInteger(m.count) &&
    Array.isArray(m.head) &&
    m.head.length === Math.min(head, m.count ?? 0)
  );
}

function isBatch(message: unknown): message is Extract<OrderMessage, { kind: 'batch' }> {
  const m = message as Partial<Extract<OrderMessage, { kind: 'batch' }>> | null;
  return m?.kind === 'batch' && Number.isInteger(m.from) && Array.isArray(m.alerts) && m.alerts.length > 0;
}

/**
 * One reply ordered by `worker`, which is ended once it has sent everything or fails: its outcome
 * settles with the head, and the head's `all` once the last batch is in.
 */
function inWorker(worker: WorkerPort, ask: OrderAsk): Promise<WorkerOutcome> {
  return new Promise<WorkerOutcome>((resolve) => {
    let collected: AlertRecord[] | undefined;
    let count = 0;
    let settleAll: { resolve(all: readonly AlertRecord[]): void; reject(): void } | undefined;
    const end = (): void => worker.terminate();
    const fault = (): void => {
      end();
      if (settleAll) settleAll.reject();
      else resolve({ kind: 'failed' });
    };
    const allIn = (): void => {
      if (!collected || collected.length < count) return;
      end();
      settleAll?.resolve(collected);
    };
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!collected) {
        if ((message as Partial<OrderMessage> | null)?.kind === 'undecodable') {
          end();
          resolve({ kind: 'undecodable' });
        } else if (isHead(message, ask.head)) {
          collected = [...message.head];
          count = message.count;
          const all = new Promise<readonly AlertRecord[]>((resolveAll, rejectAll) => {
            settleAll = { resolve: resolveAll, reject: () => rejectAll(new Error('The worker failed.')) };
          });
          // A reply fetched ahead that the list never takes leaves its fault unheard.
          all.catch(() => undefined);
          resolve({
            kind: 'ordered',
            value: { notes: message.notes, count, head: message.head, all },
          });
          allIn();
        } else fault();
        return;
      }
      if (
        !isBatch(message) ||
        message.from !== collected.length ||
        collected.length + message.alerts.length > count
      )
        fault();
      else {
        for (const alert of message.alerts) collected.push(alert);
        allIn();
      }
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      fault();
    });
    worker.addEventListener('messageerror', fault);
    worker.postMessage(ask);
  });
}
