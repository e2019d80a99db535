import type { ScreenName } from '../frame/screen';
import type { Visit } from '../frame/visit';
import type { PlatformPushEvent, PushProviderEvent } from '../platform/push';

/** Screens on which the provider's events are handled. */
const providerScreens: ReadonlySet<ScreenName> = new Set([
  'index',
  'signin',
  'register',
  'alert_history',
  'alert-responses',
]);

/** Screens that route the platform push event once they are ready. */
const platformPushScreens: ReadonlySet<ScreenName> = new Set([
  'alert-responses',
  'group',
  'group_search',
  'group_profile',
  'profile_edit',
  'setting',
]);

/** A screen's own handling of a fresh registration id; only sign-in and registration have one. */
export type TokenHandler = (v: Visit, regid: string) => void;

/** Sends the registration request; the provider's direct answer is only logged. */
export function startPushRegistration(v: Visit): void {
  v.platform.push.register(v.config.pushSenderId).then(
    () => v.platform.log('push registration: request accepted'),
    () => v.platform.log('push registration: request refused'),
  );
}

/** Opens the alert list on a pushed alert, leaving the current screen at once. */
function openPushedAlert(v: Visit, alertId: string): void {
  v.store.write('comeFromPush', 'yes');
  v.store.write('alertIdForPush', alertId);
  v.open('alert_history');
}

export function onNotificationGCM(
  v: Visit,
  event: PushProviderEvent,
  sendDeviceTokenToServer?: TokenHandler,
): void {
  switch (event.event) {
    case 'registered': {
      const regid = 'regid' in event && typeof event.regid === 'string' ? event.regid : '';
      if (regid !== '' && sendDeviceTokenToServer) sendDeviceTokenToServer(v, regid);
      return;
    }
    case 'message': {
      if (!('payload' in event)) return;
      openPushedAlert(v, String(event.payload.alert_id));
      return;
    }
    default:
      return;
  }
}

export function receivePush(v: Visit, event: PlatformPushEvent): void {
  const aps = event.notification.aps;
  if (aps.notification_type === 'Group') {
    v.store.write('comeFromPush', 'yes');
    v.open('group');
    return;
  }
  openPushedAlert(v, String(aps.alert_id));
}

/** Installs the push handlers a screen has, for the life of its visit. */
export function listenForPushes(v: Visit, sendDeviceTokenToServer?: TokenHandler): void {
  if (providerScreens.has(v.name)) {
    v.own(v.platform.push.onEvent((event) => onNotificationGCM(v, event, sendDeviceTokenToServer)));
  }
}

export function listenPlatformPush(v: Visit): void {
  if (platformPushScreens.has(v.name)) {
    v.own(v.platform.push.onPlatformPush((event) => receivePush(v, event)));
  }
}
