/**
 * Readers for the service's replies. They take whatever JSON.parse gave (or anything else) and
 * never throw: a reply of the wrong shape reads as a failure or as nothing, never as a crash.
 * Values are read as texts, the way the service's values are compared everywhere in the app.
 */

/**
 * A reply record with every value as text. It has no prototype, so `constructor` or `__proto__`
 * are fields like any other: there when the service sent them, undefined when not.
 */
export type ReplyRecord = Readonly<Record<string, string>>;

/** A reply record as decoded, for the few places that keep it whole. */
export type RawRecord = Readonly<Record<string, unknown>>;

export function isRawRecord(value: unknown): value is RawRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value as text: numbers in their decimal text (so 1 and "1" are the same value), null as
 * "null", a nested list or object as its JSON text, an absent value as undefined.
 */
export function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case 'undefined':
      return undefined;
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      if (value === null) return 'null';
      try {
        return JSON.stringify(value) ?? '';
      } catch {
        return '';
      }
  }
}

/** The text of one field, read only from the record's own fields. */
export function fieldText(record: RawRecord, name: string): string | undefined {
  return Object.hasOwn(record, name) ? textOf(record[name]) : undefined;
}

export function readRecord(raw: RawRecord): ReplyRecord {
  const record = Object.create(null) as Record<string, string>;
  for (const name of Object.keys(raw)) record[name] = textOf(raw[name]) ?? '';
  return record;
}

/** The records of a list; items that are not records are skipped. */
export function readRecordList(value: unknown): ReplyRecord[] {
  return Array.isArray(value) ? value.filter(isRawRecord).map(readRecord) : [];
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
export function readR1(json: unknown): StatusReading {
  if (!isRawRecord(json)) return { kind: 'failed', error: '' };
  const error = fieldText(json, 'error');
  if (error !== '') return { kind: 'failed', error: error ?? '' };
  return {
    kind: 'ok',
    record: readRecord(json),
    list: (name) => readRecordList(Object.hasOwn(json, name) ? json[name] : undefined),
  };
}

export interface RecordListReading {
  /** Records whose `error` is the empty text. */
  readonly payload: ReplyRecord[];
  /** The decoded records the payload was read from, index for index. */
  readonly payloadRaw: RawRecord[];
  /** The `error` text of every other item; "" for a record without `error` or an item that is no record. */
  readonly failures: string[];
}

/** A list of records, each with its own `error`; a reply that is no list is one failure. */
export function readR2(json: unknown): RecordListReading {
  if (!Array.isArray(json)) return { payload: [], payloadRaw: [], failures: [''] };
  const reading: RecordListReading = { payload: [], payloadRaw: [], failures: [] };
  for (const item of json as unknown[]) {
    const error = isRawRecord(item) ? fieldText(item, 'error') : undefined;
    if (isRawRecord(item) && error === '') {
      reading.payload.push(readRecord(item));
      reading.payloadRaw.push(item);
    } else {
      reading.failures.push(error ?? '');
    }
  }
  return reading;
}

/** The first item of a record list, for the methods whose reply matters only there. */
export function firstRecord(json: unknown): ReplyRecord | undefined {
  if (!Array.isArray(json)) return undefined;
  const first: unknown = json[0];
  return isRawRecord(first) ? readRecord(first) : undefined;
}

/** The `msg` of every record of a message list, in order; records without one show nothing. */
export function readR3(json: unknown): string[] {
  const messages: string[] = [];
  if (!Array.isArray(json)) return messages;
  for (const item of json as unknown[]) {
    const msg = isRawRecord(item) ? fieldText(item, 'msg') : undefined;
    if (msg !== undefined) messages.push(msg);
  }
  return messages;
}

/** A plain list of records, which has no success test. */
export function readR4(json: unknown): ReplyRecord[] {
  return readRecordList(json);
}

export type StoredRecordMethod = 'Userlogin' | 'userSignUp' | 'userUpdate';

export type StoredRecordReading =
  { readonly kind: 'ok' } | { readonly kind: 'failed'; readonly error: string };

/**
 * The success test of a reply that the screen copies into the store: one record or a list of
 * them, succeeding when no record carries a non-empty `error` and one carries it empty; a
 * profile update must also bring back a non-empty `user_id`. The failure text is the first
 * non-empty `error`, or "" when the reply has none to show.
 */
export function readR5(json: unknown, method: StoredRecordMethod): StoredRecordReading {
  const records = isRawRecord(json)
    ? [json]
    : Array.isArray(json)
      ? (json as unknown[]).filter(isRawRecord)
      : [];
  const errors = records.map((record) => fieldText(record, 'error'));
  const shown = errors.find((error) => error !== undefined && error !== '');
  if (shown !== undefined) return { kind: 'failed', error: shown };
  if (!errors.includes('')) return { kind: 'failed', error: '' };
  if (method === 'userUpdate' && !records.some((record) => (fieldText(record, 'user_id') ?? '') !== '')) {
    return { kind: 'failed', error: '' };
  }
  return { kind: 'ok' };
}
