/** The part of a worker the app talks to. */
export type WorkerPort = Pick<Worker, 'postMessage' | 'terminate' | 'addEventListener'>;

/** Background threads for long work the page should not do itself. */
export interface Workers {
  /** A worker running the app's own script at `scriptUrl`, or undefined where none can be had. */
  start(scriptUrl: string): WorkerPort | undefined;
}
