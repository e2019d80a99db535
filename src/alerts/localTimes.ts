import { inDisplayOrder, keyedAlerts } from '../service/alertOrder';
import type { NextTurn } from '../service/slices';

export {
  getLocalDateTimeFromUTC,
  getUTCTime,
  isEventExpired,
  wallClockMillis,
} from '../service/serviceTimes';

/** An event's wall-clock time for its date line: the date's parts reversed, the time as received. */
export function eventDateText(text: string): string {
  const [date, time] = text.split(' ');
  const parts = (date ?? '').split('-');
  if (text === '' || time === undefined || parts.length !== 3) return text;
  return `${[...parts].reverse().join('-')} ${time}`;
}

/** The phone's position as the answer carries it: each number in its shortest round-trip form. */
export function positionText(latitude: number, longitude: number): string {
  return `${String(latitude)},${String(longitude)}`;
}

/**
 * Most recently changed first: a stable sort by `last_modified` ascending, then reversed, so
 * alerts changed at the same moment come in the reverse of their reply order. A time that cannot
 * be read sorts as the oldest.
 */
export async function sortAlertsArrayDate<T extends { readonly last_modified: string }>(
  alerts: readonly T[],
  nextTurn: NextTurn,
): Promise<T[]> {
  return inDisplayOrder(await keyedAlerts(alerts, nextTurn));
}
