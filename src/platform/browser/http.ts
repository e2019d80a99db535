import type { FormPost, HttpOutcome } from '../http';
import { yieldTurn } from './turns';

/** The platform sets none; ours ends a call that hangs so the busy veil never stays up. */
export const requestTimeLimitMs = 30_000;

/** Test-only: a shorter time limit for service calls, read as each call starts. */
const testHooks = globalThis as { __requestTimeLimitMs?: number };

/** The limit for a call starting now: the test's, where a test set a usable one. */
function timeLimitNow(fallback: number): number {
  const asked = testHooks.__requestTimeLimitMs;
  return typeof asked === 'number' && Number.isFinite(asked) && asked > 0 ? asked : fallback;
}

/**
 * Form POSTs by `fetch`, on the page or in a worker of its origin (which shares its cookies): a
 * worker is given the page's limit of the moment (`inWorker`) and keeps it.
 */
export function createBrowserFormPost(timeLimitMs = requestTimeLimitMs): FormPost {
  return {
    inWorker: () => ({ timeLimitMs: timeLimitNow(timeLimitMs) }),
    async post(url, body, signal): Promise<HttpOutcome> {
      const timeout = AbortSignal.timeout(timeLimitNow(timeLimitMs));
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body,
          // A service on another origin (a published app, a native shell) needs its session cookie too.
          credentials: new URL(url, location.href).origin === location.origin ? 'same-origin' : 'include',
          signal: AbortSignal.any([signal, timeout]),
        });
        return { kind: 'response', status: response.status, text: await bodyText(response) };
      } catch {
        if (signal.aborted) return { kind: 'fault', reason: 'aborted' };
        if (timeout.aborted) return { kind: 'fault', reason: 'timeout' };
        return { kind: 'fault', reason: 'network' };
      }
    },
  } satisfies FormPost;
}

/** Text decoded between turns of the page. */
const decodeSliceBytes = 256 * 1024;

/**
 * The body as `response.text()` gives it (UTF-8, a leading BOM dropped), but decoded a slice at
 * a time with turns of the page between slices: a reply of megabytes decoded at once holds a slow
 * phone's main thread for a tenth of a second or more. The bytes come whole, as for `text()`.
 */
async function bodyText(response: Response): Promise<string> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength <= decodeSliceBytes) return new TextDecoder().decode(bytes);
  const decoder = new TextDecoder();
  const parts: string[] = [];
  for (let start = 0; start < bytes.byteLength; start += decodeSliceBytes) {
    if (start > 0) await yieldTurn();
    parts.push(decoder.decode(bytes.subarray(start, start + decodeSliceBytes), { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
