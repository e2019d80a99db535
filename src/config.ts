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

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The service endpoint for a service origin and the app's own origin.
 * A set origin must be https, except on loopback hosts used for development.
 */
export function endpointFor(serviceOrigin: string, appOrigin: string): string {
  const base = new URL(serviceOrigin === '' ? appOrigin : serviceOrigin);
  if (base.protocol !== 'https:' && !loopbackHosts.has(base.hostname)) {
    throw new Error('The service origin must use https.');
  }
  return new URL('/webService.php', base).toString();
}
