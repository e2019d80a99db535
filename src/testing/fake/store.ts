/*
 * Keeps string items in a map that the test can read and change directly, and logs each `setItem`
 * call; the initial content does not count as a write.
 */
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Fake } from './types';

export interface StoreControl {
  /** What the store holds now. */
  readonly entries: Map<string, string>;
  /** Every write, in order. */
  readonly writes: Array<readonly [string, string]>;
}

export function fakeStore(initial: Readonly<Record<string, string>> = {}): Fake<KeyValueStore, StoreControl> {
  const entries = new Map(Object.entries(initial));
  const writes: Array<readonly [string, string]> = [];
  return {
    impl: {
      // The map gives undefined for a missing key, which becomes null here.
      getItem: (key) => entries.get(key) ?? null,
      setItem(key, value) {
        entries.set(key, value);
        writes.push([key, value]);
      },
    },
    control: { entries, writes },
  };
}
