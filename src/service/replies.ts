/**
 * Readers for the service's replies, one per reply shape. They take whatever JSON.parse gave
 * (or anything else) and never throw: a reply of the wrong shape reads as a failure or as
 * nothing, never as a crash. Values are read as texts, the way the app compares them everywhere.
 */
import { fieldText, isRecord, textOf, type RawRecord } from '../values';
import { mapInSlices, type NextTurn } from './slices';

/**
 * A reply record with every value as text. It has no prototype, so `constructor` or `__proto__`
 * are fields like any other: there when the service sent them, undefined when not.
 */
export type ReplyRecord = Readonly<Record<string, string>>;

/** Shown where a reply fails without a text of its own to show. */
export const serverError = 'Server error.';

export function readRecord(raw: RawRecord): ReplyRecord {
  const record = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(raw)) {
    const value = raw[name];
    // Most values are texts already; only the others need converting.
    record[name] = typeof value === 'string' ? value : (textOf(value) ?? '');
  }
  return record;
}

function recordsIn(value: unknown): RawRecord[] {
  return Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
}

/**
 * A field's text where it is one worth showing a member: a text or a number. Anything else
 * (absent, null, true, a list) has none, rather than showing as "null" or "[]".
 */
export function shownText(record: RawRecord, name: string): string | undefined {
  const value: unknown = Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' || typeof value === 'number' ? String(value) : undefined;
}

/**
 * Whether a record succeeded (its `error` is the empty text) and, when not, the text the member
 * may see: its `error`, or "Server error." when it has none worth showing (absent, null, a list).
 */
function errorOf(record: RawRecord): { readonly ok: true } | { readonly ok: false; readonly text: string } {
  const error = shownText(record, 'error');
  if (error === '') return { ok: true };
  return { ok: false, text: error ?? serverError };
}

export type StatusReading =
  | {
      readonly kind: 'ok';
      readonly record: ReplyRecord;
      /** The records of a list the status object carries, [] when it has none by that name. */
      list(name: string): ReplyRecord[];
    }
  | { readonly kind: 'failed'; readonly error: string };

/** One status object whose `error` is empty on success and holds the text to show otherwise. */
export function readStatusObject(json: unknown): StatusReading {
  if (!isRecord(json)) return { kind: 'failed', error: serverError };
  const error = errorOf(json);
  if (!error.ok) return { kind: 'failed', error: error.text };
  return {
    kind: 'ok',
    record: readRecord(json),
    list: (name) => recordsIn(Object.hasOwn(json, name) ? json[name] : undefined).map(readRecord),
  };
}

/** One item of a record list, in reply order. */
export type StatusRecordItem =
  | { readonly kind: 'payload'; readonly record: ReplyRecord; readonly raw: RawRecord }
  /** `record` is undefined for an item that is no record at all. */
  | { readonly kind: 'failure'; readonly text: string; readonly record: ReplyRecord | undefined };

export interface StatusRecordsReading {
  /** Every item, payload and failure, in reply order. */
  readonly items: StatusRecordItem[];
  /** Records whose `error` is the empty text, in reply order. */
  readonly payload: ReplyRecord[];
  /** The decoded records the payload was read from, index for index. */
  readonly payloadRaw: RawRecord[];
  /**
   * One text per other item, in reply order: its `error`, or "Server error." for an item that has
   * none to show (no `error` field, or no record at all). A reply that is no list is one failure.
   */
  readonly failures: string[];
}

/** A list of records, each with its own `error`. */
export function readStatusRecords(json: unknown): StatusRecordsReading {
  const reading = emptyStatusRecords();
  if (!Array.isArray(json)) failItem(reading, serverError, undefined);
  else for (const item of json as unknown[]) readStatusItem(reading, item);
  return reading;
}

/** The same reading, a slice of the list at a time, with a turn of the page between slices. */
export async function readStatusRecordsInSlices(
  json: unknown,
  nextTurn: NextTurn,
): Promise<StatusRecordsReading> {
  if (!Array.isArray(json)) return readStatusRecords(json);
  const reading = emptyStatusRecords();
  await mapInSlices(json as unknown[], (item) => readStatusItem(reading, item), nextTurn);
  return reading;
}

