import { PushNotifications, type PermissionStatus } from '@capacitor/push-notifications';
import { readPush, type RelayPush } from '../browser/push';
import type { NotificationPermission, PlatformPushEvent, PushProvider, PushProviderEvent } from '../push';

export interface NativePushOptions {
  /** Whether the build carries the providers' files; without them `register()` would crash Android. */
  readonly enabled: boolean;
  /**
   * Tells the service the token and whose it is (FCM's or APNs'), before the app hears of it:
   * the app then uploads it with saveDeviceInfo, which carries no provider.
   */
  readonly announce: (token: string, senderId: string) => Promise<void>;
  readonly log: (line: string) => void;
}

const permissionOf = (status: PermissionStatus['receive']): NotificationPermission =>
  status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'default';

/**
 * FCM (Android) and APNs (iOS) through the push plugin. The registration token is the device
 * token. A push received with the app in front and a tapped notification route as the browser's
 * do: alert pushes as the provider's "message", group pushes as the platform push event. A tap
 * that started the app is delivered to the listener as soon as it is added, before any screen
 * listens, so it waits for the first screen that does.
 */
export function createNativePushProvider(options: NativePushOptions): PushProvider {
  const { enabled, announce, log } = options;
  let senderId = '';
  const providerHandlers = new Set<(event: PushProviderEvent) => void>();
  const platformHandlers = new Set<(event: PlatformPushEvent) => void>();
  let permission: NotificationPermission = enabled ? 'default' : 'unavailable';
  const waiting: Array<{ push: RelayPush; coldstart: boolean }> = [];

  const emitTo = <E>(handlers: Set<(event: E) => void>, event: E): void => {
    for (const handler of [...handlers]) if (handlers.has(handler)) handler(event);
  };
  const emit = (event: PushProviderEvent): void => emitTo(providerHandlers, event);
  const isGroup = (push: RelayPush): boolean => push.notification_type === 'Group';

  const route = (push: RelayPush, how: { foreground: boolean; coldstart: boolean }): void => {
    if (isGroup(push)) emitTo(platformHandlers, { notification: { aps: push } });
    else emit({ event: 'message', payload: { alert_id: push.alert_id }, ...how });
  };
  const deliver = (data: unknown, foreground: boolean): void => {
    const push = readPush(data);
    if (!push) return;
    const heard = isGroup(push) ? platformHandlers.size > 0 : providerHandlers.size > 0;
    if (heard) route(push, { foreground, coldstart: false });
    else waiting.push({ push, coldstart: !foreground });
  };
  const takeWaiting = (group: boolean): void => {
    // In the order the taps came.
    for (const entry of waiting.filter((held) => isGroup(held.push) === group)) {
      waiting.splice(waiting.indexOf(entry), 1);
      setTimeout(() => route(entry.push, { foreground: false, coldstart: entry.coldstart }), 0);
    }
  };

  const failed = (what: string) => (): void => log(`push: ${what} failed`);
  if (enabled) {
    void PushNotifications.addListener('registration', ({ value }) => {
      if (typeof value !== 'string' || value === '') return;
      void announce(value, senderId)
        .catch(failed('telling the service'))
        .then(() => emit({ event: 'registered', regid: value }));
    }).catch(failed('registration listener'));
    void PushNotifications.addListener('registrationError', () => emit({ event: 'error' })).catch(
      failed('registrationError listener'),
    );
    void PushNotifications.addListener('pushNotificationReceived', (notification) =>
      deliver(notification.data, true),
    ).catch(failed('received listener'));
    void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) =>
      deliver(notification.data, false),
    ).catch(failed('tap listener'));
    PushNotifications.checkPermissions().then(
      ({ receive }) => (permission = permissionOf(receive)),
      failed('permission check'),
    );
  }

  return {
    async register(sender) {
      senderId = sender;
      if (!enabled) {
        log('push: this build carries no push provider files');
        emit({ event: 'error' });
        return 'refused';
      }
      try {
        // The token comes as a "registration" event, after this call has been answered.
        await PushNotifications.register();
        return 'accepted';
      } catch {
        emit({ event: 'error' });
        return 'refused';
      }
    },
    onEvent(handler) {
      providerHandlers.add(handler);
      takeWaiting(false);
      return () => providerHandlers.delete(handler);
    },
    onPlatformPush(handler) {
      platformHandlers.add(handler);
      takeWaiting(true);
      return () => platformHandlers.delete(handler);
    },
    notificationPermission: () => permission,
    async unregister() {
      waiting.splice(0);
      if (!enabled) return;
      // The provider forgets the token, so whatever the service still holds for it is refused
      // there and dropped; the member is waiting to be signed out, so this never holds them long.
      await Promise.race([
        PushNotifications.unregister().catch(failed('unregistering')),
        new Promise<void>((resolve) => setTimeout(resolve, 5_000)),
      ]);
    },
    async enableNotifications() {
      if (!enabled) return 'unavailable';
      try {
        const { receive } = await PushNotifications.requestPermissions();
        permission = permissionOf(receive);
        if (receive !== 'granted') return 'denied';
        await PushNotifications.register();
        return 'enabled';
      } catch {
        return 'unavailable';
      }
    },
  } satisfies PushProvider;
}
