import { Capacitor } from '@capacitor/core';
import type { AppConfig } from '../../config';
import { createBrowserAudio } from '../browser/audio';
import { browserDatePattern } from '../browser/datePattern';
import { createBrowserDialogs } from '../browser/dialogs';
import { createBrowserKeyValueStore } from '../browser/keyValueStore';
import { createBrowserMap } from '../browser/map';
import { browserMarkup } from '../browser/markup';
import { createBrowserNetwork } from '../browser/network';
import { createBrowserScreenLayer } from '../browser/screenLayer';
import { browserTimers } from '../browser/timers';
import { browserWorkers } from '../browser/workers';
import type { Platform } from '../platform';
import { nativeUpdates } from './appUpdates';
import { nativeCalendar } from './calendar';
import { nativeCredentials } from './credentials';
import { createNativeDevice } from './device';
import { nativeEmail } from './email';
import { createNativeFormPost } from './http';
import { createNativeLinks } from './links';
import { createNativeNetwork } from './network';
import { nativePhotos } from './photos';
import { nativePosition } from './position';
import { createNativePushProvider } from './push';
import { createNativeScreenLayer } from './screenLayer';

export interface NativeSettings {
  /** The build carries google-services.json and the APNs entitlement (VITE_NATIVE_PUSH=1). */
  readonly push: boolean;
}

export const nativeSettings: NativeSettings = { push: import.meta.env.VITE_NATIVE_PUSH === '1' };

/**
 * The app inside the Capacitor shell: the plugins for what the phone does, the WebView's own
 * APIs for the rest. Dialogs stay the page's own (the dialog plugin can neither take a dialog
 * down nor tell "closed without a choice"), and so do the store, timers, map, markup, date
 * pattern and audio. No service worker: the shell's files are on the phone already.
 */
export function createNativePlatform(
  root: HTMLElement,
  config: AppConfig,
  settings = nativeSettings,
): Platform {
  const log = (message: string): void => console.info(`[orvane] ${message}`);
  const screen = createNativeScreenLayer(createBrowserScreenLayer(root), log);
  const http = createNativeFormPost(browserTimers);
  const device = createNativeDevice();
  const origin = config.serviceOrigin === '' ? screen.origin : config.serviceOrigin;
  const announce = async (token: string, senderId: string): Promise<void> => {
    const body = new URLSearchParams({
      sender_id: senderId,
      install_id: await device.deviceId(),
      provider: Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm',
      token,
    });
    const outcome = await http.post(
      new URL('/push/native', origin).href,
      body.toString(),
      AbortSignal.timeout(15_000),
    );
    if (outcome.kind !== 'response' || outcome.status !== 200)
      log('push: the service did not take the token');
  };
  return {
    screen,
    timers: browserTimers,
    dialogs: createBrowserDialogs(),
    network: createNativeNetwork(createBrowserNetwork(), log),
    http,
    store: createBrowserKeyValueStore(),
    credentials: nativeCredentials,
    device,
    push: createNativePushProvider({ enabled: settings.push, announce, log }),
    position: nativePosition,
    datePattern: browserDatePattern,
    calendar: nativeCalendar,
    markup: browserMarkup,
    map: createBrowserMap({ tiles: config.mapTiles }),
    links: createNativeLinks(log),
    photos: nativePhotos,
    email: nativeEmail,
    audio: createBrowserAudio(log),
    updates: nativeUpdates,
    // The WebView's own workers.
    workers: browserWorkers,
    log,
  } satisfies Platform;
}
