import type { Visit } from '../frame/visit';
import { startPushRegistration } from '../frame/PushRouter';
import type { PushProviderEvent } from '../platform/push';
import { callSites } from '../service/callSites';
import { saveDeviceInfo } from '../service/methods';
import { callService, type ServiceOutcome } from '../service/ServiceClient';
import { textOf } from '../values';

export interface RegistrationEnding {
  /** The provider reported a registration id: the screen's `sendDeviceTokenToServer`. */
  readonly sendDeviceTokenToServer: (regid: string) => void;
  /** The provider reported "error", or no id came in time. */
  readonly unregistered: () => void;
}

/** How long sign-in and registration wait for a registration id before finishing without one. */
export const registrationWaitMs = 20_000;

/** A registration id, where the event is a "registered" report with a non-empty one. */
function registeredId(event: PushProviderEvent): string | undefined {
  if (event.event !== 'registered' || !('regid' in event)) return undefined;
  const regid = textOf(event.regid) ?? '';
  return regid === '' ? undefined : regid;
}

/**
 * Push registration that ends a sign-in or registration flow: exactly one of the two endings
 * runs, once, and never after the screen was left.
 */
export function registerForPushNotification(v: Visit, ending: RegistrationEnding): void {
  let done = false;
  const finish = (run: () => void): void => {
    if (done) return;
    done = true;
    run();
  };
  v.push.onEvent((event) => {
    const regid = registeredId(event);
    if (regid !== undefined) finish(() => ending.sendDeviceTokenToServer(regid));
    else if (event.event === 'error') finish(ending.unregistered);
  });
  v.after(registrationWaitMs, () => finish(ending.unregistered));
  startPushRegistration(v);
}

/**
 * The device-token upload: the member's id, this phone's id and the registration id. The overlay
 * of the sign-in or sign-up call is still up; the call hides it when it ends. A phone whose id
 * cannot be had cannot be bound, which ends like an upload that failed.
 */
export async function uploadDeviceToken(
  v: Visit,
  site: 'signin:saveDeviceInfo' | 'register:saveDeviceInfo',
  regid: string,
): Promise<ServiceOutcome<'saveDeviceInfo'>> {
  const deviceId = await v.device.deviceId();
  if (deviceId === undefined) {
    v.log('push: the device id could not be had');
    v.overlay.hide();
    const dialog = callSites[site].failureDialog;
    if (dialog !== null) void v.alert({ message: dialog, title: 'Error' });
    return { kind: 'failed', reason: 'transport' };
  }
  return callService(v, site, saveDeviceInfo(v.store, { deviceId, deviceToken: regid }));
}
