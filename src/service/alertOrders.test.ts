/*
 * Checks that the alert list comes out the same whichever side does the work: a worker that posts
 * and orders, a worker that only orders, or the page alone. A scripted fake worker runs the real
 * orderMessages and a fake transport records the posts made from the page, so a test can see who
 * sent the request and who was asked to order. Expected results mostly come from a page-only
 * instance fed the same text. The fakes keep their records per call, so a test that builds its own
 * starts with no workers and no posts.
 */
import { describe, expect, it } from 'vitest';
import {
  firstInDisplayOrder,
  inDisplayOrder,
  keyedAlerts,
  orderBatch,
  orderMessages,
  type OrderAsk,
  type OrderMessage,
} from './alertOrder';
import { succeeded, type HttpOutcome } from '../platform/http';
import type { WorkerPort } from '../platform/workers';
import { reply } from '../testing/fake/http';
import type { ServiceTransport } from './endpoint';
import { createAlertOrders, onPageChars } from './alertOrders';
import { trimReplyText } from './replies';

/**
 * Resolves without a timer, so work done in slices runs straight on through promise callbacks and
 * no test waits for a turn.
 */
const noTurn = (): Promise<void> => Promise.resolve();

/** Few distinct times, so that many alerts share one; some unreadable, which sort as the oldest. */
const times = ['2026-03-01 09:00:00', '2026-03-02 09:00:00', 'not a time', '2026-03-01 09:00:00', ''];
/**
 * With five times and a step of 7, the index runs 0, 2, 4, 1, 3 and repeats. In every five alerts,
 * k = 0 and 4 share March 1, 1 and 2 are unreadable, and 3 has March 2. Five alerts therefore
 * display as a3, a4, a0, a2, a1.
 */
const alerts = (count: number) =>
  Array.from({ length: count }, (_, k) => ({
    id: `a${k}`,
    last_modified: times[(k * 7) % times.length] ?? '',
  }));

/**
 * A reply of `count` alerts with a refusal, an item that is no record, a time given as a number,
 * a record with a "__proto__" field and an error that is no text among them.
 */
function replyText(count: number): string {
  const items: unknown[] = alerts(count).map((a) => ({
    error: '',
    alert_id: a.id,
    // Long enough a reply for a worker to be worth starting.
    title: `${a.id} ${'x'.repeat(200)}`,
    last_modified: a.last_modified,
  }));
  // These go in after the first alert, so the items that are no alerts sit between real ones:
  // reply order and alert index differ from here on.
  items.splice(1, 0, { error: 'You are not a member of ant group!' }, 7, {
    error: '',
    alert_id: 'n',
    last_modified: 5,
  });
  const text = JSON.stringify(items);
  // The last two items are added as text because "__proto__" in an object literal would set the
  // prototype and JSON.stringify would leave it out; JSON.parse makes it an ordinary field. In
  // all, the reply has count + 2 alerts, "n" and "p" being the extra ones, and three notes.
  return `${text.slice(0, -1)},{"error":"","alert_id":"p","__proto__":{"x":1},"last_modified":"2026-03-02 09:00:00"},{"error":0}]`;
}

describe('the first screenful, found without ordering the rest', () => {
  it.each([0, 1, 3, 12, 40])(
    'is the head of the whole order, ties and unreadable times included (%i)',
    async (count) => {
      // The sizes lie below, at and just above the count of 12. With 200 alerts, 40 share the
      // newest time, so a head of 12 is cut inside a tie: a198, a193 and so on down to a143.
      for (const size of [0, 5, 12, 13, 200]) {
        const keyed = await keyedAlerts(alerts(size), noTurn);
        expect(firstInDisplayOrder(keyed, count)).toEqual(inDisplayOrder(keyed).slice(0, count));
      }
    },
  );
});

type Scripted = Array<OrderMessage | 'error' | object>;
type Post = Extract<OrderAsk, { kind: 'post' }>;

/**
 * A worker that answers with what `script` makes of the real messages for the ordering it is
 * asked for, a task later each, as a worker's messages come: the first at once, the rest once
 * asked for. Asked to post (with its start), it answers with what `fetched` makes of the post first.
 */
