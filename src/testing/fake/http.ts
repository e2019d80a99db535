import type { FormPost, HttpOutcome } from '../../platform/http';
import type { Fake } from './types';

/** One request the app sent, with its body decoded independently of the app's encoder. */
export interface SentRequest {
  readonly url: string;
  readonly body: string;
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly method: string;
  respond(outcome: HttpOutcome): void;
  readonly answered: boolean;
  readonly aborted: boolean;
}

export interface HttpControl {
  readonly requests: SentRequest[];
  /**
   * Answers every later request for `method` (with a function, those it returns an outcome for).
   * A second answer for the same method replaces the first.
   */
  answer(method: string, outcome: HttpOutcome | ((request: SentRequest) => HttpOutcome | undefined)): void;
  /** Stops answering `method`: its later requests wait for `respond`. */
  unanswer(method: string): void;
}

/** Decodes application/x-www-form-urlencoded by hand, so a fault in the app's encoder cannot hide. */
export function decodeForm(body: string): Array<[string, string]> {
  if (body === '') return [];
  const decode = (part: string): string => {
    const bytes: number[] = [];
    for (let i = 0; i < part.length; i++) {
      const ch = part[i] ?? '';
      if (ch === '+') bytes.push(0x20);
      else if (ch === '%') {
        bytes.push(parseInt(part.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(ch.charCodeAt(0));
    }
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(bytes));
  };
  return body.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
  });
}

/** A 200 reply (or another status) whose body is `value`, or its JSON text. */
export const reply = (value: unknown, status = 200): HttpOutcome => ({
  kind: 'response',
  status,
  text: typeof value === 'string' ? value : JSON.stringify(value),
});

export function fakeHttp(): Fake<FormPost, HttpControl> {
  const requests: SentRequest[] = [];
  const responders = new Map<string, (request: SentRequest) => HttpOutcome | undefined>();
  return {
    impl: {
      post(url, body, signal) {
        return new Promise<HttpOutcome>((resolve) => {
          const fields = decodeForm(body);
          const method = fields.find(([name]) => name === 'methodName')?.[1] ?? '';
          const state = { answered: false, aborted: false };
          const request: SentRequest = {
            url,
            body,
            fields,
            method,
            get answered() {
              return state.answered;
            },
            get aborted() {
              return state.aborted;
            },
            respond(outcome) {
              if (state.answered) return;
              state.answered = true;
              resolve(outcome);
            },
          };
          signal.addEventListener('abort', () => {
            state.aborted = true;
            request.respond({ kind: 'fault', reason: 'aborted' });
          });
          requests.push(request);
          const outcome = responders.get(method)?.(request);
          if (outcome) queueMicrotask(() => request.respond(outcome));
        });
      },
    },
    control: {
      requests,
      answer(method, outcome) {
        responders.set(method, typeof outcome === 'function' ? outcome : () => outcome);
      },
      unanswer: (method) => void responders.delete(method),
    },
  };
}
