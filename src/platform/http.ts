/** What came back from one form POST: a response of any status, or no response at all. */
export type HttpOutcome =
  | { readonly kind: 'response'; readonly status: number; readonly text: string }
  | { readonly kind: 'fault'; readonly reason: 'network' | 'timeout' | 'aborted' };

/** A response of the 2xx range: the only kind a caller reads. */
export const succeeded = (
  outcome: HttpOutcome,
): outcome is Extract<HttpOutcome, { readonly kind: 'response' }> =>
  outcome.kind === 'response' && outcome.status >= 200 && outcome.status <= 299;

export interface FormPost {
  /** POSTs a form-encoded body; never rejects. `signal` abandons the request. */
  post(url: string, body: string, signal: AbortSignal): Promise<HttpOutcome>;
  /**
   * Where a worker can make the same POST itself (the same cookies, headers and limits), so that
   * a long reply is read off the page's main thread: the terms of a call starting now. Absent
   * where only the page can post (the shell's native HTTP, whose cookie store no worker reaches).
   */
  inWorker?(): WorkerPostTerms;
}

/** What a worker needs to post as `post` would. */
export interface WorkerPostTerms {
  /** The time limit of the call, in ms. */
  readonly timeLimitMs: number;
}
