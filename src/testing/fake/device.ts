import type { DeviceInfo } from '../../platform/device';
import type { Fake } from './types';

export interface DeviceControl {
  /** Makes later lookups reject, as a shell whose id cannot be read does. */
  failLookups(): void;
}

export function fakeDevice(): Fake<DeviceInfo, DeviceControl> {
  let failing = false;
  return {
    impl: {
      deviceId: () => (failing ? Promise.reject(new Error('no device id')) : Promise.resolve('device-1')),
    },
    control: { failLookups: () => void (failing = true) },
  };
}
