import type { DatePattern } from '../../platform/datePattern';
import type { Fake } from './types';

export interface DatePatternControl {
  set(pattern: string | undefined): void;
  /** Holds every answer back until the returned function gives one. */
  hold(): (pattern: string | undefined) => void;
  /** How often the app asked for the pattern to be looked up ahead. */
  readonly prepared: () => number;
}

export function fakeDatePattern(): Fake<DatePattern, DatePatternControl> {
  let pattern: string | undefined = 'M/d/yy';
  let held: Promise<string | undefined> | undefined;
  let prepared = 0;
  return {
    impl: { datePattern: () => held ?? Promise.resolve(pattern), prepare: () => void prepared++ },
    control: {
      prepared: () => prepared,
      set: (next) => void (pattern = next),
      hold() {
        let give: (pattern: string | undefined) => void = () => {};
        held = new Promise((resolve) => (give = resolve));
        return (answer) => {
          held = undefined;
          give(answer);
        };
      },
    },
  };
}
