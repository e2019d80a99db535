import type { Timers } from '../../platform/timers';
import type { Fake } from './types';

/** Real timers (tests may fake them with Vitest); frames come every 16 ms. */
export function fakeTimers(): Fake<Timers, Record<string, never>> {
  let frameTime = 0;
  return {
    impl: {
      after(ms, handler) {
        const id = setTimeout(handler, ms);
        return () => clearTimeout(id);
      },
      nextFrame(handler) {
        const id = setTimeout(() => handler((frameTime += 16)), 16);
        return () => clearTimeout(id);
      },
      yieldTurn: () => new Promise((resolve) => setTimeout(resolve, 0)),
    },
    control: {},
  };
}
