import type { PlatformPushEvent, PushProvider, PushProviderEvent } from '../push';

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
 * The reference service's push relay: registration hands back a registration id, and pushes
 * arrive over a server-sent event stream on the same origin while the app is open. Alert pushes
 * come as the provider's "message"; group pushes as the platform push event.
 */
export function createRelayPushProvider(origin: string, installId: () => Promise<string>): PushProvider {
  const providerHandlers = new Set<(event: PushProviderEvent) => void>();
  const platformHandlers = new Set<(event: PlatformPushEvent) => void>();
  let stream: EventSource | undefined;
  let streamRegid = '';

  // A handler may open a screen that subscribes anew, or end a visit that unsubscribes.
  const emitTo = <E>(handlers: Set<(event: E) => void>, event: E): void => {
    for (const handler of [...handlers]) if (handlers.has(handler)) handler(event);
  };
  const emit = (event: PushProviderEvent): void => emitTo(providerHandlers, event);

  const connect = (regid: string): void => {
    if (stream && streamRegid === regid) return;
    stream?.close();
    streamRegid = regid;
    stream = new EventSource(new URL(`/push/stream?regid=${encodeURIComponent(regid)}`, origin));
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
      let regid = '';
      try {
        const response = await fetch(new URL('/push/register', origin), {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: body.toString(),
          signal: AbortSignal.timeout(15_000),
        });
        const value: unknown = response.ok ? await response.json() : undefined;
        const id =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>).regid : undefined;
        regid = typeof id === 'string' ? id : '';
      } catch {
        regid = '';
      }
      if (regid === '') {
        emit({ event: 'error' });
        return 'refused';
      }
      connect(regid);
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
