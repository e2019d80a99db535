import type { CalendarRecord } from '../calendar';

/** An iCalendar file (RFC 5545) of one event, in UTC, lines folded at 75 octets. */

const encoder = new TextEncoder();

/**
 * TEXT values: backslash, semicolon, comma and line breaks escaped; other control characters,
 * which a TEXT value may not hold, dropped (a tab may stay).
 */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .split('')
    .filter((char) => !isControl(char))
    .join('');
}

/** The controls a TEXT value may not hold: all but the tab (line breaks are escaped by then). */
function isControl(char: string): boolean {
  const code = char.charCodeAt(0);
  return (code < 0x20 && code !== 0x09) || code === 0x7f;
}

/** Folds a content line into lines of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const lines: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // Continuation lines start with a space, which counts against their 75.
    const limit = lines.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      lines.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  lines.push(current);
  return lines.join('\r\n ');
}

/** "YYYYMMDDTHHMMSSZ". */
export function utcStamp(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export function icsText(record: CalendarRecord, uid: string, stampMs: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Orvane//Alerts//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    `DTSTAMP:${utcStamp(stampMs)}`,
    `DTSTART:${utcStamp(record.startTimeMillis)}`,
    // An event that ends at its start has no DTEND: one equal to DTSTART is not allowed.
    ...(record.endTimeMillis > record.startTimeMillis ? [`DTEND:${utcStamp(record.endTimeMillis)}`] : []),
    `SUMMARY:${escapeText(record.title)}`,
    `LOCATION:${escapeText(record.eventLocation)}`,
    `DESCRIPTION:${escapeText(record.description)}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}

/**
 * The UID of an entry, from what names it alone (its alert and service, not its times, which
 * depend on the phone's zone): adding the same alert again updates the entry.
 */
export async function stableUid(entryId: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', encoder.encode(entryId));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 32)}@orvane.app`;
}
