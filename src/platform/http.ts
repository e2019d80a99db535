/** What came back from one form POST: a response of any status, or no response at all. */
export type HttpOutcome =
  | { readonly kind: 'response'; readonly status: number; readonly text: string }
  | { readonly kind: 'fault'; readonly reason: 'network' | 'timeout' | 'aborted' };

export interface FormPost {
  /** POSTs a form-encoded body; never rejects. `signal` abandons the request. */
  post(url: string, body: string, signal: AbortSignal): Promise<HttpOutcome>;
}
