/** Build-time settings. Vite replaces the `import.meta.env` reads when the app is built. */
export interface AppConfig {
  /** Origin of the service; empty means the app's own origin. */
  readonly serviceOrigin: string;
  /** The push provider's sender identifier. */
  readonly pushSenderId: string;
  /** Where abuse reports are mailed. */
  readonly supportEmail: string;
}

export const config: AppConfig = {
  serviceOrigin: import.meta.env.VITE_SERVICE_ORIGIN ?? '',
  pushSenderId: import.meta.env.VITE_PUSH_SENDER_ID ?? '4815162342',
  supportEmail: import.meta.env.VITE_SUPPORT_EMAIL ?? 'support@example.org',
};
