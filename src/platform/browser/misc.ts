import type { DatePattern } from '../datePattern';
import type { EmailComposer } from '../email';
import type { PositionSource } from '../position';
import type { Timers } from '../timers';
import { datePatternOf } from './datePatternText';
import datePatternWorkerUrl from './datePatternWorker.ts?worker&url';
import { ownScriptUrl } from './scriptUrls';
import { yieldTurn } from './turns';

export const browserTimers = {
  after(ms, handler) {
    const id = setTimeout(handler, ms);
    return () => clearTimeout(id);
  },
  nextFrame(handler) {
    const id = requestAnimationFrame(handler);
    return () => cancelAnimationFrame(id);
  },
  yieldTurn,
} satisfies Timers;

export const browserPosition = {
  currentPosition: () =>
    new Promise((resolve) => {
      if (!('geolocation' in navigator)) {
        resolve({ kind: 'failed', code: 2 });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            kind: 'position',
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
          }),
        (error) => resolve({ kind: 'failed', code: error.code }),
      );
    }),
} satisfies PositionSource;

/** The pattern from a worker, or from this thread where a worker cannot be had. */
function readDatePattern(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const worker = new Worker(ownScriptUrl(datePatternWorkerUrl));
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

/** mailto: hands the message to the mail app; the web cannot know what became of it. */
export const browserEmail = {
  compose(request) {
    const subject = encodeURIComponent(request.subject);
    const body = request.body === '' ? '' : `&body=${encodeURIComponent(request.body)}`;
    location.href = `mailto:${request.to.map(encodeURIComponent).join(',')}?subject=${subject}${body}`;
    return Promise.resolve(0);
  },
} satisfies EmailComposer;