function emptyStatusRecords(): StatusRecordsReading {
  return { items: [], payload: [], payloadRaw: [], failures: [] };
}

function failItem(reading: StatusRecordsReading, text: string, record: ReplyRecord | undefined): void {
  reading.items.push({ kind: 'failure', text, record });
  reading.failures.push(text);
}

/** Whether an item of a record list is a payload record, or else the text it shows the member. */
export function statusOfItem(
  item: unknown,
):
  | { readonly ok: true; readonly raw: RawRecord }
  | { readonly ok: false; readonly text: string; readonly raw: RawRecord | undefined } {
  if (!isRecord(item)) return { ok: false, text: serverError, raw: undefined };
  const error = errorOf(item);
  return error.ok ? { ok: true, raw: item } : { ok: false, text: error.text, raw: item };
}

function readStatusItem(reading: StatusRecordsReading, item: unknown): void {
  const status = statusOfItem(item);
  if (!status.ok) {
    failItem(reading, status.text, status.raw && readRecord(status.raw));
    return;
  }
  const record = readRecord(status.raw);
  reading.items.push({ kind: 'payload', record, raw: status.raw });
  reading.payload.push(record);
  reading.payloadRaw.push(status.raw);
}

export type FirstRecordReading =
  | { readonly kind: 'ok'; readonly record: ReplyRecord; readonly raw: RawRecord }
  | { readonly kind: 'failed'; readonly error: string }
  | { readonly kind: 'none' };

/** The first item of a record list, for the methods whose reply matters only there. */
export function readFirstRecord(json: unknown): FirstRecordReading {
  const first: unknown = Array.isArray(json) ? (json as unknown[])[0] : undefined;
  if (!isRecord(first)) return { kind: 'none' };
  const error = errorOf(first);
  return error.ok
    ? { kind: 'ok', record: readRecord(first), raw: first }
    : { kind: 'failed', error: error.text };
}

/**
 * The `msg` of every record of a message list, in order; records without a text there show
 * nothing. Undefined for a reply that is no list at all: a failure, not a list with nothing to say.
 */
export function readMessages(json: unknown): string[] | undefined {
  if (!Array.isArray(json)) return undefined;
  return recordsIn(json).flatMap((record) => {
    const msg = shownText(record, 'msg');
    return msg === undefined ? [] : [msg];
  });
}

/** A plain list of records, which has no success test. */
export function readPlainList(json: unknown): ReplyRecord[] {
  return recordsIn(json).map(readRecord);
}

export type StoredRecordReading =
  | { readonly kind: 'ok' }
  /** `errors`: every text to show, in reply order; [] when the reply holds no record at all. */
  | { readonly kind: 'failed'; readonly errors: readonly string[] };

/**
 * The success test of a reply that the screen copies into the store: one record or a list of
 * them. It fails when a record carries an `error` other than the empty text, or when the reply
 * holds no record at all; a record without `error` does not fail it. Where `userIdRequired` (the
 * profile update), a record must also bring back a non-empty `user_id`.
 */
export function readStoredRecord(json: unknown, userIdRequired: boolean): StoredRecordReading {
  const records = isRecord(json) ? [json] : recordsIn(json);
  if (records.length === 0) return { kind: 'failed', errors: [] };
  const errors = records
    .filter((record) => Object.hasOwn(record, 'error'))
    .map(errorOf)
    .flatMap((error) => (error.ok ? [] : [error.text]));
  if (errors.length > 0) return { kind: 'failed', errors };
  if (userIdRequired && !records.some((record) => (fieldText(record, 'user_id') ?? '') !== '')) {
    return { kind: 'failed', errors: [] };
  }
  return { kind: 'ok' };
}

// String.prototype.trim misses U+0085 (next line), the one Unicode white space it does not know.
const replySpace = /^[\s\u0085]$/u;

/** The reply without white space around it: every Unicode space and line break, and the BOM. */
export function trimReplyText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && replySpace.test(text.charAt(start))) start++;
  while (end > start && replySpace.test(text.charAt(end - 1))) end--;
  return text.slice(start, end);
}
