export interface Timers {
  /** One-shot timer; returns its cancel. */
  after(ms: number, handler: () => void): () => void;
  /** Runs `handler` before the next frame is drawn, with the frame's time in ms; returns its cancel. */
  nextFrame(handler: (time: number) => void): () => void;
  /** Settles once the page has had a turn: drawn what is pending and answered waiting input. */
  yieldTurn(): Promise<void>;
}
