/** Connection types as the platform names them; "none" means offline. */
export type ConnectionType =
  'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'other' | 'unknown';

export interface NetworkStatus {
  connectionType(): ConnectionType;
}
