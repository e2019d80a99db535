/** Connection types as the platform names them; "none" means offline. */
export type ConnectionType =
  'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'other' | 'unknown';

/**
 * Answers at once: the service client checks the connection before anything else of a call (the
 * screen's own form checks, the veil), in the same turn as the member's tap. A platform that tells
 * the type later keeps it current from its change events (the native shell does).
 */
export interface NetworkStatus {
  connectionType(): ConnectionType;
}
