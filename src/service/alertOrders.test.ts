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
import type { WorkerPort } from '../platform/workers';
import { createAlertOrders, onPageChars } from './alertOrders';

const noTurn = (): Promise<void> => Promise.resolve();

/** Few distinct times, so that many alerts share one; some unreadable, which sort as the oldest. */
const times = ['2026-03-01 09:00:00', '2026-03-02 09:00:00', 'not a time', '2026-03-01 09:00:00', ''];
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
  items.splice(1, 0, { error: 'You are not a member of ant group!' }, 7, {
    error: '',
    alert_id: 'n',
    last_modified: 5,
  });
  const text = JSON.stringify(items);
  return `${text.slice(0, -1)},{"error":"","alert_id":"p","__proto__":{"x":1},"last_modified":"2026-03-02 09:00:00"},{"error":0}]`;
}

describe('the first screenful, found without ordering the rest', () => {
  it.each([0, 1, 3, 12, 40])(
    'is the head of the whole order, ties and unreadable times included (%i)',
    async (count) => {
      for (const size of [0, 5, 12, 13, 200]) {
        const keyed = await keyedAlerts(alerts(size), noTurn);
        expect(firstInDisplayOrder(keyed, count)).toEqual(inDisplayOrder(keyed).slice(0, count));
      }
    },
  );
});

/**
 * A worker that answers with what `script` makes of the real messages for the ask, a task later
 * each, as a worker's messages come.
 */
function fakeWorker(script: (messages: OrderMessage[]) => Array<OrderMessage | 'error' | object>) {
  const started: Array<{ ask?: OrderAsk; terminated: boolean }> = [];
  const start = (): WorkerPort => {
    const listeners: Record<string, Array<(event: object) => void>> = {};
    const record: { ask?: OrderAsk; terminated: boolean } = { terminated: false };
    started.push(record);
    const emit = (type: string, event: object): void => {
      if (!record.terminated) for (const listener of listeners[type] ?? []) listener(event);
    };
    return {
      addEventListener: ((type: string, listener: (event: object) => void) => {
        (listeners[type] ??= []).push(listener);
      }) as WorkerPort['addEventListener'],
      terminate: () => {
        record.terminated = true;
      },
      postMessage: (async (ask: OrderAsk) => {
        record.ask = ask;
        const messages = [...orderMessages(ask)];
        for (const message of script(messages)) {
          await new Promise((resolve) => setTimeout(resolve, 0));
          if (message === 'error') emit('error', { preventDefault: () => undefined });
          else emit('message', { data: message });
        }
      }) as WorkerPort['postMessage'],
    };
  };
  return { start, started };
}

const onPage = createAlertOrders(undefined, 12);

async function ordered(orders: ReturnType<typeof createAlertOrders>, text: string) {
  const result = await orders.order(text, noTurn);
  return result && { notes: result.notes, count: result.count, head: result.head, all: await result.all };
}

describe('the alert list ordered off the page', () => {
  const text = replyText(2 * orderBatch + 30);

  it('reads on the page as in the worker: notes, head and every alert in order', async () => {
    const worker = fakeWorker((messages) => messages);
    const off = await ordered(createAlertOrders(worker.start, 12), text);
    const on = await ordered(onPage, text);
    expect(on?.notes).toEqual(['You are not a member of ant group!', 'Server error.', '0']);
    expect(on?.all).toHaveLength(2 * orderBatch + 32);
    expect(on?.head).toEqual(on?.all.slice(0, 12));
    expect(off).toEqual(on);
    expect(worker.started).toEqual([{ ask: { text, head: 12 }, terminated: true }]);
  });

  it('takes a reply fetched ahead once, from the worker that was started before it came', async () => {
    const worker = fakeWorker((messages) => messages);
    const orders = createAlertOrders(worker.start, 12);
    orders.prepare();
    orders.prefetch(text);
    expect(worker.started).toHaveLength(1);
    expect((await ordered(orders, text))?.count).toBe(2 * orderBatch + 32);
    expect(worker.started).toHaveLength(1);
    // Asked again, the same text is ordered afresh: a reply is handed over once.
    await ordered(orders, text);
    expect(worker.started).toHaveLength(2);
  });

  it.each<[string, (messages: OrderMessage[]) => Array<OrderMessage | 'error' | object>]>([
    ['fails before the head', () => ['error']],
    ['sends something else first', () => [{ kind: 'head', notes: 'x', count: 3, head: [] }]],
    ['fails after the head', (messages) => [messages[0] as OrderMessage, 'error']],
    ['skips a batch', (messages) => [messages[0] as OrderMessage, messages[2] as OrderMessage]],
    ['sends more than it announced', (messages) => [...messages, messages[1] as OrderMessage]],
  ])('leaves the work to the page when the worker %s', async (_, script) => {
    const worker = fakeWorker(script);
    expect(await ordered(createAlertOrders(worker.start, 12), text)).toEqual(await ordered(onPage, text));
    expect(worker.started[0]?.terminated).toBe(true);
  });

  it('orders on the page when no worker can be started', async () => {
    const orders = createAlertOrders(() => {
      throw new TypeError('refused');
    }, 12);
    orders.prepare();
    expect(await ordered(orders, text)).toEqual(await ordered(onPage, text));
  });

  // Padded past what is read on the page at once, so that the worker reads them.
  const long = (reply: string): string => `${reply}${' '.repeat(onPageChars + 1)}`;

  it.each(['<html>', '[{"error":""},', ''])(
    'reads %j as no JSON, in the worker and on the page',
    async (bad) => {
      const worker = fakeWorker((m) => m);
      expect(await createAlertOrders(worker.start, 12).order(long(bad), noTurn)).toBeUndefined();
      expect(worker.started).toHaveLength(1);
      expect(await onPage.order(bad, noTurn)).toBeUndefined();
    },
  );

  it('reads a short reply on the page, and ends the worker started ahead of it', async () => {
    const worker = fakeWorker((m) => m);
    const orders = createAlertOrders(worker.start, 12);
    orders.prepare();
    const short = replyText(3);
    orders.prefetch(short);
    expect(worker.started).toEqual([{ terminated: true }]);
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
      expect(result).toEqual({ notes, count: 0, head: [], all: [] });
    }
    expect(worker.started).toHaveLength(2);
  });
});
