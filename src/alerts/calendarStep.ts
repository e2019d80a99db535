import type { Visit } from '../frame/visit';
import type { CalendarRecord } from '../platform/calendar';
import { readCalendarEvent } from '../service/alertRecords';
import type { AlertListState } from './alertList';
import { calendarEntryId, calendarRecordFor } from './calendarEntry';
import { onSuccessResponse } from './transport';

function createEvent(v: Visit, record: CalendarRecord, entryId: string): Promise<'success' | 'failure'> {
  return v.calendar.exec({ service: 'CalendarPlugin', action: 'addToCalendar', args: [record], entryId });
}

/**
 * The member's reply to "Add event to calendar?": "Yes" adds the stored event and reports how it
 * went, "No" goes straight on to the transport step, a dialog closed without a choice ends here.
 */
export async function onConfirm(state: AlertListState, button: number): Promise<void> {
  const { v } = state;
  if (button === 2) {
    onSuccessResponse(state);
    return;
  }
  if (button !== 1) return;
  const event = readCalendarEvent(v.store.read('EventForCalendar'));
  const outcome = event
    ? await createEvent(v, calendarRecordFor(v.markup, event), calendarEntryId(v.config.serviceOrigin, event))
    : 'failure';
  if (outcome === 'success')
    await v.alert({ message: 'Event successfully added to calendar.', title: 'Success' });
  else await v.alert({ message: 'Event not added to calendar.', title: 'Failed' });
  onSuccessResponse(state);
}
