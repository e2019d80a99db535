import type { CalendarEntry } from '../platform/calendar';
import type { ConnectionType } from '../platform/network';
import type { DialogsRecord } from './fakeDialogs';
import { createFakeDialogs } from './fakeDialogs';
import type { EmailRequest, EmailResult } from '../platform/email';
import type { HttpOutcome } from '../platform/http';
import type { MapOutcome, MapRequest } from '../platform/map';
import type { PhotoOutcome } from '../platform/photos';
import type { Platform } from '../platform/platform';
import type { PositionOutcome } from '../platform/position';
import type { PlatformPushEvent, PushProviderEvent } from '../platform/push';

/** One request the app sent, with its body decoded independently of the app's encoder. */
export interface SentRequest {
  readonly url: string;
  readonly body: string;
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly method: string;
  respond(outcome: HttpOutcome): void;
  readonly answered: boolean;
  readonly aborted: boolean;
}

type Responder = (request: SentRequest) => HttpOutcome | undefined;

/** Decodes application/x-www-form-urlencoded by hand, so a fault in the app's encoder cannot hide. */
export function decodeForm(body: string): Array<[string, string]> {
  if (body === '') return [];
  const decode = (part: string): string => {
    const bytes: number[] = [];
    for (let i = 0; i < part.length; i++) {
      const ch = part[i] ?? '';
      if (ch === '+') bytes.push(0x20);
      else if (ch === '%') {
        bytes.push(parseInt(part.slice(i + 1, i + 3), 16));
        i += 2;
      } else bytes.push(ch.charCodeAt(0));
    }
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(new Uint8Array(bytes));
  };
  return body.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
  });
}

export const reply = (value: unknown, status = 200): HttpOutcome => ({
  kind: 'response',
  status,
  text: typeof value === 'string' ? value : JSON.stringify(value),
});

export interface FakePlatform extends Platform {
  /** Makes the platform ready: pending and later `whenReady` handlers run. */
  fireReady(): void;
  /** Presses the hardware back key. */
  pressBack(): void;
  readonly closed: () => boolean;
  readonly splashHidden: () => boolean;
  readonly backKeyTaken: () => boolean;
  readonly historyEntries: () => readonly string[];
  readonly dialogRecord: DialogsRecord;
  setConnection(type: ConnectionType): void;
  readonly requests: SentRequest[];
  /** Answers every later request for `method` (or, with a function, those it returns an outcome for). */
  answer(method: string, outcome: HttpOutcome | ((request: SentRequest) => HttpOutcome)): void;
  readonly storeWrites: Array<readonly [string, string]>;
  readonly storage: Map<string, string>;
  readonly logs: string[];
  readonly pushRegistrations: string[];
  /** Settles later registrations: resolve (default) or reject. */
  setPushRegistration(result: 'success' | 'failure'): void;
  emitPush(event: PushProviderEvent): void;
  emitPlatformPush(event: PlatformPushEvent): void;
  setPosition(outcome: PositionOutcome): void;
  setDatePattern(pattern: string | undefined): void;
  readonly calendarEntries: CalendarEntry[];
  setCalendarResult(result: 'success' | 'failure'): void;
  readonly maps: MapRequest[];
  setMapOutcome(outcome: MapOutcome): void;
  readonly openedLinks: string[];
  setPhoto(outcome: PhotoOutcome): void;
  readonly emails: EmailRequest[];
  setEmailResult(result: EmailResult): void;
  readonly sounds: string[];
  credentialValue(): string | undefined;
  firePause(): void;
  fireResume(): void;
}

export interface FakePlatformOptions {
  /** Initial store content. */
  readonly store?: Readonly<Record<string, string>>;
  readonly password?: string;
  /** Initial history entry (the page the app was loaded at). */
  readonly at?: string;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const root = document.createElement('div');
  root.id = 'app';
  document.body.replaceChildren(root);

  let ready = false;
  const readyQueue: Array<() => void> = [];
  const backHandlers: Array<() => void> = [];
  const pauseHandlers = new Set<() => void>();
  const resumeHandlers = new Set<() => void>();
  const moveHandlers: Array<(name: string) => void> = [];
  const entries: string[] = options.at === undefined ? [] : [options.at];
  let closed = false;
  let splashHidden = false;
  let connection: ConnectionType = 'wifi';
  const requests: SentRequest[] = [];
  const responders: Array<{ method: string; respond: Responder }> = [];
  const storage = new Map<string, string>(Object.entries(options.store ?? {}));
  const storeWrites: Array<readonly [string, string]> = [];
  const logs: string[] = [];
  const pushRegistrations: string[] = [];
  let pushResult: 'success' | 'failure' = 'success';
  const pushHandlers = new Set<(event: PushProviderEvent) => void>();
  const platformPushHandlers = new Set<(event: PlatformPushEvent) => void>();
  let position: PositionOutcome = { kind: 'failed', code: 1 };
  let datePattern: string | undefined = 'M/d/yy';
  const calendarEntries: CalendarEntry[] = [];
  let calendarResult: 'success' | 'failure' = 'success';
  const maps: MapRequest[] = [];
  let mapOutcome: MapOutcome = { kind: 'shown' };
  const openedLinks: string[] = [];
  let photo: PhotoOutcome = { kind: 'failed' };
  const emails: EmailRequest[] = [];
  let emailResult: EmailResult = 0;
  const sounds: string[] = [];
  let password = options.password;
  const dialogs = createFakeDialogs();

