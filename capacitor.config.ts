import type { CapacitorConfig } from '@capacitor/cli';

/** The shell's identity is a build setting: a school's own app sets its id and name. */
export const defaultAppId = 'org.orvane.app';
export const defaultAppName = 'Orvane';

const config: CapacitorConfig = {
  appId: process.env.APP_ID ?? defaultAppId,
  appName: process.env.APP_NAME ?? defaultAppName,
  // A build of its own: the web's dist/, which the service and the browser tests serve, stays as built.
  webDir: 'dist-native',
  android: {
    // Android 15 draws every app edge to edge; the page pads itself with the safe-area insets.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // The service lives on its own origin: native HTTP carries its session cookie without CORS.
    CapacitorHttp: { enabled: true },
    CapacitorCookies: { enabled: true },
    // The start screen hides the splash once the platform is ready.
    SplashScreen: { launchAutoHide: false },
    PushNotifications: { presentationOptions: ['alert', 'sound'] },
  },
};

export default config;
