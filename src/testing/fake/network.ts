/*
 * Reports the connection type held in one variable, 'wifi' until the test sets another; a change
 * notifies nobody.
 */
import type { ConnectionType, NetworkStatus } from '../../platform/network';
import type { Fake } from './types';

export interface NetworkControl {
  set(type: ConnectionType): void;
}

export function fakeNetwork(): Fake<NetworkStatus, NetworkControl> {
  let connection: ConnectionType = 'wifi';
  return {
    impl: { connectionType: () => connection },
    control: { set: (type) => void (connection = type) },
  };
}
