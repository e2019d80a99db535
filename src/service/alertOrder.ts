/**
 * The alert list's reply read and put in display order: the same code on the page and in the
 * worker that does it off the page's main thread (alertOrderWorker.ts).
 */
import type { HttpOutcome } from '../platform/http';
import { readAlertRecord, type AlertRecord } from './alertRecords';
import type { WorkerPost } from './endpoint';
import { readRecord, serverError, statusOfItem } from './replies';
import { fieldText, type RawRecord } from '../values';
import { wallClockKey } from './serviceTimes';
import { mapInSlices, type NextTurn } from './slices';

/** The reply's items read: the alerts in reply order, and the texts of the items that are none. */
export interface AlertReply {
  /** The text of every item that carries no alert (its error, or "Server error."), in reply order. */
  readonly notes: readonly string[];
  readonly alerts: readonly AlertRecord[];
}

/** How many alerts the list draws at once, before the rest: the first screenful and a little more. */
export const listHead = 12;

/** An alert of the reply, read from its record. */
const alertOf = (raw: RawRecord): AlertRecord => readAlertRecord(readRecord(raw), raw);

/** The reply's items sorted out, read no further: the records of its alerts, the texts of the rest. */
function sortOut(json: unknown): { readonly notes: string[]; readonly payload: RawRecord[] } {
  if (!Array.isArray(json)) return { notes: [serverError], payload: [] };
  const notes: string[] = [];
  const payload: RawRecord[] = [];
  for (const item of json as unknown[]) {
    const status = statusOfItem(item);
    if (status.ok) payload.push(status.raw);
    else notes.push(status.text);
  }
  return { notes, payload };
}

export async function readAlertReply(json: unknown, nextTurn: NextTurn): Promise<AlertReply> {
  const { notes, payload } = sortOut(json);
  return { notes, alerts: await mapInSlices(payload, alertOf, nextTurn) };
}

/** An alert with its place in the reply and its change time as a number to order by. */
export interface Keyed<T> {
  readonly alert: T;
  readonly at: number;
  readonly index: number;
}

export function keyedAlerts<T extends { readonly last_modified: string }>(
  alerts: readonly T[],
  nextTurn: NextTurn,
): Promise<Array<Keyed<T>>> {
  // Reading the times is most of the work; the ordering of numbers that follows is short.
  return mapInSlices(
    alerts,
    (alert, index) => ({ alert, at: wallClockKey(alert.last_modified), index }),
    nextTurn,
  );
}

/**
 * Display order: most recently changed first; alerts changed at the same moment in the reverse of
 * their reply order; a time that cannot be read (-Infinity) as the oldest.
 */
function comesFirst<T>(a: Keyed<T>, b: Keyed<T>): boolean {
  return a.at > b.at || (a.at === b.at && a.index > b.index);
}

export function inDisplayOrder<T>(keyed: ReadonlyArray<Keyed<T>>): T[] {
  return [...keyed].sort((a, b) => (comesFirst(a, b) ? -1 : comesFirst(b, a) ? 1 : 0)).map((k) => k.alert);
}

/** The first `count` alerts of the display order, found in one pass without ordering the rest. */
export function firstInDisplayOrder<T>(keyed: ReadonlyArray<Keyed<T>>, count: number): T[] {
  const best: Array<Keyed<T>> = [];
  if (count <= 0) return [];
  for (const entry of keyed) {
    if (best.length === count && !comesFirst(entry, best[count - 1] as Keyed<T>)) continue;
    let at = best.length;
    while (at > 0 && comesFirst(entry, best[at - 1] as Keyed<T>)) at--;
    best.splice(at, 0, entry);
    if (best.length > count) best.pop();
  }
  return best.map((k) => k.alert);
}

/**
 * What the page asks the worker: to order a reply's text, or to post for the reply first (and
 * order it when it is a 2xx); then, once, for the rest after the head.
 */
export type OrderAsk =
  | { readonly kind: 'order'; readonly text: string; readonly head: number }
  | { readonly kind: 'post'; readonly post: WorkerPost; readonly body: string; readonly head: number }
  | { readonly kind: 'rest' };

/** The ask a worker is started with to post `body` and order its reply, `head` alerts first. */
export const postAsk = (post: WorkerPost, body: string, head: number): string =>
  JSON.stringify({ kind: 'post', post, body, head } satisfies OrderAsk);

/**
 * What the worker sends back: for a post, the service's reply, which it keeps when it is a 2xx
 * and it orders it (the page then has its status only: megabytes of text taken in on the page's
 * main thread would hold the first screen back); then the head (or that the reply is no JSON);
 * then, once asked, the rest in batches, in display order.
 */
export type OrderMessage =
  | { readonly kind: 'reply'; readonly outcome: HttpOutcome }
  | { readonly kind: 'kept'; readonly status: number }
  | { readonly kind: 'undecodable' }
  | {
      readonly kind: 'head';
      readonly notes: readonly string[];
      readonly count: number;
      readonly head: readonly AlertRecord[];
    }
  | { readonly kind: 'batch'; readonly from: number; readonly alerts: readonly AlertRecord[] };

/** Alerts a batch carries: each batch is its own short task on the page to receive. */
export const orderBatch = 500;

/**
 * The messages that order `text`, `head` alerts first, in the order they go: the head found in
 * one pass, then the rest.
 */
export function* orderMessages(text: string, head: number): Generator<OrderMessage> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    yield { kind: 'undecodable' };
    return;
  }
  // Only the records' times are read before the head goes: the whole reading of every record,
  // half the work, waits until the first screenful is on its way.
  const { notes, payload } = sortOut(json);
  const keyed = payload.map((raw, index) => ({
    alert: raw,
    at: wallClockKey(fieldText(raw, 'last_modified') ?? ''),
    index,
  }));
  const first = firstInDisplayOrder(keyed, head).map(alertOf);
  yield { kind: 'head', notes, count: payload.length, head: first };
  if (first.length === payload.length) return;
  const all = inDisplayOrder(keyed);
  for (let from = first.length; from < all.length; from += orderBatch)
    yield { kind: 'batch', from, alerts: all.slice(from, from + orderBatch).map(alertOf) };
}
