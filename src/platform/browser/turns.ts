/**
 * The scheduler's yield where there is one: the work goes on ahead of other tasks once input and
 * drawing have had their turn. Else a message to ourselves, which, unlike a 0 ms timer, is not held
 * back 4 ms once timers nest.
 */
export function yieldTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<Scheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