function fakeWorker(
  script: (messages: OrderMessage[]) => Scripted,
  fetched: (ask: Post) => HttpOutcome | 'error' = () => 'error',
) {
  // One record per worker started, in order of starting, so that tests can tell how many were
  // started, what each was asked and whether it was ended.
  const started: Array<{ asks: OrderAsk[]; terminated: boolean }> = [];
  const start = (first?: string): WorkerPort => {
    const listeners: Record<string, Array<(event: object) => void>> = {};
    const record: { asks: OrderAsk[]; terminated: boolean } = { asks: [], terminated: false };
    started.push(record);
    let held: Scripted = [];
    const send = async (messages: Scripted): Promise<void> => {
      for (const message of messages) {
        // The wait also lets the caller add its listeners: a worker given its ask at the start
        // takes it before start returns, and a message sent at once would reach nobody.
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Looked at after the wait, so a worker ended in the meantime delivers nothing more, even
        // what was already queued.
        if (record.terminated) return;
        // The event needs a preventDefault, since the code under test calls it on an error before
        // it gives the worker up.
        if (message === 'error')
          for (const l of listeners.error ?? []) l({ preventDefault: () => undefined });
        else for (const l of listeners.message ?? []) l({ data: message });
      }
    };
    const order = (text: string, head: number): Scripted => {
      const [first, ...rest] = script([...orderMessages(text, head)]);
      // Whatever the script puts after its first entry waits for the "rest" ask. An 'error' in
      // second place therefore strikes only once all() has been called.
      held = rest;
      return first === undefined ? [] : [first];
    };
    const take = (ask: OrderAsk): void => {
      record.asks.push(ask);
      if (ask.kind === 'rest') void send(held.splice(0));
      else if (ask.kind === 'order') void send(order(ask.text, ask.head));
      else {
        const outcome = fetched(ask);
        if (outcome === 'error') return void send(['error']);
        if (!succeeded(outcome)) return void send([{ kind: 'reply', outcome }]);
        // The argument list is built before anything is sent, so the held messages are in place by
        // the time "kept" arrives.
        void send([
          { kind: 'kept', status: outcome.status },
          ...order(trimReplyText(outcome.text), ask.head),
        ]);
      }
    };
    if (first !== undefined) take(JSON.parse(first) as OrderAsk);
    return {
      addEventListener: ((type: string, listener: (event: object) => void) => {
        (listeners[type] ??= []).push(listener);
      }) as WorkerPort['addEventListener'],
      terminate: () => {
        record.terminated = true;
      },
      postMessage: take as WorkerPort['postMessage'],
    };
  };
  return { start, started };
}

/**
 * The reference for the other tests: with no worker to start it never holds a job, so sharing it
 * carries nothing from one test to the next.
 */
const onPage = createAlertOrders(undefined, 12);

async function ordered(orders: ReturnType<typeof createAlertOrders>, text: string) {
  const result = await orders.order(text, noTurn);
  // Calling all() is what makes a worker be asked for the rest. An undefined result, for text that
  // is no JSON, is passed through as it is.
  return result && { notes: result.notes, count: result.count, head: result.head, all: await result.all() };
}

/** The service as the list's call reaches it: `outcome` for every post, from the page or a worker. */
function service(outcome: HttpOutcome, { inWorker }: { inWorker: boolean }) {
  // Only posts through the transport are counted; what a fake worker fetches comes from its own
  // `fetched` and leaves this list empty.
  const posts: string[] = [];
  const transport: ServiceTransport = {
    connectionType: () => 'wifi',
    post: (body) => {
      posts.push(body);
      return Promise.resolve(outcome);
    },
    ...(inWorker
      ? { inWorker: () => ({ url: 'https://service.test/webService.php', timeLimitMs: 900 }) }
      : {}),
  };
  return { transport, posts };
}

const body = 'user_id=42&methodName=getAlerts';

