import type { DeviceInfo } from '../device';
import { idbGet, idbSet } from './idb';

const key = 'device_id';

/**
 * The web has no hardware id: a random id per installation, kept in IndexedDB so that no reply
 * field copied into the text store can overwrite it.
 */
export function createBrowserDevice(): DeviceInfo {
  let cached: Promise<string> | undefined;
  const load = async (): Promise<string> => {
    try {
      const stored = await idbGet(key);
      if (typeof stored === 'string' && stored !== '') return stored;
      const fresh = crypto.randomUUID();
      await idbSet(key, fresh);
      return fresh;
    } catch {
      return crypto.randomUUID();
    }
  };
  return {
    deviceId: () => (cached ??= load()),
  } satisfies DeviceInfo;
}
