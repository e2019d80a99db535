import type { KeyValueStore } from '../platform/keyValueStore';
import type { StoreKey } from '../storeKeys';
import { isRecord, textOf, type RawRecord } from '../values';

/** A value as a JSON reply or a screen may hand it to the store. */
export type StorableValue =
  string | number | boolean | null | readonly unknown[] | { readonly [key: string]: unknown };

export interface LocalStore {
  /** The stored text, or undefined when the key was never written. */
  read(key: StoreKey): string | undefined;
  /** Texts only: true/false and numbers become their text, null "null", lists and objects JSON. */
  write(key: StoreKey, value: StorableValue): void;
}

export function createLocalStore(backing: KeyValueStore): LocalStore {
  return {
    read: (key) => backing.getItem(key) ?? undefined,
    write: (key, value) => backing.setItem(key, textOf(value) ?? 'null'),
  };
}

/** The records of a reply that is one record or a list of them; other items are skipped. */
function recordsOf(reply: unknown): readonly RawRecord[] {
  if (isRecord(reply)) return [reply];
  return Array.isArray(reply) ? (reply as unknown[]).filter(isRecord) : [];
}

/**
 * Copies every field of every record into the store, one key per field, in arrival order (a
 * later field of the same name overwrites an earlier one). Object.keys gives own keys only, and
 * a "__proto__" from JSON.parse is an own key, so it lands as a plain key.
 */
function copyFields(
  store: LocalStore,
  records: readonly RawRecord[],
  keep: (field: string, value: unknown) => boolean,
): void {
  for (const record of records) {
    for (const field of Object.keys(record)) {
      const value = record[field] === undefined ? null : (record[field] as StorableValue);
      // The one place where the service's field names, whatever they are, become keys.
      if (keep(field, value)) store.write(field as StoreKey, value);
    }
  }
}

// A password never lands in the text store (a remembered one lives in the credential store), and
// a refusal's text is shown, not kept.
const accountField = (field: string, value: unknown): boolean =>
  field !== 'password' && !(field === 'error' && textOf(value) !== '');

/** The sign-in reply, refused ones included. */
export function storeSignInReply(store: LocalStore, reply: unknown): void {
  copyFields(store, recordsOf(reply), accountField);
}

/** The sign-up reply, refused ones included. */
export function storeSignUpReply(store: LocalStore, reply: unknown): void {
  copyFields(store, recordsOf(reply), accountField);
}

/** The profile update's reply; its `error`, whatever it holds, is stored like any other field. */
export function storeProfileReply(store: LocalStore, reply: unknown): void {
  copyFields(store, recordsOf(reply), (field) => field !== 'password');
}

/** The group the member tapped, every field as it came. */
export function storeGroupRecord(store: LocalStore, record: RawRecord): void {
  copyFields(store, [record], () => true);
}
