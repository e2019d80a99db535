import type { FormPost, HttpOutcome } from '../platform/http';
import type { ConnectionType, NetworkStatus } from '../platform/network';

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The service endpoint for a service origin and the app's own origin. A set origin must be
 * https, except on loopback hosts used for development.
 */
export function endpointFor(serviceOrigin: string, appOrigin: string): string {
  const base = new URL(serviceOrigin === '' ? appOrigin : serviceOrigin);
  if (base.protocol !== 'https:' && !loopbackHosts.has(base.hostname)) {
    throw new Error('The service origin must use https.');
  }
  return new URL('/webService.php', base).toString();
}

/** What a call needs of the phone: the connection type and one POST to the endpoint. */
export interface ServiceTransport {
  connectionType(): ConnectionType;
  /** Never rejects; `signal` abandons the request. */
  post(body: string, signal: AbortSignal): Promise<HttpOutcome>;
}

export function createServiceTransport(
  platform: { readonly network: NetworkStatus; readonly http: FormPost },
  serviceOrigin: string,
  appOrigin: string,
): ServiceTransport {
  return {
    connectionType: () => platform.network.connectionType(),
    async post(body, signal) {
      let endpoint: string;
      try {
        endpoint = endpointFor(serviceOrigin, appOrigin);
      } catch {
        // A refused service origin: the call cannot reach the service, like a dropped connection.
        return { kind: 'fault', reason: 'network' };
      }
      return platform.http.post(endpoint, body, signal);
    },
  };
}
