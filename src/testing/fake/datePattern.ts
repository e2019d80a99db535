import type { DatePattern } from '../../platform/datePattern';
import type { Fake } from './types';

export interface DatePatternControl {
  set(pattern: string | undefined): void;
}

export function fakeDatePattern(): Fake<DatePattern, DatePatternControl> {
  let pattern: string | undefined = 'M/d/yy';
  return {
    impl: { datePattern: () => Promise.resolve(pattern) },
    control: { set: (next) => void (pattern = next) },
  };
}
