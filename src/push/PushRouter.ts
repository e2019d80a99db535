import type { ScreenName } from '../frame/screen';
import type { Visit } from '../frame/visit';
import type { PlatformPushEvent, PushProviderEvent } from '../platform/push';
import { saveDeviceInfo } from '../service/methods';
import { textOf } from '../service/replies';
import { callService, type ServiceOutcome } from '../service/ServiceClient';

/** Screens that route the platform push event once they are ready. */
const platformPushScreens: ReadonlySet<ScreenName> = new Set([
  'alert-responses',
  'group',
  'group_search',
  'group_profile',
  'profile_edit',
  'setting',
]);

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

/** A registration id, where the event is a "registered" report with a non-empty one. */
function registeredId(event: PushProviderEvent): string | undefined {
  if (event.event !== 'registered' || !('regid' in event)) return undefined;
  const regid = textOf(event.regid) ?? '';
  return regid === '' ? undefined : regid;
}

/**
 * The provider's events on a screen. A "registered" report leads somewhere only while sign-in or
 * registration waits for it (see `registerForPushNotification`); a "message" opens the pushed alert.
 */
export function onNotificationGCM(v: Visit, event: PushProviderEvent): void {
  if (event.event !== 'message' || !('payload' in event)) return;
  const payload: unknown = event.payload;
  const alertId =
    typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>).alert_id : '';
  openPushedAlert(v, textOf(alertId) ?? '');
}

export function receivePush(v: Visit, event: PlatformPushEvent): void {
  const aps = event.notification.aps;
  if (aps.notification_type === 'Group') {
    v.store.write('comeFromPush', 'yes');
    v.open('group');
    return;
  }
  openPushedAlert(v, textOf(aps.alert_id) ?? '');
}

/**
 * Installs the provider's event handler for the life of the visit. Every screen has it: in the
 * browser an alert push reaches an open app only as a "message", and a member expects it to open
 * the alert wherever they are.
 */
export function listenForPushes(v: Visit): void {
  v.own(v.platform.push.onEvent((event) => onNotificationGCM(v, event)));
}

export function listenPlatformPush(v: Visit): void {
  if (platformPushScreens.has(v.name)) {
    v.own(v.platform.push.onPlatformPush((event) => receivePush(v, event)));
  }
}

export interface RegistrationEnding {
  /** The provider reported a registration id: the screen's `sendDeviceTokenToServer`. */
  readonly sendDeviceTokenToServer: (regid: string) => void;
  /** The provider reported "error", or no id came in time. */
  readonly unregistered: () => void;
}

/** How long sign-in and registration wait for a registration id before finishing without one. */
export const registrationWaitMs = 20_000;

/**
 * Push registration that ends a sign-in or registration flow: exactly one of the two endings
 * runs, once, and never after the screen was left.
 */
export function registerForPushNotification(v: Visit, ending: RegistrationEnding): void {
  let done = false;
  const finish = (run: () => void): void => {
    if (done) return;
    done = true;
    unsubscribe();
    run();
  };
  const unsubscribe = v.platform.push.onEvent((event) => {
    const regid = registeredId(event);
    if (regid !== undefined) finish(() => ending.sendDeviceTokenToServer(regid));
    else if (event.event === 'error') finish(ending.unregistered);
  });
  v.own(unsubscribe);
  v.after(registrationWaitMs, () => finish(ending.unregistered));
  startPushRegistration(v);
}

/**
 * The device-token upload: the member's id, this phone's id and the registration id. The overlay
 * of the sign-in or sign-up call is still up; the call hides it when it ends.
 */
export async function uploadDeviceToken(
  v: Visit,
  site: 'signin:saveDeviceInfo' | 'register:saveDeviceInfo',
  regid: string,
): Promise<ServiceOutcome> {
  const deviceId = await v.guard(v.platform.device.deviceId());
  return callService(v, site, saveDeviceInfo(v.store, { deviceId, deviceToken: regid }));
}
