import { describe, expect, it } from 'vitest';
import type { CalendarRequest } from '../calendar';
import { reject } from '../../testing/nativeBridge';
import { installNativeShell } from '../../testing/nativeShell';

const { bridge } = installNativeShell();
/**
 * Loaded dynamically, after the shell is installed: a static import would be evaluated before the
 * line above runs.
 */
const { nativeCalendar } = await import('./calendar');

/**
 * The default times lie 3,600,000 ms apart, a one-hour event.
 */
const request = (
  startTimeMillis = 1_767_225_600_000,
  endTimeMillis = 1_767_229_200_000,
): CalendarRequest => ({
  service: 'CalendarPlugin',
  action: 'addToCalendar',
  entryId: 'alert-7',
  args: [
    {
      title: 'Sports day',
      description: 'Bring water',
      eventLocation: 'Field',
      startTimeMillis,
      endTimeMillis,
    },
  ],
});

describe('the calendar entry as a real event', () => {
  it('asks for write access, then writes the event with the record’s fields', async () => {
    expect(await nativeCalendar.exec(request())).toBe('success');
    expect(bridge.calls.map((call) => call.methodName)).toEqual([
      'requestWriteOnlyCalendarAccess',
      'createEvent',
    ]);
    expect(bridge.callsTo('CapacitorCalendar', 'createEvent')[0]?.options).toEqual({
      title: 'Sports day',
      description: 'Bring water',
      location: 'Field',
      startDate: 1_767_225_600_000,
      endDate: 1_767_229_200_000,
      isAllDay: false,
    });
  });

  // Texts from the plugin's Android source (PluginError) where the native side rejects.
  it.each([
    ['write access denied', { access: 'denied' }],
    ['write access not given (still to ask)', { access: 'prompt' }],
    ['no calendar on the phone', { write: reject('No calendars available.') }],
    ['a calendar that refuses the write', { write: reject('Failed to retrieve event ID.') }],
    ['the access request failing', { accessError: reject('Unhandled permission state.') }],
  ])(
    'reports failure on %s',
    async (_name, row: { access?: string; accessError?: object; write?: object }) => {
      // Access is granted unless the row says otherwise, so the rows with a failing write get as
      // far as createEvent.
      bridge.answer(
        'CapacitorCalendar',
        'requestWriteOnlyCalendarAccess',
        () => row.accessError ?? { result: row.access ?? 'granted' },
      );
      bridge.answer('CapacitorCalendar', 'createEvent', () => row.write ?? { id: '7' });
      bridge.calls.length = 0;
      expect(await nativeCalendar.exec(request())).toBe('failure');
      // A refused write was still attempted once; without access, createEvent must not be called
      // at all.
      expect(bridge.callsTo('CapacitorCalendar', 'createEvent')).toHaveLength(row.write ? 1 : 0);
    },
  );

  it('writes nothing for a record without usable times', async () => {
    bridge.calls.length = 0;
    expect(await nativeCalendar.exec(request(Number.NaN))).toBe('failure');
    // Times are checked before access is requested, so the member is not asked for permission in
    // vain.
    expect(bridge.calls).toEqual([]);
  });
});
