/** Reads and orders the alert list's reply off the page's main thread (see alertOrders.ts). */
import { createBrowserFormPost } from '../platform/browser/http';
import { succeeded } from '../platform/http';
import { orderMessages, type OrderAsk, type OrderMessage } from './alertOrder';
import { trimReplyText } from './replies';

const scope = self as unknown as {
  readonly name: string;
  postMessage(message: OrderMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
};

/** The batches after the head, made at once but held until the page asks for them. */
let rest: OrderMessage[] = [];
let restAsked = false;

function sendRest(): void {
  for (const message of rest.splice(0)) scope.postMessage(message);
}

function order(text: string, head: number): void {
  const messages = orderMessages(text, head);
  const first = messages.next();
  if (!first.done) scope.postMessage(first.value);
  rest = [...messages];
  if (restAsked) sendRest();
}

async function postThenOrder(ask: Extract<OrderAsk, { kind: 'post' }>): Promise<void> {
  // The page ends this worker to abandon the call.
  const outcome = await createBrowserFormPost(ask.post.timeLimitMs).post(
    ask.post.url,
    ask.body,
    new AbortController().signal,
  );
  if (!succeeded(outcome)) return scope.postMessage({ kind: 'reply', outcome });
  scope.postMessage({ kind: 'kept', status: outcome.status });
  // The page reads the reply's text trimmed, as every reply; so is it ordered.
  order(trimReplyText(outcome.text), ask.head);
}

function take(ask: Partial<Record<string, unknown>> | null): void {
  if (ask?.kind === 'rest') {
    restAsked = true;
    sendRest();
  } else if (ask?.kind === 'order' && typeof ask.text === 'string' && typeof ask.head === 'number')
    order(ask.text, ask.head);
  else if (ask?.kind === 'post' && typeof ask.body === 'string' && typeof ask.head === 'number') {
    const post = ask.post as Partial<Record<string, unknown>> | null;
    if (typeof post?.url === 'string' && typeof post.timeLimitMs === 'number')
      void postThenOrder({
        kind: 'post',
        post: { url: post.url, timeLimitMs: post.timeLimitMs },
        body: ask.body,
        head: ask.head,
      });
  }
}

// A post comes with the start, as the worker's name (see alertOrders.ts).
if (scope.name !== '') {
  try {
    take(JSON.parse(scope.name) as Partial<Record<string, unknown>> | null);
  } catch {
    // Not an ask: a name is all it is.
  }
}
scope.addEventListener('message', (event) => take(event.data as Partial<Record<string, unknown>> | null));
