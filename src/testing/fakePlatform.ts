/*
 * Builds one complete fake platform for a test. Each capability's factory is called once and gives
 * two halves: `impl` goes into the `platform` object for the app, and `control` into the `fake`
 * object for the test. In the fakes whose halves share variables, a setting made through `fake`
 * shows in the app's later calls, and what the app does shows in the test's records.
 */
import type { Platform } from '../platform/platform';
import { fakeAudio } from './fake/audio';
import { fakeCalendar } from './fake/calendar';
import { fakeCredentials } from './fake/credentials';
import { fakeDatePattern } from './fake/datePattern';
import { fakeDevice } from './fake/device';
import { fakeDialogs } from './fake/dialogs';
import { fakeEmail } from './fake/email';
import { fakeHttp } from './fake/http';
import { fakeLinks } from './fake/links';
import { fakeMap } from './fake/map';
import { fakeMarkup } from './fake/markup';
import { fakeNetwork } from './fake/network';
import { fakePhotos } from './fake/photos';
import { fakePosition } from './fake/position';
import { fakePush } from './fake/push';
import { fakeScreenLayer } from './fake/screenLayer';
import { fakeStore } from './fake/store';
import { fakeTimers } from './fake/timers';
import { fakeUpdates } from './fake/updates';
import { fakeWorkers } from './fake/workers';

export { decodeForm, reply, type SentRequest } from './fake/http';
export type { ShownDialog } from './fake/dialogs';

export interface FakePlatformOptions {
  /** Initial store content. */
  readonly store?: Readonly<Record<string, string>>;
  /** The remembered password. */
  readonly password?: string;
  /** The page name the app was loaded at (the address's fragment). */
  readonly at?: string;
}

/** Every contract faked, and the test's controls of each, by capability. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  // Replaces the content of the document's body, so a second platform made in the same document
  // detaches the first one's root.
  const screen = fakeScreenLayer(options.at);
  const dialogs = fakeDialogs();
  const network = fakeNetwork();
  // A request stays pending until the test has set an answer for its method beforehand, responds
  // to it, or the app aborts it.
  const http = fakeHttp();
  const store = fakeStore(options.store);
  const credentials = fakeCredentials(options.password);
  const device = fakeDevice();
  const push = fakePush();
  const position = fakePosition();
  const datePattern = fakeDatePattern();
  const calendar = fakeCalendar();
  const map = fakeMap();
  const links = fakeLinks();
  const photos = fakePhotos();
  const email = fakeEmail();
  const audio = fakeAudio();
  const markup = fakeMarkup();
  // Its control is empty, so `fake` has no entry for timers; tests steer them through Vitest's
  // fake timers.
  const timers = fakeTimers();
  const updates = fakeUpdates();
  const workers = fakeWorkers();
  const logs: string[] = [];
  // The annotation makes the type check fail here when a contract has no implementation or one
  // does not fit.
  const platform: Platform = {
    screen: screen.impl,
    timers: timers.impl,
    dialogs: dialogs.impl,
    network: network.impl,
    http: http.impl,
    store: store.impl,
    credentials: credentials.impl,
    device: device.impl,
    push: push.impl,
    position: position.impl,
    datePattern: datePattern.impl,
    calendar: calendar.impl,
    map: map.impl,
    markup: markup.impl,
    links: links.impl,
    photos: photos.impl,
    email: email.impl,
    audio: audio.impl,
    updates: updates.impl,
    workers: workers.impl,
    log: (message) => void logs.push(message),
  };
  // Left without an annotation so that each control keeps its own inferred type, which
  // `FakeControls` then picks up.
  const fake = {
    screen: screen.control,
    dialogs: dialogs.control,
    network: network.control,
    http: http.control,
    store: store.control,
    credentials: credentials.control,
    device: device.control,
    push: push.control,
    position: position.control,
    datePattern: datePattern.control,
    calendar: calendar.control,
    map: map.control,
    markup: markup.control,
    links: links.control,
    photos: photos.control,
    email: email.control,
    audio: audio.control,
    workers: workers.control,
    updates: updates.control,
    logs,
  };
  return { platform, fake };
}

/**
 * Derived from the return value, so a control added to `fake` appears here without a second
 * declaration.
 */
export type FakeControls = ReturnType<typeof createFakePlatform>['fake'];
