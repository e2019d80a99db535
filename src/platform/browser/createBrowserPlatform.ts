/*
 * Assembles the browser's implementation of the platform from the modules beside it. The screen
 * layer, device, log and app shell are made first because later members draw on them: push takes
 * its fallback origin, installation id and worker registration from them, and audio shares the
 * log. The rest stand alone or need only the config.
 */
import type { AppConfig } from '../../config';
import type { Platform } from '../platform';
import { createAppShell } from './appShell';
import { createBrowserAudio } from './audio';
import { browserCalendar } from './calendar';
import { createBrowserCredentials } from './credentials';
import { browserDatePattern } from './datePattern';
import { createBrowserDevice } from './device';
import { createBrowserDialogs } from './dialogs';
import { browserEmail } from './email';
import { createBrowserFormPost } from './http';
import { createBrowserKeyValueStore } from './keyValueStore';
import { createBrowserMap } from './map';
import { browserMarkup } from './markup';
import { browserLinks } from './links';
import { createBrowserNetwork } from './network';
import { createBrowserPhotos } from './photos';
import { browserPosition } from './position';
import { createRelayPushProvider } from './push';
import { createBrowserScreenLayer } from './screenLayer';
import { browserTimers } from './timers';
import { browserWorkers } from './workers';

export function createBrowserPlatform(root: HTMLElement, config: AppConfig): Platform {
  // When this is empty, push uses the screen layer's own origin instead.
  const serviceOrigin = config.serviceOrigin;
  const screen = createBrowserScreenLayer(root);
  const device = createBrowserDevice();
  const log = (message: string): void => console.info(`[orvane] ${message}`);
  // Called once, since each call would set up its own registration and update state; push and
  // `updates` must speak of the same worker.
  const shell = createAppShell();
  return {
    screen,
    timers: browserTimers,
    dialogs: createBrowserDialogs(),
    network: createBrowserNetwork(),
    http: createBrowserFormPost(),
    store: createBrowserKeyValueStore(),
    credentials: createBrowserCredentials(),
    device,
    push: createRelayPushProvider({
      origin: serviceOrigin === '' ? screen.origin : serviceOrigin,
      // Passed as a function, so the stored id is read only when push asks; the device keeps its
      // promise, and repeated calls get one id.
      installId: () => device.deviceId(),
      worker: shell.registration,
      log,
    }),
    position: browserPosition,
    datePattern: browserDatePattern,
    calendar: browserCalendar,
    markup: browserMarkup,
    map: createBrowserMap({ tiles: config.mapTiles }),
    links: browserLinks,
    photos: createBrowserPhotos(),
    email: browserEmail,
    audio: createBrowserAudio(log),
    updates: shell.updates,
    workers: browserWorkers,
    log,
  } satisfies Platform;
}
