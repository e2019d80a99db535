/*
 * Checks what an answered event becomes in the phone's calendar: its start and finish as moments,
 * the id of its entry and its description as plain text. Cases start from one base event and
 * replace single fields of it. Where the phone's zone matters, a case sets `process.env.TZ` before
 * it computes anything, and the hook after each case assigns the value saved at load. Expected
 * moments are built with `Date.UTC`, which gives the same number in whatever zone is set.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMarkup } from '../testing/fake/markup';
import { calendarEntryId, calendarRecordFor, flattenDescription } from './calendarEntry';

const markup = fakeMarkup().impl;

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

const event = {
  alert_id: '12',
  title: 'Fish &amp; chips night',
  event_address: 'Hall, Church Lane',
  desc: '',
  events_date_time: '2014-06-01 18:00:00',
  eventf_date_time: '2014-06-01 20:00:00',
  event_fdateTimeUtc: '',
};

/**
 * Gives start and finish as a pair, so that one comparison covers both; a case that needs the
 * start alone takes the first element.
 */
const moments = (over: Partial<typeof event>): [number, number] => {
  const record = calendarRecordFor(markup, { ...event, ...over });
  return [record.startTimeMillis, record.endTimeMillis];
};

describe('the calendar record', () => {
  // The `&amp;` in the title has to survive: only the description goes through
  // `resolveReferences`.
  it('keeps the title and place exactly as received', () => {
    const record = calendarRecordFor(markup, event);
    expect([record.title, record.eventLocation]).toEqual(['Fish &amp; chips night', 'Hall, Church Lane']);
  });

  // A Berlin organisation's event: its wall clock, and its finish in UTC as the service sends it.
  it.each([
    ['summer', '2027-07-10 18:00:00', '2027-07-10 20:00:00', '2027-07-10 18:00:00', [16, 18], 6],
    ['winter', '2027-01-15 18:00:00', '2027-01-15 20:00:00', '2027-01-15 19:00:00', [17, 19], 0],
    // New York has moved its clocks on 14 March, Berlin only on 28 March: 5 hours apart, not 6.
    [
      'between the two spring changes',
      '2027-03-20 18:00:00',
      '2027-03-20 20:00:00',
      '2027-03-20 19:00:00',
      [17, 19],
      2,
    ],
    [
      'the day after Berlin’s spring change',
      '2027-03-28 18:00:00',
      '2027-03-28 20:00:00',
      '2027-03-28 18:00:00',
      [16, 18],
      2,
    ],
    [
      'between the two autumn changes',
      '2027-11-02 18:00:00',
      '2027-11-02 20:00:00',
      '2027-11-02 19:00:00',
      [17, 19],
      10,
    ],
  ])(
    'a Berlin event in %s is placed at its own instant on any phone',
    (_case, start, finish, finishUtc, [fromHour, toHour], month) => {
      // The day is the two digits before the space, while the month comes from the row, counted
      // from 0 as `Date.UTC` wants it. In the summer row the finish is 20:00 by the wall clock and
      // 18:00 in UTC, an offset of 2 hours, so the start at 18:00 is expected at 16:00 UTC.
      const [day] = /\d\d(?= )/.exec(start) ?? ['1'];
      const expected = [
        Date.UTC(2027, month, Number(day), fromHour),
        Date.UTC(2027, month, Number(day), toHour),
      ];
      // One expected pair serves all four phones: once the offset is known from the finish, the
      // phone's own zone must have no effect.
      for (const phone of ['America/New_York', 'Asia/Tokyo', 'Europe/Berlin', 'UTC']) {
        process.env.TZ = phone;
        expect(
          moments({ events_date_time: start, eventf_date_time: finish, event_fdateTimeUtc: finishUtc }),
        ).toEqual(expected);
      }
    },
  );

  it.each([
    ['no UTC finish', '2014-06-01 20:00:00', ''],
    ['an unreadable UTC finish', '2014-06-01 20:00:00', 'soon'],
    ['an unreadable wall-clock finish', 'late', '2014-06-01 18:00:00'],
    ['finishes days apart, no offset a place has', '2014-06-01 20:00:00', '2014-06-04 20:00:00'],
    ['finishes apart by an odd minute', '2014-06-01 20:00:00', '2014-06-01 18:07:00'],
  ])('with %s the times are read in the phone’s own zone, as before', (_case, finish, finishUtc) => {
    // Tokyo is 9 hours ahead of UTC all year, so 18:00 read in the phone's zone is 09:00 UTC. The
    // rows fail the offset check in different ways: 20:00 against 18:07 gives 113 minutes, which
    // is no multiple of 15, and finishes three days apart fall below the limit of -12 hours.
    process.env.TZ = 'Asia/Tokyo';
    const [start] = moments({ eventf_date_time: finish, event_fdateTimeUtc: finishUtc });
    expect(start).toBe(Date.UTC(2014, 5, 1, 9));
  });

  it.each([
    ['missing', ''],
    ['unreadable', 'late'],
    ['equal to the start', '2014-06-01 18:00:00'],
    ['before the start', '2014-06-01 17:00:00'],
    ['a day that does not exist', '2014-06-31 20:00:00'],
  ])('a finish %s makes the event end at its start', (_case, finish) => {
    // With the phone on UTC the wall clock and the moment agree. `eventMoments` keeps a finish
    // only if it is greater than the start, and a comparison with NaN is false, so unreadable
    // finishes fall back as well. Rolled over, 31 June would become 1 July and stretch the event
    // by a month.
    process.env.TZ = 'UTC';
    expect(moments({ eventf_date_time: finish })).toEqual([
      Date.UTC(2014, 5, 1, 18),
      Date.UTC(2014, 5, 1, 18),
    ]);
  });

  it.each([
    ['30 February', '2025-02-30 18:00:00'],
    ['29 February of a common year', '2025-02-29 18:00:00'],
    ['the 13th month', '2025-13-01 18:00:00'],
    ['the 25th hour', '2025-06-01 24:00:00'],
    ['minute 60', '2025-06-01 18:60:00'],
    ['year 0099', '0099-06-01 18:00:00'],
    ['a five-digit year', '12345-01-01 18:00:00'],
    ['words', 'soon'],
  ])('a start on %s is unreadable, not rolled over', (_case, start) => {
    // A plain `Date` would accept several of these: 30 February 2025 would turn into 2 March, and
    // `Date.UTC` takes the year 99 as 1999. NaN keeps such a start from passing as a real moment.
    process.env.TZ = 'UTC';
    expect(moments({ events_date_time: start })[0]).toBeNaN();
  });

  it('29 February of a leap year is a day like any other', () => {
    process.env.TZ = 'UTC';
    expect(moments({ events_date_time: '2028-02-29 18:00:00', eventf_date_time: '' })[0]).toBe(
      Date.UTC(2028, 1, 29, 18),
    );
  });

  it('the entry is named by the service and the alert alone', () => {
    // The id joins the service's origin and `alert_id`, so an event moved to another date keeps
    // its entry, while another alert or another service gets its own.
    const id = calendarEntryId('https://service.test', event);
    expect(
      calendarEntryId('https://service.test', { ...event, events_date_time: '2015-01-01 10:00:00' }),
    ).toBe(id);
    expect(calendarEntryId('https://service.test', { ...event, alert_id: '13' })).not.toBe(id);
    expect(calendarEntryId('https://other.test', event)).not.toBe(id);
  });
});

