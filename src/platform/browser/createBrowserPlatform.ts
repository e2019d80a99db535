import type { AppConfig } from '../../config';
import type { Platform } from '../platform';
import { createBrowserAudio } from './audio';
import { browserCalendar } from './calendar';
import { createBrowserCredentials } from './credentials';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { createBrowserFormPost } from './http';
import { createBrowserKeyValueStore } from './keyValueStore';
import { createBrowserMap } from './map';
import { browserMarkup } from './markup';
import { browserDatePattern, browserEmail, browserLinks, browserPosition, browserTimers } from './misc';
import { createBrowserNetwork } from './network';
import { createBrowserPhotos } from './photos';
import { createRelayPushProvider } from './push';
import { createBrowserScreenLayer } from './screenLayer';

export function createBrowserPlatform(root: HTMLElement, config: AppConfig): Platform {
  const serviceOrigin = config.serviceOrigin;
  const screen = createBrowserScreenLayer(root);
  const device = createBrowserDevice();
  const log = (message: string): void => console.info(`[orvane] ${message}`);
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
    calendar: browserCalendar,
    markup: browserMarkup,
    map: createBrowserMap({ tiles: config.mapTiles }),
    links: browserLinks,
    photos: createBrowserPhotos(),
    email: browserEmail,
    audio: createBrowserAudio(log),
    log,
  } satisfies Platform;
}

interface ScriptUrlPolicy {
  createScriptURL(input: string): unknown;
}

/** Installs the offline app shell in a built app; development serves files fresh instead. */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // Under Trusted Types a worker's address is a script sink: a policy that knows only ours.
  const factory = (
    window as Window & { trustedTypes?: { createPolicy(name: string, rules: object): ScriptUrlPolicy } }
  ).trustedTypes;
  const policy = factory?.createPolicy('orvane-worker', {
    createScriptURL: (input: string) => {
      if (input !== '/sw.js') throw new TypeError('Not the app’s own worker.');
      return input;
    },
  });
  const url = (policy?.createScriptURL('/sw.js') ?? '/sw.js') as string;
  navigator.serviceWorker.register(url).catch(() => undefined);
}
