/*
 * Tests the calendar file by reading it back with ical.js, so that escaping and folding are judged
 * by a parser that shares no code with the writer. Folding, UIDs, missing end times and control
 * characters also get checks of their own on the raw text or the parsed event. The cases start
 * from one shared record and vary only the fields they are about.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import type { CalendarRecord } from '../calendar';
import { foldLine, icsText, stableUid } from './ics';

/**
 * Holds every kind of character that `escapeText` escapes, and a description long enough to fold
 * with multi-byte characters near its end. The times are whole seconds, because `utcStamp` drops
 * milliseconds and the read-back compares exactly.
 */
const record: CalendarRecord = {
  title: 'Trip, day 1; bring: lunch\\snacks',
  description: `Line one\nLine two, with a comma; and a semicolon. ${'Long words go on and on '.repeat(6)}Zoë 日本 😀`,
  eventLocation: 'Science Museum, Exhibition Road',
  startTimeMillis: Date.UTC(2014, 5, 1, 17, 0, 0),
  endTimeMillis: Date.UTC(2014, 5, 1, 19, 0, 0),
};

describe('the iCalendar file', () => {
  it('reads back, through an independent parser, as the event it was made from', async () => {
    // The escape takes four hex digits, so this id is the address, a NUL and then the digit 7.
    const text = icsText(record, await stableUid('https://service.test\u00007'), Date.UTC(2030, 0, 1));
    const vevent = new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent');
    if (!vevent) throw new Error('no event in the file');
    const event = new ICAL.Event(vevent);
    expect(event.summary).toBe(record.title);
    expect(event.location).toBe(record.eventLocation);
    expect(event.description).toBe(record.description);
    expect(event.startDate.toJSDate().getTime()).toBe(record.startTimeMillis);
    expect(event.endDate.toJSDate().getTime()).toBe(record.endTimeMillis);
    // `stableUid` keeps the first 32 of the digest's 64 hex digits.
    expect(event.uid).toMatch(/^[0-9a-f]{32}@orvane\.app$/);
  });

  it('folds every line at 75 octets, CRLF, with no character split', () => {
    // Each group is 2 + 3 + 4 + 1 = 10 octets after a 12-octet name. The first line therefore
    // stops at 74 octets, as the next character would make 77.
    const line = `DESCRIPTION:${'é日😀a'.repeat(40)}`;
    const folded = foldLine(line);
    const physical = folded.split('\r\n');
    expect(physical.length).toBeGreaterThan(1);
    for (const part of physical) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    expect(physical.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    // Unfolding removes just the one space that each continuation line begins with.
    expect(physical.map((part, i) => (i === 0 ? part : part.slice(1))).join('')).toBe(line);
  });

  it('gives the same entry the same UID, and another entry another', async () => {
    expect(await stableUid('https://service.test\u00007')).toBe(
      await stableUid('https://service.test\u00007'),
    );
    expect(await stableUid('https://service.test\u00008')).not.toBe(
      await stableUid('https://service.test\u00007'),
    );
  });

  const parsed = (text: string): ICAL.Event => {
    const vevent = new ICAL.Component(ICAL.parse(text) as unknown[]).getFirstSubcomponent('vevent');
    if (!vevent) throw new Error('no event in the file');
    return new ICAL.Event(vevent);
  };

  // Both cases fail the `end > start` test in `icsText`, at equality and an hour below it.
  it.each([
    ['ends at its start', record.startTimeMillis],
    ['ends before it starts', record.startTimeMillis - 3_600_000],
  ])('an event that %s has no DTEND, and reads back as ending at its start', (_case, end) => {
    const text = icsText({ ...record, endTimeMillis: end }, 'u@orvane.app', Date.UTC(2030, 0, 1));
    // The `m` flag lets `^` match at the start of each line, not only of the file.
    expect(text).not.toMatch(/^DTEND/m);
    const event = parsed(text);
    expect(event.startDate.toJSDate().getTime()).toBe(record.startTimeMillis);
    expect(event.endDate.toJSDate().getTime()).toBe(record.startTimeMillis);
  });

  it('drops control characters from its texts, keeping line breaks and tabs', () => {
    const dirty = {
      ...record,
      title: 'Trip\u0000 to\u0007 the\u001B museum\u007F',
      description: 'Line one\r\nLine\ttwo\u000B\u000C',
      eventLocation: 'Hall\u0008',
    };
    const text = icsText(dirty, 'u@orvane.app', Date.UTC(2030, 0, 1));
    // The file's own CRLF line ends are taken out first; a lone CR or LF left inside a text would
    // still be counted.
    const controls = [...text.replaceAll('\r\n', '')].filter((char) => {
      const code = char.charCodeAt(0);
      return (code < 0x20 && code !== 0x09) || code === 0x7f;
    });
    expect(controls).toEqual([]);
    const event = parsed(text);
    // The CRLF in the description comes back as a single line feed, because `escapeText` writes
    // either form as one escaped break.
    expect([event.summary, event.description, event.location]).toEqual([
      'Trip to the museum',
      'Line one\nLine\ttwo',
      'Hall',
    ]);
  });
});
