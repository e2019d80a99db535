/** Date-times on the wire are "YYYY-MM-DD HH:MM:SS"; wall-clock ones carry no zone. */

export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const two = (n: number): string => String(n).padStart(2, '0');

export function formatWallClock(w: WallClock): string {
  return `${String(w.year).padStart(4, '0')}-${two(w.month)}-${two(w.day)} ${two(w.hour)}:${two(w.minute)}:${two(w.second)}`;
}

/** The UTC form of an instant, as the app reads `alert_utc_time` and friends. */
export function utcText(ms: number = Date.now()): string {
  const d = new Date(ms);
  return formatWallClock({
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  });
}

const dateTimePattern = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads "YYYY-MM-DD HH:MM[:SS]" (or the "T" form a datetime-local input gives); rejects impossible dates. */
export function parseWallClock(text: string): WallClock | undefined {
  const m = dateTimePattern.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map((part) => Number(part ?? '0')) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const check = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  return { year, month, day, hour, minute, second };
}

export function parseUtcText(text: string): number | undefined {
  const w = parseWallClock(text);
  return w ? Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) : undefined;
}

export function isTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

export function wallClockAt(ms: number, timeZone: string): WallClock {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes): number =>
    Number(parts.find((p) => p.type === type)?.value ?? '0');
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

const asUtcMs = (w: WallClock): number => Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);

/**
 * The instant at which a zone's clocks show `wall`. In a fall-back overlap the first occurrence
 * wins; a time inside a spring-forward gap is read with the offset from before the change.
 */
export function wallClockToUtcMs(wall: WallClock, timeZone: string): number {
  const naive = asUtcMs(wall);
  const day = 86_400_000;
  const offsetAt = (ms: number): number => asUtcMs(wallClockAt(ms, timeZone)) - Math.floor(ms / 1000) * 1000;
  const before = naive - offsetAt(naive - day);
  const after = naive - offsetAt(naive + day);
  const exact = [before, after].filter((ms) => asUtcMs(wallClockAt(ms, timeZone)) === naive);
  return exact.length > 0 ? Math.min(...exact) : before;
}
