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

const dateTime = /^(\d{4,})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})$/;

function partsOf(text: string): Parts | undefined {
  const match = dateTime.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return { year, month, day, hour, minute, second };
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
  const ms = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Number.isFinite(ms) ? ms : undefined;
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
