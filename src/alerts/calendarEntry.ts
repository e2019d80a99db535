import type { CalendarRecord } from '../platform/calendar';
import type { Markup } from '../platform/markup';
import type { CalendarEvent } from '../service/alertRecords';
import { wallClockMillis } from './localTimes';

/**
 * The description as plain text for the calendar: references resolved, tags dropped, references
 * resolved again, so markup kept escaped (and an ampersand escaped twice) ends as its text.
 */
export function flattenDescription(markup: Pick<Markup, 'resolveReferences'>, desc: string): string {
  const once = markup.resolveReferences(desc);
  const untagged = once.replace(/<[^>]+>/g, '');
  return markup.resolveReferences(untagged);
}

/**
 * The calendar record of an answered event: title and place exactly as received, start and finish
 * as wall-clock times in the phone's zone. A finish that cannot be read makes a moment at the start.
 */
export function calendarRecordFor(
  markup: Pick<Markup, 'resolveReferences'>,
  event: CalendarEvent,
): CalendarRecord {
  const start = wallClockMillis(event.events_date_time);
  const end = wallClockMillis(event.eventf_date_time);
  return {
    title: event.title,
    description: flattenDescription(markup, event.desc),
    eventLocation: event.event_address,
    startTimeMillis: start,
    endTimeMillis: Number.isNaN(end) ? start : end,
  };
}
