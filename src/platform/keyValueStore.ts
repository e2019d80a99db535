/** Persistent, synchronous store of texts; `null` means the key was never written. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
