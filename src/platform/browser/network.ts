import type { ConnectionType, NetworkStatus } from '../network';

const known: ReadonlySet<string> = new Set([
  'none',
  'wifi',
  'cellular',
  'ethernet',
  'bluetooth',
  'wimax',
  'other',
  'unknown',
]);

interface NetworkInformationLike {
  readonly type?: string;
}

/** Offline is certain; otherwise only some engines tell the type, and an unknown type counts as connected. */
export function createBrowserNetwork(): NetworkStatus {
  return {
    connectionType(): ConnectionType {
      if (!navigator.onLine) return 'none';
      const type = (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.type;
      return type !== undefined && known.has(type) ? (type as ConnectionType) : 'unknown';
    },
  } satisfies NetworkStatus;
}
