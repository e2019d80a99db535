import { describe, expect, it } from 'vitest';
import { parseWallClock, utcText, wallClockToUtcMs } from './times';

describe('wall-clock times at a place', () => {
  it.each([
    ['2030-07-01 18:00', 'Europe/Berlin', '2030-07-01 16:00:00'],
    ['2030-01-15 18:00', 'Europe/Berlin', '2030-01-15 17:00:00'],
    ['2030-01-01 00:30:15', 'Asia/Kolkata', '2029-12-31 19:00:15'],
    ['2030-06-01 09:00', 'UTC', '2030-06-01 09:00:00'],
    // The clocks go back: 01:30 happens twice; the first one counts.
    ['2030-11-03 01:30', 'America/New_York', '2030-11-03 05:30:00'],
    // The clocks go forward: 02:30 never happens; read with the offset from before.
    ['2030-03-10 02:30', 'America/New_York', '2030-03-10 07:30:00'],
  ])('%s in %s is %s UTC', (wall, zone, utc) => {
    const parsed = parseWallClock(wall);
    expect(parsed).toBeDefined();
    if (parsed) expect(utcText(wallClockToUtcMs(parsed, zone))).toBe(utc);
  });

  it.each([
    '2030-02-30 10:00',
    '2030-13-01 10:00',
    '2030-01-01 24:00',
    '2030-01-01 10:60',
    '1 Jan 2030',
    '2030-01-01',
  ])('rejects %s', (text) => expect(parseWallClock(text)).toBeUndefined());
});
