import type { CalendarBridge, CalendarEntry } from '../../platform/calendar';
import type { Fake } from './types';

export interface CalendarControl {
  readonly entries: CalendarEntry[];
  setResult(result: 'success' | 'failure'): void;
}

export function fakeCalendar(): Fake<CalendarBridge, CalendarControl> {
  const entries: CalendarEntry[] = [];
  let result: 'success' | 'failure' = 'success';
  return {
    impl: {
      addToCalendar(entry) {
        entries.push(entry);
        return Promise.resolve(result);
      },
    },
    control: { entries, setResult: (next) => void (result = next) },
  };
}
