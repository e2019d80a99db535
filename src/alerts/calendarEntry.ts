import type { CalendarRecord } from '../platform/calendar';
import type { Markup } from '../platform/markup';
import type { CalendarEvent } from '../service/alertRecords';
import { getUTCTime, wallClockMillis } from './localTimes';

/** Tags that end a block of text (paragraphs, list items, line breaks and their kin). */
const blockTag =
  /^<\/?(?:p|div|br|li|ul|ol|dl|dt|dd|h[1-6]|blockquote|pre|hr|table|tr|section|article|header|footer)\b/i;

/**
 * The tags dropped, with one line break where a block ends and the next begins, so that list
 * items and paragraphs do not run together. Whitespace between blocks goes with the tags.
 */
function dropTags(text: string): string {
  let out = '';
  let pendingBreak = false;
  let from = 0;
  const append = (part: string): void => {
    if (pendingBreak && part.trim() === '') return;
    if (pendingBreak) {
      if (out !== '') out = `${out.replace(/[ \t]+$/, '')}\n`;
      part = part.replace(/^[ \t\r\n]+/, '');
      pendingBreak = false;
    }
    out += part;
  };
  for (const match of text.matchAll(/<[^>]+>/g)) {
    append(text.slice(from, match.index));
    if (blockTag.test(match[0])) pendingBreak = true;
    from = match.index + match[0].length;
  }
  append(text.slice(from));
  return out;
}

/**
 * The description as plain text for the calendar: references resolved, tags dropped, references
 * resolved again, so markup kept escaped (and an ampersand escaped twice) ends as its text.
 */
export function flattenDescription(markup: Pick<Markup, 'resolveReferences'>, desc: string): string {
  const once = markup.resolveReferences(desc);
  return markup.resolveReferences(dropTags(once));
}

const minuteMs = 60_000;

/**
 * The organisation's offset from UTC (ms), from the finish it sends both as its wall clock and in
 * UTC; undefined where either is unreadable or they differ by no offset a place has.
 */
function organisationOffset(event: CalendarEvent): number | undefined {
  const wall = getUTCTime(event.eventf_date_time);
  const utc = getUTCTime(event.event_fdateTimeUtc);
  if (wall === undefined || utc === undefined) return undefined;
  const offset = wall - utc;
  const sound =
    offset >= -12 * 60 * minuteMs && offset <= 14 * 60 * minuteMs && offset % (15 * minuteMs) === 0;
  return sound ? offset : undefined;
}

/**
 * Start and finish as moments. The service's wall-clock times are the organisation's, so where
 * its offset is known they are placed by it, and a phone in another zone shows the right hours;
 * otherwise they are read in the phone's own zone. A finish that cannot be read, or that is not
 * after the start, makes the event end at its start.
 */
export function eventMoments(event: CalendarEvent): { start: number; end: number } {
  const offset = organisationOffset(event);
  const read = (text: string): number => {
    if (offset === undefined) return wallClockMillis(text);
    const wall = getUTCTime(text);
    return wall === undefined ? Number.NaN : wall - offset;
  };
  const start = read(event.events_date_time);
  const end = read(event.eventf_date_time);
  return { start, end: end > start ? end : start };
}

/**
 * The calendar record of an answered event: title and place exactly as received, the
 * description as plain text, start and finish as moments (`eventMoments`).
 */
export function calendarRecordFor(
  markup: Pick<Markup, 'resolveReferences'>,
  event: CalendarEvent,
): CalendarRecord {
  const { start, end } = eventMoments(event);
  return {
    title: event.title,
    description: flattenDescription(markup, event.desc),
    eventLocation: event.event_address,
    startTimeMillis: start,
    endTimeMillis: end,
  };
}

/** What names the entry in the phone's calendar: the alert and the service it came from, nothing else. */
export function calendarEntryId(serviceOrigin: string, event: CalendarEvent): string {
  return `${serviceOrigin}\u0000${event.alert_id}`;
}
