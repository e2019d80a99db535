/*
 * Stands in for the calendar in tests: each request is recorded and answered with the result set
 * at that moment, success at first, so setResult affects later requests only.
 */
import type { CalendarBridge, CalendarRequest } from '../../platform/calendar';
import type { Fake } from './types';

export interface CalendarControl {
  readonly requests: CalendarRequest[];
  setResult(result: 'success' | 'failure'): void;
}

export function fakeCalendar(): Fake<CalendarBridge, CalendarControl> {
  const requests: CalendarRequest[] = [];
  let result: 'success' | 'failure' = 'success';
  return {
    impl: {
      exec(request) {
        requests.push(request);
        return Promise.resolve(result);
      },
    },
    control: { requests, setResult: (next) => void (result = next) },
  };
}
