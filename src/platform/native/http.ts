import { CapacitorHttp } from '@capacitor/core';
import { requestTimeLimitMs } from '../browser/http';
import type { FormPost, HttpOutcome } from '../http';

/**
 * The reply's text. Native HTTP hands a JSON reply over already parsed (a JSON text value even
 * unquoted), and malformed JSON as its text; anything not a string is written back as JSON, so
 * the app's readers see the same text as in the browser for every well-formed reply.
 */
function replyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data) ?? '';
}

/**
 * Form POSTs through the phone's own HTTP stack: the service's session cookie lives in the
 * native cookie store and no CORS applies. The native request cannot be aborted, so the time
 * limit and the screen's abandoning of a call are kept here: the reply of an abandoned or timed
 * out call is dropped when it comes.
 */
export function createNativeFormPost(
  timers: { after(ms: number, handler: () => void): () => void },
  timeLimitMs = requestTimeLimitMs,
): FormPost {
  return {
    post(url, body, signal) {
      if (signal.aborted) return Promise.resolve({ kind: 'fault', reason: 'aborted' });
      return new Promise<HttpOutcome>((resolve) => {
        let settled = false;
        const finish = (outcome: HttpOutcome): void => {
          if (settled) return;
          settled = true;
          cancelTimer();
          signal.removeEventListener('abort', onAbort);
          resolve(outcome);
        };
        const onAbort = (): void => finish({ kind: 'fault', reason: 'aborted' });
        const cancelTimer = timers.after(timeLimitMs, () => finish({ kind: 'fault', reason: 'timeout' }));
        signal.addEventListener('abort', onAbort);
        CapacitorHttp.request({
          url,
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          data: body,
          responseType: 'text',
        }).then(
          (response) => finish({ kind: 'response', status: response.status, text: replyText(response.data) }),
          () => finish({ kind: 'fault', reason: 'network' }),
        );
      });
    },
  } satisfies FormPost;
}
