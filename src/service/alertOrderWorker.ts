/** Reads and orders the alert list's reply off the page's main thread (see alertOrders.ts). */
import { orderMessages, type OrderAsk, type OrderMessage } from './alertOrder';

const scope = self as unknown as {
  postMessage(message: OrderMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
};

function answer(ask: OrderAsk): void {
  for (const message of orderMessages(ask)) scope.postMessage(message);
}

scope.addEventListener('message', (event) => {
  const ask = event.data as Partial<OrderAsk> | null;
  if (typeof ask?.text === 'string' && typeof ask.head === 'number')
    answer({ text: ask.text, head: ask.head });
});
