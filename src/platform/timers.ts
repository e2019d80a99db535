export interface Timers {
  /** One-shot timer; returns its cancel. */
  after(ms: number, handler: () => void): () => void;
}
