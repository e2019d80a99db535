/**
 * Service date-times are "YYYY-MM-DD HH:MM:SS": in UTC where the field says so, otherwise wall
 * clock. Times that are not of that form are shown as they came and never count as a moment.
 */

interface Parts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

// Four-digit years from 1000: Date reads years below 100 as 1900 onwards, and a calendar file
// takes four digits at most.
const dateTime = /^([1-9]\d{3})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

/**
 * The parts of a date-time that names a real moment of the calendar: a day past its month's end,
 * the 13th month or the 25th hour is no time at all, rather than one rolled over into the next.
 */
function partsOf(text: string): Parts | undefined {
  // Read field by field: the alert list reads one for each of thousands of alerts.
  const match = dateTime.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = Number(match[6]);
  if (month < 1 || month > 12 || day < 1) return undefined;
  if (day > (month === 2 && isLeapYear(year) ? 29 : (daysInMonth[month - 1] ?? 0))) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return { year, month, day, hour, minute, second };
}

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A wall-clock date-time as a number that orders like the time it names (for sorting; no zone
 * involved), or -Infinity when the text is not one.
 */
export function wallClockKey(text: string): number {
  const p = partsOf(text);
  if (!p) return -Infinity;
  return ((((p.year * 13 + p.month) * 32 + p.day) * 24 + p.hour) * 60 + p.minute) * 60 + p.second;
}

/** A UTC date-time as a point in time (ms), or undefined when the text is not one. */
export function getUTCTime(text: string): number | undefined {
  const p = partsOf(text);
  if (!p) return undefined;
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
}

/** A wall-clock date-time as the phone's own zone reads it (ms), or NaN when the text is not one. */
export function wallClockMillis(text: string): number {
  const p = partsOf(text);
  return p ? new Date(p.year, p.month - 1, p.day, p.hour, p.minute, p.second).getTime() : Number.NaN;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * A UTC time in the phone's zone and daylight rule, month first only for the patterns "MM/DD/YY"
 * and "M/D/YY" (in any case), day first otherwise and while the pattern is unknown.
 */
export function getLocalDateTimeFromUTC(text: string, dateFormatString: string | undefined): string {
  const ms = getUTCTime(text);
  if (ms === undefined) return text;
  const d = new Date(ms);
  const [day, month, year] = [two(d.getDate()), two(d.getMonth() + 1), String(d.getFullYear())];
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const pattern = dateFormatString?.toUpperCase();
  const monthFirst = pattern === 'MM/DD/YY' || pattern === 'M/D/YY';
  return `${monthFirst ? `${month}-${day}` : `${day}-${month}`}-${year} ${time}`;
}

/** Whether an event's UTC finish lies in the past; at the exact second it has not yet. */
export function isEventExpired(finishUtc: string, now: number): boolean {
  const finish = getUTCTime(finishUtc);
  return finish !== undefined && Math.floor(now / 1000) * 1000 > finish;
}
