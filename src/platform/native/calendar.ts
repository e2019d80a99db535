import { CapacitorCalendar } from '@ebarooni/capacitor-calendar';
import type { CalendarBridge } from '../calendar';

/**
 * A real event in the phone's default calendar, written after asking for write access only (no
 * system sheet). Refused access, a calendar that refuses the write, or a record without usable
 * times are failures.
 */
export const nativeCalendar = {
  async exec({ args: [record] }) {
    if (!Number.isFinite(record.startTimeMillis) || !Number.isFinite(record.endTimeMillis)) return 'failure';
    try {
      const { result } = await CapacitorCalendar.requestWriteOnlyCalendarAccess();
      if (result !== 'granted') return 'failure';
      const { id } = await CapacitorCalendar.createEvent({
        title: record.title,
        description: record.description,
        location: record.eventLocation,
        startDate: record.startTimeMillis,
        endDate: record.endTimeMillis,
        isAllDay: false,
      });
      return typeof id === 'string' && id !== '' ? 'success' : 'failure';
    } catch {
      return 'failure';
    }
  },
} satisfies CalendarBridge;