describe('the description as plain text', () => {
  it.each([
    [
      'list items and paragraphs, escaped',
      '&lt;p&gt;Bring a coat.&lt;/p&gt;\n  &lt;ul&gt;\n    &lt;li&gt;Return 15:30&lt;/li&gt;&lt;li&gt;Cost £6&lt;/li&gt;\n  &lt;/ul&gt;',
      'Bring a coat.\nReturn 15:30\nCost £6',
    ],
    ['line breaks', '&lt;p&gt;One&lt;br&gt;Two&lt;br/&gt;Three&lt;/p&gt;', 'One\nTwo\nThree'],
    [
      'inline tags, kept in their line',
      'Bring &lt;b&gt;a coat&lt;/b&gt; and &lt;em&gt;boots&lt;/em&gt;.',
      'Bring a coat and boots.',
    ],
    [
      'an ampersand escaped twice inside a paragraph',
      '&lt;p&gt;Fish &amp;amp; chips&lt;/p&gt;',
      'Fish & chips',
    ],
    ['plain text', 'Meet at the gate, 9:00.', 'Meet at the gate, 9:00.'],
  ])('%s', (_case, desc, text) => {
    // References are resolved both before and after the tags are dropped. In the twice-escaped row
    // `&amp;amp;` becomes `&amp;` in the first pass and a bare ampersand in the second.
    expect(flattenDescription(markup, desc)).toBe(text);
  });
});
