/**
 * The alert list's reply read and ordered in a worker, off the page's main thread, with the first
 * screenful handed over before the rest: with thousands of alerts, parsing and ordering on the
 * page held the first item back by a few hundred ms on a slow phone. Where the platform lets it,
 * the worker also makes the list's request and keeps the reply's text, so that the page never
 * reads its bytes nor takes its megabytes in while it is busy putting the list up. Where no worker
 * can be had, or one fails, the page does the same work itself, a slice at a time.
 */
import type { AlertRecord } from './alertRecords';
import {
  inDisplayOrder,
  keyedAlerts,
  postAsk,
  readAlertReply,
  type OrderAsk,
  type OrderMessage,
} from './alertOrder';
import type { ServiceTransport } from './endpoint';
import { trimReplyText } from './replies';
import { parseJsonInSlices, sliceChars, type NextTurn } from './slices';
import { succeeded, type HttpOutcome } from '../platform/http';
import type { WorkerPort } from '../platform/workers';

/** The reply, read and in display order. */
export interface OrderedAlerts {
  /** The text of every item that carries no alert, in reply order. */
  readonly notes: readonly string[];
  /** How many alerts there are. */
  readonly count: number;
  /** The first alerts of the display order: as many as the list shows at once, or all. */
  readonly head: readonly AlertRecord[];
  /**
   * Every alert in display order. A worker holds the rest until this is asked for: taken in on
   * the page while the first screen is drawn, it would hold that screen back.
   */
  all(): Promise<readonly AlertRecord[]>;
}

export interface AlertOrders {
  /**
   * Posts `body`, the list's request, and orders its reply as soon as it comes, for the list to
   * take when it asks: from a worker where the transport lets one post, else from the page.
   * Never rejects; `signal` abandons the request, and an ordering not yet taken with it.
   */
  post(transport: ServiceTransport, body: string, signal: AbortSignal): Promise<HttpOutcome>;
  /** The reply read and ordered; undefined when its text is not JSON. */
  order(text: string, nextTurn: NextTurn): Promise<OrderedAlerts | undefined>;
}

/** Replies up to this long are read on the page: one slice, parsed in a few ms on a slow phone. */
export const onPageChars = sliceChars;

type WorkerOutcome =
  | { readonly kind: 'ordered'; readonly value: OrderedAlerts }
  | { readonly kind: 'undecodable' }
  | { readonly kind: 'failed' };

/** A reply's ordering under way, for the list to take. */
interface Job {
  /** What the list's call has as the reply's text: the text, or a stand-in where a worker kept it. */
  readonly key: string;
  readonly outcome: Promise<WorkerOutcome>;
  /** The reply's text, for the page to read itself: where a worker kept it, asked for again. */
  text(): Promise<string | undefined>;
}

/** Stands in for the text of a reply a worker kept: no reply of the service is such a text. */
const keptText = (count: number): string => `\u0000reply ${count}, kept by the worker that orders it`;

const aborted: HttpOutcome = { kind: 'fault', reason: 'aborted' };

/**
 * Orders in workers that `startWorker` makes (given, where it has one, the ask the worker is to
 * have at its start), or on the page without one. `head` is how many alerts the list shows at once.
 */
