/*
 * Runs the native modules against a shell without their plugins and checks that each one gives its
 * contract's failure value, or rejects where the contract has none. The list of plugins has to be
 * handed over before the modules are imported, hence the dynamic imports.
 */
import { describe, expect, it } from 'vitest';
import { installNativeShell } from '../../testing/nativeShell';

// A native build that lacks the plugins: core then rejects every call with its own
// "... plugin is not implemented on android" (code UNIMPLEMENTED), and no web fallback runs.
const { bridge } = installNativeShell([
  'SecureStorage',
  'CapacitorCalendar',
  'Camera',
  'Geolocation',
  'EmailComposer',
  'Device',
  'AppLauncher',
  'PushNotifications',
]);
const { nativeCredentials } = await import('./credentials');
const { nativeCalendar } = await import('./calendar');
const { nativePhotos } = await import('./photos');
const { nativePosition } = await import('./position');
const { nativeEmail } = await import('./email');
const { createNativeDevice } = await import('./device');
const { createNativePushProvider } = await import('./push');

describe('a build without the plugin', () => {
  it('fails each capability as its contract says, and never reaches a web fallback', async () => {
    const record = { title: 't', description: '', eventLocation: '', startTimeMillis: 0, endTimeMillis: 1 };
    // Push is switched on here, because a disabled provider refuses register() too and would hide
    // the effect of the absent plugin.
    const push = createNativePushProvider({
      enabled: true,
      announce: () => Promise.resolve(),
      log: () => undefined,
    });
    // The values follow each module's own path: credentials find no plugin header and make no
    // call, position maps the unlisted code UNIMPLEMENTED to 2, and email gives 3 rather than 4
    // because the account check itself fails.
    expect({
      password: await nativeCredentials.get(),
      store: await nativeCredentials.set('pw'),
      calendar: await nativeCalendar.exec({
        service: 'CalendarPlugin',
        action: 'addToCalendar',
        entryId: 'alert-7',
        args: [record],
      }),
      photo: await nativePhotos.pick(),
      position: await nativePosition.currentPosition(),
      email: await nativeEmail.compose({ to: ['a@b.example'], subject: 's', body: '', isHtml: true }),
      push: await push.register('1'),
    }).toEqual({
      password: undefined,
      store: 'failed',
      calendar: 'failure',
      photo: { kind: 'failed' },
      position: { kind: 'failed', code: 2 },
      email: 3,
      push: 'refused',
    });
    // The device id has no failure value, so the rejection reaches the caller unchanged.
    await expect(createNativeDevice().deviceId()).rejects.toMatchObject({
      message: '"Device" plugin is not implemented on android',
      code: 'UNIMPLEMENTED',
    });
    // The secure store's web fallback would have written plain localStorage.
    expect(localStorage.length).toBe(0);
    await bridge.settled();
    // Listener registrations are left out; no other call may have reached the bridge.
    expect(bridge.calls.filter((call) => call.methodName !== 'addListener')).toEqual([]);
  });
});
