import type { NotificationPermission, PlatformPushEvent, PushProvider, PushProviderEvent } from '../push';
import { idbDelete, idbGet, idbSet } from './idb';
import { pushedAlertParam, pushedGroupParam, type WorkerPushMessage } from './workerMessages';

// The registration's secret opens its stream; it lives in IndexedDB, out of reach of the text store.
const secretKey = 'push_secret';
/** The registration whose Web Push subscription the service was last told of, if any. */
const subscribedKey = 'push_subscribed';

export interface RelayPush {
  readonly notification_type: string;
  readonly alert_id: string;
}

/** A push's data, wherever it came from: `notification_type` and `alert_id` as a flat map. */
export function readPush(value: unknown): RelayPush | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { notification_type, alert_id } = value as Record<string, unknown>;
  if (typeof notification_type !== 'string') return undefined;
  return {
    notification_type,
    alert_id: typeof alert_id === 'string' || typeof alert_id === 'number' ? String(alert_id) : '',
  };
}

function parsePush(data: string): RelayPush | undefined {
  try {
    return readPush(JSON.parse(data));
  } catch {
    return undefined;
  }
}

/** The push the address names when a tap on a notification started the app; taken off the address. */
function pushFromAddress(): RelayPush | undefined {
  const params = new URLSearchParams(location.search);
  const alertId = params.get(pushedAlertParam);
  const groupId = params.get(pushedGroupParam);
  if (alertId === null && groupId === null) return undefined;
  params.delete(pushedAlertParam);
  params.delete(pushedGroupParam);
  const rest = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${rest === '' ? '' : `?${rest}`}${location.hash}`,
  );
  return alertId !== null
    ? { notification_type: 'Alert', alert_id: alertId }
    : { notification_type: 'Group', alert_id: '' };
}

const sameKey = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.byteLength) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, i) => byte === b[i]);
};

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(
    text
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(text.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const unregisterLimitMs = 5_000;

/** The promise's value, or `fallback` should it take longer than the logout may wait. */
function within<T, F>(promise: Promise<T>, fallback: F): Promise<T | F> {
  return Promise.race([
    promise,
    new Promise<F>((resolve) => setTimeout(() => resolve(fallback), unregisterLimitMs)),
  ]);
}

export interface RelayPushOptions {
  readonly origin: string;
  readonly installId: () => Promise<string>;
  /** The service worker, where there is one: Web Push and its messages come through it. */
  readonly worker: Promise<ServiceWorkerRegistration | undefined>;
  readonly log: (line: string) => void;
}

/**
 * The reference service's push relay, and Web Push beside it. Registration hands back a
 * registration id and a secret, and pushes arrive over a server-sent event stream on the same
 * origin while the app is open. Registering again with the secret keeps the same id. Once the
 * member allows notifications, the registration names this browser's Web Push subscription and
 * the service sends its pushes that way instead: the service worker shows them while the app is
 * closed, and hands them to an open window, which then hears them as the stream's pushes. Alert
 * pushes come as the provider's "message"; group pushes as the platform push event.
 */
export function createRelayPushProvider(options: RelayPushOptions): PushProvider {
  const { origin, installId, worker, log } = options;
  const providerHandlers = new Set<(event: PushProviderEvent) => void>();
  const platformHandlers = new Set<(event: PlatformPushEvent) => void>();
  let stream: EventSource | undefined;
  let streamUrl = '';
  let secret: Promise<string> | undefined;
  let current: { readonly regid: string; readonly secret: string } | undefined;
  let vapidKey: Promise<Uint8Array<ArrayBuffer> | undefined> | undefined;
  // A tap on a notification that started the app waits for the first screen that hears it.
  let startedBy = typeof location === 'undefined' ? undefined : pushFromAddress();
  const webPushPossible =
    typeof Notification !== 'undefined' && typeof PushManager !== 'undefined' && 'serviceWorker' in navigator;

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

  const route = (push: RelayPush, how: { foreground: boolean; coldstart: boolean }): void => {
    if (push.notification_type === 'Group') {
      const event: PlatformPushEvent = { notification: { aps: push } };
      emitTo(platformHandlers, event);
    } else {
      emit({ event: 'message', payload: { alert_id: push.alert_id }, ...how });
    }
  };

  const takeStartingPush = (kind: 'alert' | 'group'): void => {
    const push = startedBy;
    if (!push || (push.notification_type === 'Group') !== (kind === 'group')) return;
    startedBy = undefined;
    setTimeout(() => route(push, { foreground: false, coldstart: true }), 0);
  };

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
      const push = parsePush(String((message as MessageEvent<unknown>).data));
      if (push) route(push, { foreground: true, coldstart: false });
    });
  };

  if (webPushPossible) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const data = event.data as Partial<WorkerPushMessage> | null;
      if (data?.type !== 'orvane-push') return;
      const push = readPush(data.push);
      if (push) route(push, { foreground: true, coldstart: false });
    });
    navigator.serviceWorker.startMessages();
  }

  const post = async (
    path: string,
    body: URLSearchParams,
    limitMs = 15_000,
  ): Promise<Response | undefined> => {
    try {
      return await fetch(new URL(path, origin), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: body.toString(),
        signal: AbortSignal.timeout(limitMs),
      });
    } catch {
      return undefined;
    }
  };

  const serviceKey = (): Promise<Uint8Array<ArrayBuffer> | undefined> =>
    (vapidKey ??= fetch(new URL('/push/vapid-key', origin), { signal: AbortSignal.timeout(15_000) })
      .then(
        (response) =>
          (response.ok ? response.json() : Promise.resolve({})) as Promise<{ publicKey?: unknown }>,
      )
      .then((reply) => (typeof reply.publicKey === 'string' ? base64urlBytes(reply.publicKey) : undefined))
      .catch(() => {
        vapidKey = undefined;
        return undefined;
      }));

  /** Tells the service which subscription the registration names, or that it names none. */
  const tell = async (
    registration: { readonly regid: string; readonly secret: string },
    subscription: PushSubscriptionJSON | undefined,
    limitMs?: number,
  ): Promise<boolean> => {
    const body = new URLSearchParams({
      regid: registration.regid,
      secret: registration.secret,
      endpoint: subscription?.endpoint ?? '',
      p256dh: subscription?.keys?.p256dh ?? '',
      auth: subscription?.keys?.auth ?? '',
    });
    const response = await post('/push/subscription', body, limitMs);
    if (!response?.ok) return false;
    await (subscription ? idbSet(subscribedKey, registration.regid) : idbDelete(subscribedKey)).catch(
      () => undefined,
    );
    return true;
  };

  /**
   * Keeps the service's view of this phone's subscription current: the browser's subscription
   * while notifications are allowed (made where there is none, or where it was made for another
   * key), none otherwise. Where subscribing fails, the stream alone carries the pushes.
   */
  const syncSubscription = async (): Promise<boolean> => {
    const registration = current;
    const reg = await worker;
    if (!registration || !reg || !webPushPossible || current !== registration) return false;
    const told = await idbGet(subscribedKey).catch(() => undefined);
    const forget = async (): Promise<boolean> => {
      if (told !== undefined) await tell(registration, undefined);
      return false;
    };
    if (Notification.permission !== 'granted') return forget();
    const key = await serviceKey();
    if (!key) return false;
    try {
      let subscription = await reg.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      // A logout meanwhile forgot this registration; its subscription went with it.
      if (current !== registration) return false;
      return await tell(registration, subscription.toJSON());
    } catch (error) {
      log(`push: no Web Push subscription (${error instanceof Error ? error.name : 'unknown'})`);
      return forget();
    }
  };

  return {
    async register(senderId) {
      const body = new URLSearchParams({ sender_id: senderId, install_id: await installId() });
      const known = await storedSecret();
      if (known !== '') body.append('secret', known);
      let regid = '';
      let key = '';
      const response = await post('/push/register', body);
      try {
        const value: unknown = response?.ok === true ? await response.json() : undefined;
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
      current = { regid, secret: key };
      connect(regid, key);
      void syncSubscription();
      // Reported on a later turn, as a provider would, after the request itself has been answered.
      setTimeout(() => emit({ event: 'registered', regid }), 0);
      return 'accepted';
    },
    onEvent(handler) {
      providerHandlers.add(handler);
      takeStartingPush('alert');
      return () => providerHandlers.delete(handler);
    },
    onPlatformPush(handler) {
      platformHandlers.add(handler);
      takeStartingPush('group');
      return () => platformHandlers.delete(handler);
    },
    notificationPermission(): NotificationPermission {
      if (!webPushPossible || !import.meta.env.PROD) return 'unavailable';
      return Notification.permission;
    },
    async unregister() {
      const known = await storedSecret();
      const told = await idbGet(subscribedKey).catch(() => undefined);
      const registration =
        current ?? (typeof told === 'string' && known !== '' ? { regid: told, secret: known } : undefined);
      current = undefined;
      stream?.close();
      stream = undefined;
      streamUrl = '';
      secret = Promise.resolve('');
      await Promise.all([idbDelete(secretKey), idbDelete(subscribedKey)]).catch(() => undefined);
      // Each step is bounded: the member is waiting to be signed out.
      if (registration) await tell(registration, undefined, unregisterLimitMs);
      if (!webPushPossible) return;
      try {
        const reg = await within(worker, undefined);
        const subscription = await within(reg?.pushManager.getSubscription() ?? Promise.resolve(null), null);
        await within(subscription?.unsubscribe() ?? Promise.resolve(false), false);
      } catch (error) {
        log(
          `push: the Web Push subscription could not be ended (${error instanceof Error ? error.name : 'unknown'})`,
        );
      }
    },
    async enableNotifications() {
      if (!webPushPossible) return 'unavailable';
      // First thing in the member's tap: a question asked later is no longer theirs.
      const answer = await Notification.requestPermission();
      if (answer !== 'granted') return 'denied';
      return (await syncSubscription()) ? 'enabled' : 'unavailable';
    },
  } satisfies PushProvider;
}
