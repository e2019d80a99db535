/*
 * Checks how the service's time texts are read, shown, compared and sorted, and how a position is
 * written. Two kinds of time must stay apart: UTC times, which are converted to the phone's zone
 * for display, and an event's wall-clock times, which keep their hours wherever the phone is.
 * Cases that depend on the zone call `inZone` before anything else. Several of the functions are
 * only re-exported by `localTimes`, so these cases also cover the service's own time code.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  eventDateText,
  getLocalDateTimeFromUTC,
  getUTCTime,
  isEventExpired,
  positionText,
  sortAlertsArrayDate,
  wallClockMillis,
} from './localTimes';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});
/** Node reads the zone again when TZ changes, so each case runs in its own. */
const inZone = (tz: string): void => {
  process.env.TZ = tz;
};

describe('UTC times in the phone’s zone', () => {
  it.each([
    // zone, pattern, UTC time, shown
    ['Europe/Paris', 'M/D/YY', '2014-01-05 23:30:00', '01-06-2014 00:30:00'],
    ['Europe/Paris', 'M/d/yy', '2014-01-05 23:30:00', '01-06-2014 00:30:00'],
    ['Europe/Paris', 'MM/DD/YY', '2014-01-05 23:30:00', '01-06-2014 00:30:00'],
    ['Europe/Paris', 'DD/MM/YYYY', '2014-01-05 23:30:00', '06-01-2014 00:30:00'],
    ['Europe/Paris', 'dd.MM.yy', '2014-01-05 23:30:00', '06-01-2014 00:30:00'],
    ['Europe/Paris', undefined, '2014-01-05 23:30:00', '06-01-2014 00:30:00'],
    ['America/New_York', 'M/d/yy', '2014-01-05 23:30:00', '01-05-2014 18:30:00'],
    // Daylight saving: the same UTC hour an hour apart in local time on either side of the change.
    ['Europe/Paris', 'dd/MM/yyyy', '2014-03-30 00:30:00', '30-03-2014 01:30:00'],
    ['Europe/Paris', 'dd/MM/yyyy', '2014-03-30 01:30:00', '30-03-2014 03:30:00'],
    ['America/New_York', 'M/d/yy', '2014-11-02 05:30:00', '11-02-2014 01:30:00'],
    ['America/New_York', 'M/d/yy', '2014-11-02 06:30:00', '11-02-2014 01:30:00'],
    ['UTC', 'M/d/yy', 'not a time', 'not a time'],
  ])('in %s with %s, %s reads %s', (tz, pattern, utc, shown) => {
    // The pattern settles only whether month or day comes first; dashes and a four-digit year are
    // used in every row. Paris is an hour ahead in January, so 23:30 becomes 00:30 on the next
    // day. Over the spring change 00:30 and 01:30 UTC show as 01:30 and 03:30, and in New York's
    // autumn two different UTC hours both show as 01:30.
    inZone(tz);
    expect(getLocalDateTimeFromUTC(utc, pattern)).toBe(shown);
  });

  it('reads a UTC time as a point in time, whatever the zone', () => {
    // Both zones are hours away from UTC, so a text read as local time would miss the expected
    // moment.
    for (const tz of ['Asia/Kolkata', 'Pacific/Auckland']) {
      inZone(tz);
      expect(getUTCTime('2014-01-05 23:30:00')).toBe(Date.UTC(2014, 0, 5, 23, 30, 0));
    }
    expect(getUTCTime('2014-01-05')).toBeUndefined();
    expect(getUTCTime('')).toBeUndefined();
  });

  it.each([
    ['2024-02-29 12:00:00', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29 00:00:00', Date.UTC(2000, 1, 29)],
    ['2025-12-31 23:59:59', Date.UTC(2025, 11, 31, 23, 59, 59)],
    ['2025-1-5 7:05:09', Date.UTC(2025, 0, 5, 7, 5, 9)],
    ['1900-02-29 00:00:00', undefined],
    ['2024-04-31 12:00:00', undefined],
    ['2024-00-10 12:00:00', undefined],
    ['2024-06-00 12:00:00', undefined],
    ['2024-06-10 24:00:00', undefined],
    ['2024-06-10 12:60:00', undefined],
    ['0999-06-10 12:00:00', undefined],
  ])('reads %s as a real moment of the calendar or none', (text, moment) => {
    // One-digit months, days and hours are accepted, but a part out of range gives undefined
    // instead of rolling over. 2000 was a leap year and 1900 was not, which checks the century
    // rule.
    expect(getUTCTime(text)).toBe(moment);
  });
});

describe('event times', () => {
  it.each([
    ['2014-06-01 18:00:00', '01-06-2014 18:00:00'],
    ['', ''],
    ['tomorrow evening', 'tomorrow evening'],
  ])('the date line shows %j as %j, with no zone conversion', (wall, shown) => {
    inZone('America/Los_Angeles');
    // `eventDateText` only rearranges text. 'tomorrow evening' does split into two words, but its
    // first has no three parts between dashes, so it comes back as received.
    expect(eventDateText(wall)).toBe(shown);
  });

  it.each(['Europe/London', 'Asia/Tokyo', 'America/Sao_Paulo'])(
    'the calendar reads 18:00 to 20:00 as those hours of that day in %s',
    (tz) => {
      inZone(tz);
      const start = new Date(wallClockMillis('2014-06-01 18:00:00'));
      const end = new Date(wallClockMillis('2014-06-01 20:00:00'));
      // The local getters are used on purpose: the moment differs from zone to zone, but read back
      // in the same zone it must give 18 and 20 o'clock. Month 5 is June.
      expect([
        start.getFullYear(),
        start.getMonth(),
        start.getDate(),
        start.getHours(),
        end.getHours(),
      ]).toEqual([2014, 5, 1, 18, 20]);
    },
  );

  it.each([
    // finish, now, expired
    ['2030-01-01 10:00:00', Date.UTC(2030, 0, 1, 10, 0, 1), true],
    ['2030-01-01 10:00:00', Date.UTC(2030, 0, 1, 10, 0, 0), false],
    ['2030-01-01 10:00:00', Date.UTC(2030, 0, 1, 10, 0, 0, 999), false],
    ['2030-01-01 10:00:00', Date.UTC(2029, 11, 31), false],
    ['', Date.UTC(2040, 0, 1), false],
    ['soon', Date.UTC(2040, 0, 1), false],
  ])('an event ending %j is expired at %d: %s', (finish, now, expired) => {
    // The finish second itself still counts as open: 10:00:00.999 is not expired, 10:00:01 is. A
    // finish that cannot be read does not expire, even years later.
    expect(isEventExpired(finish, now)).toBe(expired);
  });
});

describe('ordering', () => {
  it('puts the most recently changed first, equal times in reverse reply order, unreadable last', async () => {
    // `b` and `e` share a time, so the reversed stable sort puts the later `e` first. `c` sits in
    // the middle of the reply to show that an unreadable time moves to the end.
    const alerts = [
      { id: 'a', last_modified: '2024-05-01 10:00:00' },
      { id: 'b', last_modified: '2024-05-01 12:00:00' },
      { id: 'c', last_modified: 'garbled' },
      { id: 'd', last_modified: '2024-05-01 11:00:00' },
      { id: 'e', last_modified: '2024-05-01 12:00:00' },
    ];
    expect((await sortAlertsArrayDate(alerts, () => Promise.resolve())).map((alert) => alert.id)).toEqual([
      'e',
      'b',
      'd',
      'a',
      'c',
    ]);
  });
});

it('writes a position in the shortest form that reads back the same', () => {
  expect(positionText(-36.8485, 174.7633)).toBe('-36.8485,174.7633');
  // The sum is not exactly 0.3 in floating point, and the long text shows that nothing is rounded.
  expect(positionText(0.1 + 0.2, -0.5)).toBe('0.30000000000000004,-0.5');
});
