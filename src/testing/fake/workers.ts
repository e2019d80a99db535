import type { WorkerPort, Workers } from '../../platform/workers';
import type { Fake } from './types';

export interface WorkersControl {
  /** What `start` gives from now on; by default no worker, so the app does the work itself. */
  startWith(start: ((scriptUrl: string, first?: string) => WorkerPort | undefined) | undefined): void;
  /** The script of every start asked for, in order. */
  readonly started: readonly string[];
}

export function fakeWorkers(): Fake<Workers, WorkersControl> {
  let starter: ((scriptUrl: string, first?: string) => WorkerPort | undefined) | undefined;
  const started: string[] = [];
  return {
    impl: {
      start(scriptUrl, first) {
        started.push(scriptUrl);
        return starter?.(scriptUrl, first);
      },
    },
    control: { startWith: (start) => void (starter = start), started },
  };
}