export function createAlertOrders(
  startWorker: ((first?: string) => WorkerPort | undefined) | undefined,
  head: number,
): AlertOrders {
  let spare: WorkerPort | undefined;
  let job: Job | undefined;
  let kept = 0;

  const fresh = (first?: string): WorkerPort | undefined => {
    try {
      return startWorker?.(first);
    } catch {
      return undefined;
    }
  };
  const worker = (): WorkerPort | undefined => {
    const ready = spare;
    spare = undefined;
    return ready ?? fresh();
  };

  /** Starts a worker ahead of the reply it will be given: it takes a while to start. */
  const prepare = (): void => {
    spare ??= fresh();
  };

  const start = (text: string): Job | undefined => {
    if (text.length <= onPageChars) {
      // Read on the page at once: a worker would cost more to start than it saves.
      spare?.terminate();
      spare = undefined;
      return undefined;
    }
    const started = worker();
    if (!started) return undefined;
    const { ordered } = converse(started, 'head', head);
    started.postMessage({ kind: 'order', text, head } satisfies OrderAsk);
    return { key: text, outcome: ordered, text: () => Promise.resolve(text) };
  };

  /** From the page: the reply is ordered once it has come. */
  const postFromPage = (transport: ServiceTransport, body: string, signal: AbortSignal) => {
    const reply = transport.post(body, signal).then((outcome) => {
      if (succeeded(outcome)) {
        const text = trimReplyText(outcome.text);
        if (job?.key !== text) job = start(text);
      }
      return outcome;
    });
    // After the request has left: the worker that will read its reply takes a while to start.
    prepare();
    return reply;
  };

  return {
    async post(transport, body, signal) {
      const terms = transport.inWorker?.();
      // The ask goes with the worker's start: the request then leaves as soon as the worker runs,
      // without waiting for the page, which has the hub and the list to put up meanwhile.
      const started = terms && !signal.aborted ? fresh(postAsk(terms, body, head)) : undefined;
      if (!started) return postFromPage(transport, body, signal);
      const talk = converse(started, 'reply', head);
      const abandon = (): void => {
        talk.end();
        if (job?.outcome === talk.ordered) job = undefined;
      };
      signal.addEventListener('abort', abandon, { once: true });
      const answer = await talk.reply;
      // A worker that failed before the reply came had most likely not sent the request: the
      // page sends it instead (a second getAlerts at worst, which changes nothing).
      if (answer === undefined) {
        signal.removeEventListener('abort', abandon);
        return signal.aborted ? aborted : postFromPage(transport, body, signal);
      }
      if (answer.kind !== 'kept') return answer;
      const key = keptText(++kept);
      // Should the worker fail before it has handed everything over, the page has no text to
      // read: it asks the service again.
      const again = async (): Promise<string | undefined> => {
        const outcome = await transport.post(body, signal);
        return succeeded(outcome) ? trimReplyText(outcome.text) : undefined;
      };
      job = { key, outcome: talk.ordered, text: again };
      return { kind: 'response', status: answer.status, text: key };
    },
    async order(text, nextTurn) {
      const taken = job?.key === text ? job : start(text);
      job = undefined;
      const outcome = taken ? await taken.outcome : ({ kind: 'failed' } as const);
      if (outcome.kind === 'undecodable') return undefined;
      const onPage = async (): Promise<OrderedAlerts | undefined> => {
        const whole = taken ? await taken.text() : text;
        return whole === undefined ? undefined : inThread(whole, nextTurn, head);
      };
      if (outcome.kind === 'failed') return onPage();
      const { value } = outcome;
      // A worker that dies after the head leaves the rest to the page.
      const all = (): Promise<readonly AlertRecord[]> =>
        value.all().catch(async () => (await onPage())?.all() ?? value.head);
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
  return { notes, count: all.length, head: all.slice(0, head), all: () => Promise.resolve(all) };
}

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

type Message<K extends OrderMessage['kind']> = Extract<OrderMessage, { kind: K }>;

function isReply(message: unknown): message is Message<'reply'> {
  const outcome = (message as Partial<Message<'reply'>> | null)?.outcome as
    Partial<Record<string, unknown>> | undefined;
  if ((message as Partial<OrderMessage> | null)?.kind !== 'reply' || !outcome) return false;
  return outcome.kind === 'response'
    ? Number.isInteger(outcome.status) && typeof outcome.text === 'string'
    : outcome.kind === 'fault' && ['network', 'timeout', 'aborted'].includes(outcome.reason as string);
}

function isKept(message: unknown): message is Message<'kept'> {
  const m = message as Partial<Message<'kept'>> | null;
  return (
    m?.kind === 'kept' &&
    Number.isInteger(m.status) &&
    succeeded({ kind: 'response', status: m.status ?? 0, text: '' })
  );
}

function isHead(message: unknown, head: number): message is Message<'head'> {
  const m = message as Partial<Message<'head'>> | null;
  return (
    m?.kind === 'head' &&
    isTextList(m.notes) &&
    Number.isInteger(m.count) &&
    Array.isArray(m.head) &&
    m.head.length === Math.min(head, m.count ?? 0)
  );
}

function isBatch(message: unknown): message is Message<'batch'> {
  const m = message as Partial<Message<'batch'>> | null;
  return m?.kind === 'batch' && Number.isInteger(m.from) && Array.isArray(m.alerts) && m.alerts.length > 0;
}

/** One ask of a worker, followed through. */
interface Conversation {
  /**
   * For a post, the service's reply, or the status of one the worker kept and orders; undefined
   * when the worker failed before it came.
   */
  readonly reply: Promise<HttpOutcome | Message<'kept'> | undefined>;
  /** Settles with the head (its `all` once the last batch is in), or how the ordering failed. */
  readonly ordered: Promise<WorkerOutcome>;
  /** Ends the worker, and with it a request still on its way. */
  end(): void;
}

/**
 * An ask followed through by `worker`, from the message it answers with first (a post's reply, or
 * the head): it is ended once it has sent everything, fails, or its reply is one nobody reads.
 * Every message is checked: one out of turn counts as a failure.
 */
function converse(worker: WorkerPort, first: 'reply' | 'head', head: number): Conversation {
  let settleReply: (answer: HttpOutcome | Message<'kept'> | undefined) => void = () => undefined;
  let settleOrdered: (outcome: WorkerOutcome) => void = () => undefined;
  const reply = new Promise<HttpOutcome | Message<'kept'> | undefined>((resolve) => (settleReply = resolve));
  const ordered = new Promise<WorkerOutcome>((resolve) => (settleOrdered = resolve));
  let stage: 'reply' | 'head' | 'rest' | 'over' = first;
  const collected: AlertRecord[] = [];
  let count = 0;
  let settleAll: { resolve(all: readonly AlertRecord[]): void; reject(): void } | undefined;

  const over = (): void => {
    stage = 'over';
    worker.terminate();
  };
  const end = (): void => {
    if (stage === 'reply') settleReply(undefined);
    if (stage === 'reply' || stage === 'head') settleOrdered({ kind: 'failed' });
    if (stage === 'rest') settleAll?.reject();
    over();
  };
  const allIn = (): void => {
    if (collected.length < count) return;
    settleAll?.resolve(collected);
    over();
  };
  const onHead = (message: Message<'head'>): void => {
    stage = 'rest';
    collected.push(...message.head);
    count = message.count;
    const all = new Promise<readonly AlertRecord[]>((resolve, reject) => {
      settleAll = { resolve, reject: () => reject(new Error('The worker failed.')) };
    });
    // An ordering that nobody takes leaves its fault unheard.
    all.catch(() => undefined);
    let asked = false;
    const askRest = (): Promise<readonly AlertRecord[]> => {
      if (!asked && stage === 'rest') worker.postMessage({ kind: 'rest' } satisfies OrderAsk);
      asked = true;
      return all;
    };
    settleOrdered({
      kind: 'ordered',
      value: { notes: message.notes, count, head: message.head, all: askRest },
    });
    allIn();
  };

  worker.addEventListener('message', (event: MessageEvent<unknown>) => {
    const message = event.data;
    if (stage === 'reply') {
      if (isKept(message)) {
        settleReply(message);
        stage = 'head';
      } else if (isReply(message) && !succeeded(message.outcome)) {
        // Nothing to order: the call fails as the page would have it.
        settleReply(message.outcome);
        end();
      } else end();
    } else if (stage === 'head') {
      if ((message as Partial<OrderMessage> | null)?.kind === 'undecodable') {
        settleOrdered({ kind: 'undecodable' });
        over();
      } else if (isHead(message, head)) onHead(message);
      else end();
    } else if (stage === 'rest') {
      if (
        !isBatch(message) ||
        message.from !== collected.length ||
        collected.length + message.alerts.length > count
      )
        end();
      else {
        for (const alert of message.alerts) collected.push(alert);
        allIn();
      }
    }
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    end();
  });
  worker.addEventListener('messageerror', end);
  return { reply, ordered, end };
}
