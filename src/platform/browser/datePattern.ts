import type { DatePattern } from '../datePattern';
import { datePatternOf } from './datePatternText';
import datePatternWorkerUrl from './datePatternWorker.ts?worker&url';
import { browserWorkers } from './workers';

/** The pattern from a worker, or from this thread where a worker cannot be had. */
function readDatePattern(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const worker = browserWorkers.start(datePatternWorkerUrl);
    if (worker === undefined) return reject(new Error('No worker for the date pattern.'));
    const end = (): void => worker.terminate();
    worker.addEventListener('message', (event: MessageEvent<unknown>) => {
      end();
      if (typeof event.data === 'string') resolve(event.data);
      else reject(new TypeError('The date pattern worker sent no text.'));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      end();
      reject(new Error('The date pattern worker failed.'));
    });
  }).catch(() => datePatternOf(undefined));
}

let datePatternRead: Promise<string> | undefined;

// Read once per page; a change of the phone's language reads it afresh.
const datePattern = (): Promise<string> => (datePatternRead ??= readDatePattern());

export const browserDatePattern = {
  datePattern,
  // The worker takes a few hundred ms to start on a slow phone.
  prepare: () => void datePattern(),
} satisfies DatePattern;

window.addEventListener('languagechange', () => {
  datePatternRead = undefined;
});
