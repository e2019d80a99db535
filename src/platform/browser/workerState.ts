import type { StoreKey } from '../../storeKeys';
import { keyValueArea } from './idb';

/**
 * What the service worker needs to answer from a notification, which it cannot read from the
 * app's text store: a copy of these store keys, kept in IndexedDB whenever the app writes them.
 * Only these keys are copied; a password never is.
 */
export const workerStateKeys = [
  'user_id',
  'isUserLoggedIn',
  'add_to_cal',
  'offer_lift',
] as const satisfies readonly StoreKey[];
export type WorkerStateKey = (typeof workerStateKeys)[number];
export type WorkerState = Readonly<Partial<Record<WorkerStateKey, string>>>;

const copied: ReadonlySet<string> = new Set(workerStateKeys);
const area = keyValueArea('orvane-worker');

export const isWorkerStateKey = (key: string): key is WorkerStateKey => copied.has(key);

/** Writes the copy of some keys; a key of the text store that is absent is absent here too. */
function copy(entries: () => ReadonlyArray<readonly [WorkerStateKey, string | null]>): Promise<void> {
  return area
    .setAll(() => entries().map(([key, value]) => [key, value ?? undefined] as const))
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Copies one store write. */
export const copyForWorker = (key: WorkerStateKey, value: string | null): Promise<void> =>
  copy(() => [[key, value]]);

/** Copies every key at once, from `read` (the text store) as the copy starts. */
export const copyAllForWorker = (read: (key: WorkerStateKey) => string | null): Promise<void> =>
  copy(() => workerStateKeys.map((key) => [key, read(key)] as const));

/** The copy as the worker reads it; a key never written, or unreadable, is absent. */
export async function readWorkerState(): Promise<WorkerState> {
  const state: Partial<Record<WorkerStateKey, string>> = {};
  for (const key of workerStateKeys) {
    const value = await area.get(key).catch(() => undefined);
    if (typeof value === 'string') state[key] = value;
  }
  return state;
}
