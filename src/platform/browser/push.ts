import type { PlatformPushEvent, PushProvider, PushProviderEvent } from '../push';
import { idbGet, idbSet } from './idb';

// The registration's secret opens its stream; it lives in IndexedDB, out of reach of the text store.
const secretKey = 'push_secret';

interface RelayPush {
  readonly notification_type: string;
  readonly alert_id: string;
}

function readPush(data: string): RelayPush | undefined {
  try {
    const value: unknown = JSON.parse(data);
    if (typeof value !== 'object' || value === null) return undefined;
    const { notification_type, alert_id } = value as Record<string, unknown>;
    if (typeof notification_type !== 'string') return undefined;
    return {
      notification_type,
      alert_id: typeof alert_id === 'string' || typeof alert_id === 'number' ? String(alert_id) : '',
    };
  } catch {
    return undefined;
  }
}

/**
 * The reference service's push relay: registration hands back a registration id and a secret,
 * and pushes arrive over a server-sent event stream on the same origin while the app is open.
 * Registering again with the secret keeps the same id. Alert pushes come as the provider's
 * "message"; group pushes as the platform push event.
 */
export function createRelayPushProvider(origin: string, installId: () => Promise<string>): PushProvider {
  const providerHandlers = new Set<(event: PushProviderEvent) => void>();
  const platformHandlers = new Set<(event: PlatformPushEvent) => void>();
  let stream: EventSource | undefined;
  let streamUrl = '';
  let secret: Promise<string> | undefined;

  const storedSecret = (): Promise<string> =>
    (secret ??= idbGet(secretKey).then(
      (value) => (typeof value === 'string' ? value : ''),
      () => '',
    ));
  const keepSecret = async (fresh: string): Promise<void> => {
    secret = Promise.resolve(fresh);
    await idbSet(secretKey, fresh).catch(() => undefined);
  };

  // A handler may open a screen that subscribes anew, or end a visit that unsubscribes.
  const emitTo = <E>(handlers: Set<(event: E) => void>, event: E): void => {
    for (const handler of [...handlers]) if (handlers.has(handler)) handler(event);
  };
  const emit = (event: PushProviderEvent): void => emitTo(providerHandlers, event);

  const connect = (regid: string, key: string): void => {
    const url = new URL(
      `/push/stream?regid=${encodeURIComponent(regid)}&secret=${encodeURIComponent(key)}`,
      origin,
    ).href;
    if (stream && streamUrl === url) return;
    stream?.close();
    streamUrl = url;
    stream = new EventSource(url);
    stream.addEventListener('push', (message) => {
      const push = readPush(String((message as MessageEvent<unknown>).data));
      if (!push) return;
      if (push.notification_type === 'Group') {
        const event: PlatformPushEvent = { notification: { aps: push } };
        emitTo(platformHandlers, event);
      } else {
        emit({ event: 'message', payload: { alert_id: push.alert_id }, foreground: true, coldstart: false });
      }
    });
  };

  return {
    async register(senderId) {
      const body = new URLSearchParams({ sender_id: senderId, install_id: await installId() });
      const known = await storedSecret();
      if (known !== '') body.append('secret', known);
      let regid = '';
      let key = '';
      try {
        const response = await fetch(new URL('/push/register', origin), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: body.toString(),
          signal: AbortSignal.timeout(15_000),
        });
        const value: unknown = response.ok ? await response.json() : undefined;
        const reply = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
        regid = typeof reply.regid === 'string' ? reply.regid : '';
        key = typeof reply.secret === 'string' ? reply.secret : '';
      } catch {
        regid = '';
      }
      if (regid === '' || key === '') {
        emit({ event: 'error' });
        return 'refused';
      }
      if (key !== known) await keepSecret(key);
      connect(regid, key);
      // Reported on a later turn, as a provider would, after the request itself has been answered.
      setTimeout(() => emit({ event: 'registered', regid }), 0);
      return 'accepted';
    },
    onEvent(handler) {
      providerHandlers.add(handler);
      return () => providerHandlers.delete(handler);
    },
    onPlatformPush(handler) {
      platformHandlers.add(handler);
      return () => platformHandlers.delete(handler);
    },
  } satisfies PushProvider;
}
