import bridgeScript from '@capacitor/android/capacitor/src/main/assets/native-bridge.js?raw';
import { installBridge, type BridgeStandIn, type BridgeTable } from './nativeBridge';

/** What the stand-in's phone holds, for tests to read and change. */
export interface PhoneState {
  readonly secure: Map<string, string>;
  token: string;
  deviceId: string;
}

/**
 * The shell's native build as the stand-in answers it: every plugin the app uses, each method
 * answering as on a phone where everything is allowed and works. Tests change single answers
 * with `bridge.answer` and read the calls.
 */
export function nativeBuild(phone: PhoneState): BridgeTable {
  return {
    App: { exitApp: () => ({}), minimizeApp: () => ({}) },
    SplashScreen: { hide: () => ({}), show: () => ({}) },
    CapacitorHttp: { request: () => ({ status: 200, headers: {}, data: '', url: '' }) },
    CapacitorCookies: { getCookies: () => ({}) },
    PushNotifications: {
      register: (_options, bridge) => {
        // The token follows as an event, after the call has been answered.
        setTimeout(() => bridge.emit('PushNotifications', 'registration', { value: phone.token }), 0);
        return {};
      },
      checkPermissions: () => ({ receive: 'prompt' }),
      requestPermissions: () => ({ receive: 'granted' }),
      removeAllListeners: () => ({}),
      unregister: () => ({}),
    },
    SecureStorage: {
      setSynchronizeKeychain: () => ({}),
      internalGetItem: (options) => ({ data: phone.secure.get(String(options.prefixedKey)) ?? null }),
      internalSetItem: (options) => {
        phone.secure.set(String(options.prefixedKey), String(options.data));
        return {};
      },
      internalRemoveItem: (options) => ({ success: phone.secure.delete(String(options.prefixedKey)) }),
      clearItemsWithPrefix: () => ({}),
      getPrefixedKeys: () => ({ keys: [...phone.secure.keys()] }),
    },
    CapacitorCalendar: {
      requestWriteOnlyCalendarAccess: () => ({ result: 'granted' }),
      createEvent: () => ({ id: '41' }),
    },
    Camera: {
      getPhoto: () => ({ base64String: 'aGVsbG8=', format: 'jpeg', saved: false }),
      checkPermissions: () => ({ camera: 'granted', photos: 'granted' }),
    },
    Geolocation: {
      getCurrentPosition: () => ({
        timestamp: 1,
        coords: { latitude: 51.5, longitude: -0.12, accuracy: 5, altitude: null, altitudeAccuracy: null },
      }),
    },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    Device: { getId: () => ({ identifier: phone.deviceId }) },
    AppLauncher: { openUrl: () => ({ completed: true }), canOpenUrl: () => ({ value: true }) },
    EmailComposer: { hasAccount: () => ({ hasAccount: true }), open: () => ({}) },
  };
}

export interface NativeShell {
  readonly bridge: BridgeStandIn;
  readonly phone: PhoneState;
}

/**
 * Installs the stand-in with the shell's native build, less the plugins named in `missing`
 * (a build that lacks them). Call it before the first import of `@capacitor/core`.
 */
export function installNativeShell(missing: readonly string[] = []): NativeShell {
  const phone: PhoneState = {
    secure: new Map(),
    token: 'cStandInPhone1:APA91bFcmRegistrationToken',
    deviceId: 'android-id-1',
  };
  const table = Object.fromEntries(
    Object.entries(nativeBuild(phone)).filter(([name]) => !missing.includes(name)),
  );
  return { bridge: installBridge(bridgeScript, table), phone };
}
