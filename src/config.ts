/** Build-time settings. Vite replaces the `import.meta.env` reads when the app is built. */
export interface AppConfig {
  /** Origin of the service; empty means the app's own origin. */
  readonly serviceOrigin: string;
  /** The push provider's sender identifier. */
  readonly pushSenderId: string;
  /** Where abuse reports are mailed. */
  readonly supportEmail: string;
  /** The road map's tile address, with {z}, {x} and {y}. */
  readonly mapTiles: string;
  /** What the tiles' licence asks to be shown with them, and where it links. */
  readonly mapAttribution: string;
  readonly mapAttributionUrl: string;
}

export const config: AppConfig = {
  serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN ?? '',
  pushSenderId: import.meta.env.VITE_PUSH_SENDER_ID ?? '4815162342',
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? 'support@example.org',
  // OpenStreetMap's own tiles are for light use; a published app sets a tile provider of its own.
  mapTiles: import.meta.env.VITE_MAP_TILES ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapAttribution: import.meta.env.VITE_MAP_ATTRIBUTION ?? '© OpenStreetMap contributors',
  mapAttributionUrl: import.meta.env.VITE_MAP_ATTRIBUTION_URL ?? 'https://www.openstreetmap.org/copyright',
};
