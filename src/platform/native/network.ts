import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkStatus } from '../network';

const typeOf = (status: ConnectionStatus): ConnectionType =>
  status.connected ? status.connectionType : 'none';

/**
 * The contract reads the type at once, the plugin answers later: the type is kept current from
 * the status listener, and until the first answer the WebView's own view of the network serves.
 */
export function createNativeNetwork(web: NetworkStatus, log: (line: string) => void): NetworkStatus {
  let current: ConnectionType | undefined;
  // The listener's news is newer than the first reading, whichever arrives first.
  let heard = false;
  void Network.addListener('networkStatusChange', (status) => {
    heard = true;
    current = typeOf(status);
  }).catch(() => log('network: no status listener'));
  Network.getStatus().then(
    (status) => {
      if (!heard) current = typeOf(status);
    },
    () => log('network: no status'),
  );
  return {
    connectionType: () => current ?? web.connectionType(),
  } satisfies NetworkStatus;
}
