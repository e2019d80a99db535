/*
 * Exercises the form post over a faked native HTTP plugin: what is sent, how a reply turns back
 * into text, and which outcome a failure, a time limit or an abandoned call gives. Each post()
 * resolves with a response or a fault, so the tests compare outcomes and expect no rejections.
 * Time is driven by hand, so no test waits for a real limit.
 */
import { describe, expect, it } from 'vitest';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
const { createNativeFormPost } = await import('./http');

/** Timers the test fires by hand. */
function handTimers() {
  const due: Array<{ ms: number; handler: () => void; cancelled: boolean }> = [];
  return {
    after(ms: number, handler: () => void) {
      const entry = { ms, handler, cancelled: false };
      due.push(entry);
      // Cancelling only marks the entry; fire() then skips it, as a cleared timer would stay
      // silent.
      return () => void (entry.cancelled = true);
    },
    fire(ms: number) {
      // Only entries set for exactly this delay run, so firing 30 000 also proves that the post
      // asked for that limit.
      for (const entry of due) if (entry.ms === ms && !entry.cancelled) entry.handler();
    },
  };
}

const url = 'https://alerts.example.org/webService.php';
/**
 * Already form-encoded: %40 is @, %26 is & and + is a space, so the password reads "p&w d".
 * Encoding it a second time would turn %26 into %2526.
 */
const body = 'email=a%40b.example&password=p%26w+d&methodName=Userlogin';

describe('form posts through native HTTP', () => {
  it('sends the form body as it is, as a form, to the service’s own origin', async () => {
    bridge.answer('CapacitorHttp', 'request', () => ({ status: 200, headers: {}, data: 'ok', url }));
    const outcome = await createNativeFormPost(handTimers()).post(url, body, new AbortController().signal);
    expect(outcome).toEqual({ kind: 'response', status: 200, text: 'ok' });
    expect(bridge.callsTo('CapacitorHttp', 'request').at(-1)?.options).toEqual({
      url,
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      data: body,
      responseType: 'text',
    });
  });

  // Native HTTP parses a JSON reply itself (Android's HttpRequestHandler.readData): the text the
  // readers get must still be the reply's JSON.
  it.each([
    [
      'a JSON object',
      { 'Content-Type': 'application/json' },
      { status: 'success', data: [{ id: '1' }] },
      '{"status":"success","data":[{"id":"1"}]}',
    ],
    ['a JSON array', { 'Content-Type': 'application/json' }, [1, 'a'], '[1,"a"]'],
    ['malformed JSON, left as text', { 'Content-Type': 'application/json' }, '{"status":', '{"status":'],
    ['plain text', { 'Content-Type': 'text/html' }, '<b>busy</b>', '<b>busy</b>'],
    ['JSON null', { 'Content-Type': 'application/json' }, null, 'null'],
  ])('reads %s back as text', async (_name, headers, data, text) => {
    // A string passes through untouched, while anything else is serialised again: the parsed array
    // [1, 'a'] becomes '[1,"a"]', and null becomes the text 'null' rather than an empty one.
    bridge.answer('CapacitorHttp', 'request', () => ({ status: 200, headers, data, url }));
    expect(await createNativeFormPost(handTimers()).post(url, body, new AbortController().signal)).toEqual({
      kind: 'response',
      status: 200,
      text,
    });
  });

  it('passes any status on, and a failed request as a network fault', async () => {
    bridge.answer('CapacitorHttp', 'request', () => ({ status: 500, headers: {}, data: '', url }));
    const post = createNativeFormPost(handTimers());
    expect(await post.post(url, body, new AbortController().signal)).toEqual({
      kind: 'response',
      status: 500,
      text: '',
    });
    // The same form post object serves again, as each call keeps its own state.
    bridge.answer('CapacitorHttp', 'request', () => reject('Unable to resolve host "alerts.example.org"'));
    expect(await post.post(url, body, new AbortController().signal)).toEqual({
      kind: 'fault',
      reason: 'network',
    });
  });

  // The native request cannot be stopped: our own limit and abandoning end the call, and the
  // reply that comes later is dropped.
  it.each([
    ['the time limit', 'timeout'],
    ['the screen being left', 'aborted'],
  ] as const)('ends a call that hangs at %s', async (_name, reason) => {
    let answerLate: (() => void) | undefined;
    bridge.answer(
      'CapacitorHttp',
      'request',
      () =>
        new Promise(
          (resolve) => (answerLate = () => resolve({ status: 200, headers: {}, data: 'late', url })),
        ),
    );
    const timers = handTimers();
    const left = new AbortController();
    const outcomes: unknown[] = [];
    const call = createNativeFormPost(timers, 30_000)
      .post(url, body, left.signal)
      .then((outcome) => outcomes.push(outcome));
    // The plugin call reaches the bridge some turns after post(), so the loop yields until the
    // pending request exists and answerLate is set.
    while (!answerLate) await new Promise((resolve) => setTimeout(resolve, 0));
    if (reason === 'timeout') timers.fire(30_000);
    else left.abort();
    await call;
    // The reply arrives after the call has ended. The settled flag makes finish() return early, so
    // the status 200 cannot replace the fault.
    answerLate();
    await bridge.settled();
    expect(outcomes).toEqual([{ kind: 'fault', reason }]);
  });

  it('makes no request for a call abandoned before it started', async () => {
    const left = new AbortController();
    // A signal that is already aborted fires no event for listeners added later. Without the check
    // at the start of post(), the request would go out and its reply would be taken as a normal
    // response.
    left.abort();
    bridge.calls.length = 0;
    expect(await createNativeFormPost(handTimers()).post(url, body, left.signal)).toEqual({
      kind: 'fault',
      reason: 'aborted',
    });
    // Settling first gives a request sent by mistake time to show up in the calls.
    await bridge.settled();
    expect(bridge.calls).toEqual([]);
  });
});
