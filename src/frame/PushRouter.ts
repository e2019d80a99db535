import type { PlatformPushEvent, PushProviderEvent } from '../platform/push';
import { isRecord, textOf } from '../values';
import type { Visit } from './visit';

/**
 * App-wide push routing: an incoming push opens the screen it is about, leaving whatever the
 * member was doing. Which pushes a screen routes is part of its record (`routesPushes`).
 */

/**
 * Sends the registration request. The provider's direct answer is only logged (what the
 * callback pair `successHandler`/`errorHandler` did); the events that follow reach the handlers.
 */
export function startPushRegistration(v: Visit): void {
  void v.push.register().then((answer) => v.log(`push registration: request ${answer}`));
}

/** Opens the alert list on a pushed alert. */
function openPushedAlert(v: Visit, alertId: string): void {
  v.store.write('comeFromPush', 'yes');
  v.store.write('alertIdForPush', alertId);
  v.open('alert_history');
}

/** The provider's events: a "message" opens the pushed alert; the others lead nowhere here. */
export function onNotificationGCM(v: Visit, event: PushProviderEvent): void {
  if (event.event !== 'message' || !('payload' in event)) return;
  const payload: unknown = event.payload;
  openPushedAlert(v, isRecord(payload) ? (textOf(payload.alert_id) ?? '') : '');
}

/** The platform push event: a group push opens the groups, any other the pushed alert. */
export function receivePush(v: Visit, event: PlatformPushEvent): void {
  const aps = event.notification.aps;
  if (aps.notification_type === 'Group') {
    v.store.write('comeFromPush', 'yes');
    v.open('group');
    return;
  }
  openPushedAlert(v, textOf(aps.alert_id) ?? '');
}

/** At load: the provider's messages, for the screens whose record routes them. */
export function routeProviderMessages(v: Visit): void {
  if (v.screen.routesPushes.includes('provider-message'))
    v.push.onEvent((event) => onNotificationGCM(v, event));
}

/** Once the platform is ready: the platform push event, for the screens whose record routes it. */
export function routePlatformPushes(v: Visit): void {
  if (v.screen.routesPushes.includes('platform-event'))
    v.push.onPlatformPush((event) => receivePush(v, event));
}
