/**
 * How the app reads values that come from outside: service replies, push payloads, stored JSON.
 * Every value is compared as text, so 1 and "1" are the same value.
 */

/** A decoded object (not a list), read only through its own fields. */
export type RawRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is RawRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A value as text: numbers and booleans in their decimal text, null as "null", a nested list or
 * object as its JSON text, an absent value as undefined.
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

/** The text of one of the record's own fields; `__proto__` or `constructor` are fields like any other. */
export function fieldText(record: RawRecord, name: string): string | undefined {
  return Object.hasOwn(record, name) ? textOf(record[name]) : undefined;
}
