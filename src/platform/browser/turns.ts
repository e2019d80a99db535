/**
 * A turn of the page for long work done in slices: a message to ourselves, which, unlike a 0 ms
 * timer, is not held back 4 ms once timers nest. Not the scheduler's yield: its continuations go
 * ahead of every other task waiting, so a long run of slices (ten thousand alerts drawn, a chunk
 * a turn) held timers, replies and message events back for seconds; a message waits its turn
 * among them.
 */
export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * A turn for one split of work whose next step is wanted at once (the app's start): the
 * scheduler's yield where there is one, whose continuation goes on ahead of other tasks once
 * input and drawing have had their turn. Never for a long run of slices, which it would let
 * starve every other task (see yieldTurn).
 */
export function promptTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  return typeof scheduler?.yield === 'function' ? scheduler.yield() : yieldTurn();
}
