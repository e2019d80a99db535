import type { Platform } from '../platform';
import { createBrowserCredentials } from './credentials';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { createBrowserFormPost } from './http';
import { createBrowserKeyValueStore } from './keyValueStore';
import {
  browserAudio,
  browserDatePattern,
  browserEmail,
  browserLinks,
  browserPosition,
  browserTimers,
} from './misc';
import { createBrowserNetwork } from './network';
import { createBrowserPhotos } from './photos';
import { createRelayPushProvider } from './push';
import { createBrowserScreenLayer } from './screenLayer';

export function createBrowserPlatform(root: HTMLElement, serviceOrigin: string): Platform {
  const screen = createBrowserScreenLayer(root);
  const device = createBrowserDevice();
  return {
    screen,
    timers: browserTimers,
    dialogs: createBrowserDialogs(),
    network: createBrowserNetwork(),
    http: createBrowserFormPost(),
    store: createBrowserKeyValueStore(),
    credentials: createBrowserCredentials(),
    device,
    push: createRelayPushProvider(serviceOrigin === '' ? screen.origin : serviceOrigin, () =>
      device.deviceId(),
    ),
    position: browserPosition,
    datePattern: browserDatePattern,
    // Calendar and map arrive with the screens that use them.
    calendar: { addToCalendar: () => Promise.resolve('failure') },
    map: { show: () => Promise.resolve({ kind: 'unavailable' }) },
    links: browserLinks,
    photos: createBrowserPhotos(),
    email: browserEmail,
    audio: browserAudio,
    log(message) {
      console.info(`[orvane] ${message}`);
    },
  } satisfies Platform;
}

/** Installs the offline app shell in a built app; development serves files fresh instead. */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}