describe('the alert list ordered off the page', () => {
  // Makes 1032 alerts: after a head of 12, the other 1020 go in three batches, from 12, 512 and
  // 1012, the last with 20. The tests that drop or repeat a batch need more than one.
  const text = replyText(2 * orderBatch + 30);

  it('reads on the page as in the worker: notes, head and every alert in order', async () => {
    const worker = fakeWorker((messages) => messages);
    const off = await ordered(createAlertOrders(worker.start, 12), text);
    const on = await ordered(onPage, text);
    expect(on?.notes).toEqual(['You are not a member of ant group!', 'Server error.', '0']);
    expect(on?.all).toHaveLength(2 * orderBatch + 32);
    expect(on?.head).toEqual(on?.all.slice(0, 12));
    expect(off).toEqual(on);
    expect(worker.started).toEqual([
      { asks: [{ kind: 'order', text, head: 12 }, { kind: 'rest' }], terminated: true },
    ]);
  });

  it('posts from a worker where the transport lets one, and hands over the rest only when asked', async () => {
    const worker = fakeWorker(
      (messages) => messages,
      () => reply(` ${text}\n`),
    );
    // The page's own reply would be an empty list, so a result with alerts in it can only have
    // come from the worker.
    const { transport, posts } = service(reply('[]'), { inWorker: true });
    const orders = createAlertOrders(worker.start, 12);
    const outcome = await orders.post(transport, body, new AbortController().signal);
    expect(posts).toEqual([]);
    // The reply's text stays in the worker: the call has a short stand-in for it.
    expect(outcome).toMatchObject({ kind: 'response', status: 200 });
    const stand = succeeded(outcome) ? outcome.text : '';
    expect(stand.length).toBeLessThan(100);
    // The ordering is found by comparing this text with the job's key. Were trimming to change it,
    // the key would no longer match and the worker's ordering would be missed.
    expect(trimReplyText(stand)).toBe(stand);
    // The page takes the ordering the worker made of the reply, trimmed as every reply is read.
    const result = await orders.order(stand, noTurn);
    expect(worker.started).toHaveLength(1);
    // Checked before all() is called: the head has arrived by now, yet the worker has had no
    // "rest" ask.
    expect(worker.started[0]?.asks).toEqual([
      {
        kind: 'post',
        post: { url: 'https://service.test/webService.php', timeLimitMs: 900 },
        body,
        head: 12,
      },
    ]);
    const all = await result?.all();
    expect(worker.started[0]?.asks.at(-1)).toEqual({ kind: 'rest' });
    expect({ notes: result?.notes, count: result?.count, head: result?.head, all }).toEqual(
      await ordered(onPage, text),
    );
  });

  it.each<[string, (ask: Post) => HttpOutcome | 'error', boolean]>([
    ['fails before its reply: the page posts instead', () => 'error', true],
    [
      'brings a reply of the wrong shape: the page posts instead',
      () => ({ kind: 'response' }) as HttpOutcome,
      true,
    ],
    ['brings a refusal: it is the outcome, and nothing is ordered', () => reply('[]', 503), false],
  ])('a worker that %s', async (_, fetched, fromPage) => {
    const worker = fakeWorker((messages) => messages, fetched);
    const { transport, posts } = service(reply(text), { inWorker: true });
    const orders = createAlertOrders(worker.start, 12);
    const outcome = await orders.post(transport, body, new AbortController().signal);
    expect(worker.started[0]?.terminated).toBe(true);
    expect(posts).toEqual(fromPage ? [body] : []);
    // The page's post would bring a 200 with the text and the worker's a 503, so the outcome also
    // shows whose reply was used.
    expect(outcome).toEqual(fromPage ? reply(text) : reply('[]', 503));
  });

  it('posts from the page where no worker can, and has the reply ordered as soon as it comes', async () => {
    const worker = fakeWorker((messages) => messages);
    const { transport, posts } = service(reply(`${text} `), { inWorker: false });
    const orders = createAlertOrders(worker.start, 12);
    // The caller gets the reply untrimmed, while the worker is given the trimmed text, which is
    // also the key the list's later ask must match.
    expect(await orders.post(transport, body, new AbortController().signal)).toEqual(reply(`${text} `));
    expect(posts).toEqual([body]);
    expect(worker.started.map((w) => w.asks)).toEqual([[{ kind: 'order', text, head: 12 }]]);
    expect((await ordered(orders, text))?.count).toBe(2 * orderBatch + 32);
    // Still one worker: the one started ahead while the request was out was given the reply, and
    // the list took that same job.
    expect(worker.started).toHaveLength(1);
    // Asked again, the same text is ordered afresh: a reply is handed over once.
    await ordered(orders, text);
    expect(worker.started).toHaveLength(2);
  });

  it('abandoned, ends the worker and drops the ordering the list did not take', async () => {
    const worker = fakeWorker(
      (messages) => messages,
      () => reply(text),
    );
    const { transport } = service(reply(text), { inWorker: true });
    const orders = createAlertOrders(worker.start, 12);
    const before = new AbortController();
    const outcome = orders.post(transport, body, before.signal);
    // post runs as far as its first await before returning, so its abort listener is already in
    // place here and the worker ends before it can answer.
    before.abort();
    expect(await outcome).toEqual({ kind: 'fault', reason: 'aborted' });
    expect(worker.started[0]?.terminated).toBe(true);
    const after = new AbortController();
    await orders.post(transport, body, after.signal);
    // The post has succeeded by now, but its ordering is not taken yet; the abort listener stays
    // on for that time and drops the job.
    after.abort();
    expect(worker.started[1]?.terminated).toBe(true);
    // The list, asking now, has the reply ordered afresh.
    expect((await ordered(orders, text))?.count).toBe(2 * orderBatch + 32);
    expect(worker.started).toHaveLength(3);
  });

  it.each<[string, (messages: OrderMessage[]) => Scripted, HttpOutcome, boolean]>([
    ['fails before the head', () => ['error'], reply(`${text}\n`), true],
    ['fails after the head', (messages) => [messages[0] as OrderMessage, 'error'], reply(`${text}\n`), true],
    // Then the reply reads as no JSON.
    ['fails, and the reply cannot be had again', () => ['error'], reply('', 503), false],
  ])('asks the service again when the worker that kept the reply %s', async (_, script, again, read) => {
    const worker = fakeWorker(script, () => reply(text));
    const { transport, posts } = service(again, { inWorker: true });
    const orders = createAlertOrders(worker.start, 12);
    const outcome = await orders.post(transport, body, new AbortController().signal);
    expect(posts).toEqual([]);
    expect(await ordered(orders, succeeded(outcome) ? outcome.text : '')).toEqual(
      read ? await ordered(onPage, text) : undefined,
    );
    expect(posts).toEqual([body]);
    expect(worker.started[0]?.terminated).toBe(true);
  });

  it.each<[string, (messages: OrderMessage[]) => Scripted]>([
    ['fails before the head', () => ['error']],
    ['sends something else first', () => [{ kind: 'head', notes: 'x', count: 3, head: [] }]],
    ['fails after the head', (messages) => [messages[0] as OrderMessage, 'error']],
    ['skips a batch', (messages) => [messages[0] as OrderMessage, messages[2] as OrderMessage]],
    ['sends more than it announced', (messages) => [...messages, messages[1] as OrderMessage]],
  ])('leaves the work to the page when the worker %s', async (_, script) => {
    const worker = fakeWorker(script);
    // Here the page already holds the text, so falling back needs no second request. With a
    // skipped batch, the message from 512 arrives while only 12 alerts are in, and that mismatch
    // ends the worker.
    expect(await ordered(createAlertOrders(worker.start, 12), text)).toEqual(await ordered(onPage, text));
    expect(worker.started[0]?.terminated).toBe(true);
  });

  it('posts and orders on the page when no worker can be started', async () => {
    // The throw is met twice, on the start with the post and on the start ahead of the reply; both
    // count as having no worker.
    const orders = createAlertOrders(() => {
      throw new TypeError('refused');
    }, 12);
    const { transport, posts } = service(reply(text), { inWorker: true });
    expect(await orders.post(transport, body, new AbortController().signal)).toEqual(reply(text));
    expect(posts).toEqual([body]);
    expect(await ordered(orders, text)).toEqual(await ordered(onPage, text));
  });

  // Padded past what is read on the page at once, so that the worker reads them.
  const long = (reply: string): string => `${reply}${' '.repeat(onPageChars + 1)}`;

  it.each(['<html>', '[{"error":""},', ''])(
    'reads %j as no JSON, in the worker and on the page',
    async (bad) => {
      const worker = fakeWorker((m) => m);
      expect(await createAlertOrders(worker.start, 12).order(long(bad), noTurn)).toBeUndefined();
      // An undecodable answer is final: it is not taken for a failed worker, so the page does not
      // parse the text again.
      expect(worker.started).toHaveLength(1);
      expect(await onPage.order(bad, noTurn)).toBeUndefined();
    },
  );

  it('reads a short reply on the page, and ends the worker started ahead of it', async () => {
    const worker = fakeWorker((m) => m);
    const short = replyText(3);
    const { transport } = service(reply(short), { inWorker: false });
    const orders = createAlertOrders(worker.start, 12);
    await orders.post(transport, body, new AbortController().signal);
    // The worker was started while the request was out, before the reply's length was known, and
    // is ended without an ask.
    expect(worker.started).toEqual([{ asks: [], terminated: true }]);
    expect(await ordered(orders, short)).toEqual(await ordered(onPage, short));
    expect(worker.started).toHaveLength(1);
  });

  it('reads a reply that is no list as one refusal, and an empty list as no alerts', async () => {
    const worker = fakeWorker((m) => m);
    for (const [reply, notes] of [
      ['{"error":"x"}', ['Server error.']],
      ['[]', []],
    ] as const) {
      const result = await ordered(createAlertOrders(worker.start, 12), long(reply));
      // With a count of 0 the ordering is complete as soon as the head is in, so the worker ends
      // there and all() gives the empty list without a "rest" ask.
      expect(result).toEqual({ notes, count: 0, head: [], all: [] });
    }
    expect(worker.started).toHaveLength(2);
  });
});
