/**
 * A `Worker` that never runs, for tests of what starts workers: it keeps its address and options,
 * and the test sends what the worker would. Install it with `vi.stubGlobal('Worker', StandInWorker)`.
 */
export class StandInWorker extends EventTarget {
  static made: StandInWorker[] = [];
  terminated = false;
  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {
    super();
    StandInWorker.made.push(this);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
  send(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}
