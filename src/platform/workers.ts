/** The part of a worker the app talks to. */
export type WorkerPort = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

/** Background threads for long work the page should not do itself. */
export interface Workers {
  /**
   * A worker running the app's own script at `scriptUrl`, or undefined where none can be had.
   * `first` is a text the worker has as soon as it runs (as its name): a message posted to a
   * worker that is still starting goes only once the page's main thread has a moment for it,
   * which, while the first screen is put up, can be a long wait.
   */
  start(scriptUrl: string, first?: string): WorkerPort | undefined;
}
