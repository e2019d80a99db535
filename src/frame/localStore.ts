import type { KeyValueStore } from '../platform/keyValueStore';

/** A value as a JSON reply or a screen may hand it to the store. */
export type StorableValue =
  string | number | boolean | null | readonly unknown[] | { readonly [key: string]: unknown };

/** The four places that copy a whole record into the store. */
export type WholesaleWrite = 'W1' | 'W2' | 'W3' | 'W4';

/** Texts only: true/false, numbers and null become their text; nested values their JSON text. */
export function asText(value: StorableValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return JSON.stringify(value);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function storable(value: unknown): StorableValue {
  return value === undefined ? null : (value as StorableValue);
}

/** The records of a W1-W3 reply: one object, or a list whose object items are records. */
function recordsOf(reply: unknown): ReadonlyArray<Readonly<Record<string, unknown>>> {
  if (isRecord(reply)) return [reply];
  if (Array.isArray(reply)) return reply.filter(isRecord);
  return [];
}

export interface LocalStore {
  /** The stored text, or undefined when the key was never written. */
  read(key: string): string | undefined;
  write(key: string, value: StorableValue): void;
  /** Copies every field of the record(s) into the store, one key per field, in arrival order. */
  writeWholesale(kind: WholesaleWrite, reply: unknown): void;
}

export function createLocalStore(backing: KeyValueStore): LocalStore {
  const read = (key: string): string | undefined => backing.getItem(key) ?? undefined;
  const write = (key: string, value: StorableValue): void => backing.setItem(key, asText(value));

  return {
    read,
    write,
    writeWholesale(kind, reply) {
      const records = kind === 'W4' ? (isRecord(reply) ? [reply] : []) : recordsOf(reply);
      for (const record of records) {
        // Object.keys gives own keys only, in arrival order; "__proto__" from JSON.parse is an own key.
        for (const field of Object.keys(record)) {
          const value = storable(record[field]);
          if (kind !== 'W4' && field === 'password') continue;
          // A refusal's text is shown, not kept (sign-in and sign-up only).
          if (field === 'error' && asText(value) !== '' && (kind === 'W1' || kind === 'W2')) continue;
          write(field, value);
        }
      }
    },
  };
}
