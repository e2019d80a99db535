import { Device } from '@capacitor/device';
import type { DeviceInfo } from '../device';

/** The system's id for this installation (Android's ANDROID_ID, iOS's identifierForVendor). */
export function createNativeDevice(): DeviceInfo {
  let cached: Promise<string> | undefined;
  return {
    deviceId: () =>
      (cached ??= Device.getId().then(({ identifier }) => {
        if (typeof identifier !== 'string' || identifier === '') throw new Error('The phone gave no id.');
        return identifier;
      })).catch((error: unknown) => {
        // A failed lookup is not kept: the next upload asks again.
        cached = undefined;
        throw error;
      }),
  } satisfies DeviceInfo;
}
