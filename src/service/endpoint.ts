import type { FormPost, HttpOutcome, WorkerPostTerms } from '../platform/http';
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
  /**
   * How a worker makes the same POST itself, where the platform lets one: undefined where it
   * does not, and for a refused service origin, whose calls the page fails as it always does.
   */
  inWorker?(): WorkerPost | undefined;
}

/** A POST to the service as a worker makes it. */
export interface WorkerPost extends WorkerPostTerms {
  readonly url: string;
}

export function createServiceTransport(
  platform: { readonly network: NetworkStatus; readonly http: FormPost },
  serviceOrigin: string,
  appOrigin: string,
): ServiceTransport {
  const endpoint = (): string | undefined => {
    try {
      return endpointFor(serviceOrigin, appOrigin);
    } catch {
      return undefined;
    }
  };
  return {
    connectionType: () => platform.network.connectionType(),
    async post(body, signal) {
      const url = endpoint();
      // A refused service origin: the call cannot reach the service, like a dropped connection.
      if (url === undefined) return { kind: 'fault', reason: 'network' };
      return platform.http.post(url, body, signal);
    },
    inWorker() {
      const terms = platform.http.inWorker?.();
      const url = terms && endpoint();
      return terms && url !== undefined ? { url, ...terms } : undefined;
    },
  };
}