  const subscribe = <T>(set: Set<T>, handler: T): (() => void) => {
    set.add(handler);
    return () => set.delete(handler);
  };
  // A handler may open a screen that subscribes anew, or end a visit that unsubscribes.
  const emitTo = <E>(set: Set<(event: E) => void>, event: E): void => {
    for (const handler of [...set]) if (set.has(handler)) handler(event);
  };

  const goBack = (): void => {
    if (entries.length < 2) {
      closed = true;
      return;
    }
    entries.pop();
    const name = entries[entries.length - 1] ?? '';
    for (const handler of moveHandlers) handler(name);
  };

  const platform: FakePlatform = {
    screen: {
      root,
      origin: 'https://app.test',
      whenReady(handler) {
        if (ready) queueMicrotask(handler);
        else readyQueue.push(handler);
      },
      onBackKey(handler) {
        backHandlers.push(handler);
        return () => {
          const at = backHandlers.lastIndexOf(handler);
          if (at >= 0) backHandlers.splice(at, 1);
        };
      },
      onPause: (handler) => subscribe(pauseHandlers, handler),
      onResume: (handler) => subscribe(resumeHandlers, handler),
      hideSplash() {
        splashHidden = true;
      },
      closeApp() {
        closed = true;
      },
      history: {
        current: () => entries[entries.length - 1],
        push: (name) => void entries.push(name),
        replace(name) {
          if (entries.length === 0) entries.push(name);
          else entries[entries.length - 1] = name;
        },
        back: goBack,
        onMove: (handler) => void moveHandlers.push(handler),
      },
    },
    timers: {
      after(ms, handler) {
        const id = setTimeout(handler, ms);
        return () => clearTimeout(id);
      },
    },
    dialogs: dialogs.dialogs,
    network: { connectionType: () => connection },
    http: {
      post(url, body, signal) {
        return new Promise<HttpOutcome>((resolve) => {
          const fields = decodeForm(body);
          const method = fields.find(([name]) => name === 'methodName')?.[1] ?? '';
          const request: SentRequest = {
            url,
            body,
            fields,
            method,
            answered: false,
            aborted: false,
            respond(outcome) {
              if (request.answered) return;
              (request as { answered: boolean }).answered = true;
              resolve(outcome);
            },
          };
          signal.addEventListener('abort', () => {
            (request as { aborted: boolean }).aborted = true;
            request.respond({ kind: 'fault', reason: 'aborted' });
          });
          requests.push(request);
          for (const responder of responders) {
            if (responder.method !== method) continue;
            const outcome = responder.respond(request);
            if (outcome) {
              queueMicrotask(() => request.respond(outcome));
              break;
            }
          }
        });
      },
    },
    store: {
      getItem: (key) => storage.get(key) ?? null,
      setItem(key, value) {
        storage.set(key, value);
        storeWrites.push([key, value]);
      },
    },
    credentials: {
      get: () => Promise.resolve(password),
      set(value) {
        password = value;
        return Promise.resolve();
      },
      remove() {
        password = undefined;
        return Promise.resolve();
      },
    },
    device: { deviceId: () => Promise.resolve('device-1') },
    push: {
      register(senderId) {
        pushRegistrations.push(senderId);
        return pushResult === 'success' ? Promise.resolve() : Promise.reject(new Error('refused'));
      },
      onEvent: (handler) => subscribe(pushHandlers, handler),
      onPlatformPush: (handler) => subscribe(platformPushHandlers, handler),
    },
    position: { currentPosition: () => Promise.resolve(position) },
    datePattern: { datePattern: () => Promise.resolve(datePattern) },
    calendar: {
      addToCalendar(entry) {
        calendarEntries.push(entry);
        return Promise.resolve(calendarResult);
      },
    },
    map: {
      show(_container, request) {
        maps.push(request);
        return Promise.resolve(mapOutcome);
      },
    },
    links: { open: (url) => void openedLinks.push(url) },
    photos: { pick: () => Promise.resolve(photo) },
    email: {
      compose(request) {
        emails.push(request);
        return Promise.resolve(emailResult);
      },
    },
    audio: { play: (source) => void sounds.push(source) },
    log: (message) => void logs.push(message),

    fireReady() {
      ready = true;
      for (const handler of readyQueue.splice(0)) handler();
    },
    pressBack() {
      const handler = backHandlers[backHandlers.length - 1];
      if (handler) handler();
      else goBack();
    },
    closed: () => closed,
    splashHidden: () => splashHidden,
    backKeyTaken: () => backHandlers.length > 0,
    historyEntries: () => [...entries],
    dialogRecord: dialogs.record,
    setConnection: (type) => void (connection = type),
    requests,
    answer(method, outcome) {
      responders.push({ method, respond: typeof outcome === 'function' ? outcome : () => outcome });
    },
    storeWrites,
    storage,
    logs,
    pushRegistrations,
    setPushRegistration: (result) => void (pushResult = result),
    emitPush: (event) => emitTo(pushHandlers, event),
    emitPlatformPush: (event) => emitTo(platformPushHandlers, event),
    setPosition: (outcome) => void (position = outcome),
    setDatePattern: (pattern) => void (datePattern = pattern),
    calendarEntries,
    setCalendarResult: (result) => void (calendarResult = result),
    maps,
    setMapOutcome: (outcome) => void (mapOutcome = outcome),
    openedLinks,
    setPhoto: (outcome) => void (photo = outcome),
    emails,
    setEmailResult: (result) => void (emailResult = result),
    sounds,
    credentialValue: () => password,
    firePause: () => emitTo(pauseHandlers, undefined),
    fireResume: () => emitTo(resumeHandlers, undefined),
  };
  return platform;
}
