import { render, type TemplateResult } from 'lit-html';
import type { AppConfig } from '../config';
import type { AudioPlayer } from '../platform/audio';
import type { CalendarBridge } from '../platform/calendar';
import type { CredentialStore } from '../platform/credentials';
import type { DatePattern } from '../platform/datePattern';
import type { EmailComposer } from '../platform/email';
import type { ExternalLinks } from '../platform/links';
import type { MapService } from '../platform/map';
import type { Markup } from '../platform/markup';
import type { PhotoLibrary } from '../platform/photos';
import type { Platform } from '../platform/platform';
import type { PositionSource } from '../platform/position';
import type { PlatformPushEvent, PushProviderEvent } from '../platform/push';
import type { AlertOrders } from '../service/alertOrders';
import type { ServiceTransport } from '../service/endpoint';
import type { LocalStore } from './localStore';
import type { FrameNotices } from './notices';
import type { BusyOverlay } from './overlay';
import type { Screen, ScreenName } from './screen';

/** The titles every message dialog uses. */
export type DialogTitle = 'Error' | 'Message' | 'Success' | 'Failed';

/** The push provider as a screen uses it; subscriptions end with the visit. */
export interface VisitPush {
  /** Registers with the app's sender identifier; resolves with the provider's direct answer. */
  register(): Promise<'accepted' | 'refused'>;
  onEvent(handler: (event: PushProviderEvent) => void): void;
  onPlatformPush(handler: (event: PlatformPushEvent) => void): void;
  /** After sign-in or registration: offers notifications for when the app is closed. */
  offerNotifications(): void;
  /** At logout: the phone stops getting pushes and forgets its registration. */
  unregister(): Promise<void>;
}

/**
 * One opening of a screen. Everything it registers ends with it: timers, listeners, outstanding
 * calls, dialogs' continuations and the answers of the phone's capabilities never run once the
 * member has left. Screens reach the phone only through these members, never the raw platform.
 */
export interface Visit {
  readonly name: ScreenName;
  readonly screen: Screen;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly overlay: BusyOverlay;
  /** The screen's own element. */
  readonly root: HTMLElement;
  /** Aborted when the visit ends. */
  readonly signal: AbortSignal;
  /** How service calls reach the service. */
  readonly transport: ServiceTransport;
  /** The alert list's replies read and ordered, off the main thread where the phone can. */
  readonly alertOrders: AlertOrders;
  /** The screen named in the address at launch; only the launch visit of `index` has one. */
  readonly launchAddress: ScreenName | undefined;

  readonly credentials: CredentialStore;
  readonly device: { deviceId(): Promise<string | undefined> };
  readonly position: PositionSource;
  readonly datePattern: DatePattern;
  readonly calendar: CalendarBridge;
  readonly map: MapService;
  readonly markup: Markup;
  readonly links: ExternalLinks;
  readonly photos: PhotoLibrary;
  readonly email: EmailComposer;
  readonly audio: AudioPlayer;
  readonly push: VisitPush;

  isAlive(): boolean;
  isReady(): boolean;
  open(name: ScreenName): void;
  back(): void;
  /** Shows `name` in place of this screen, replacing its history entry. */
  replaceWith(name: ScreenName): void;
  closeApp(): void;
  hideSplash(): void;
  /** A one-shot timer owned by the visit. */
  after(ms: number, handler: () => void): void;
  /** Keeps an unsubscribe to run when the visit ends. */
  own(unsubscribe: () => void): void;
  /** Takes the hardware back key over for a while (a pop-up open): returns the release. */
  takeBackKey(handler: () => void): () => void;
  /** Runs `handler` before the next frame is drawn, while the visit lives. */
  nextFrame(handler: (time: number) => void): void;
  /** Settles once the page has had a turn (drawn, answered input), while the visit lives. */
  nextTurn(): Promise<void>;
  /** Whether the member asked for reduced motion: no slides, instant scrolls. */
  prefersReducedMotion(): boolean;
  onPause(handler: () => void): void;
  onResume(handler: () => void): void;
  /** Settles like `promise` while the visit lives; never settles once it has ended. */
  guard<T>(promise: Promise<T>): Promise<T>;
  /** Message dialog with the one button "OK". */
  alert(dialog: { readonly message: string; readonly title: DialogTitle }): Promise<void>;
  confirm(dialog: {
    readonly message: string;
    readonly title: string;
    readonly buttons: readonly string[];
  }): Promise<number>;
  plainAlert(dialog: { readonly message: string }): Promise<void>;
  /** Diagnostic log; never given a secret. */
  log(message: string): void;
  /** Draws the screen again from its state record; lit-html changes only what differs. */
  redraw(): void;
  /**
   * Draws a template into an element of the screen, for a long list drawn a part at a time;
   * everything else is drawn from the state record with `redraw`.
   */
  renderInto(selector: string, template: TemplateResult): void;
  /** An element of the screen. */
  find<E extends Element = HTMLElement>(selector: string): E | null;
}

function plainText(root: HTMLElement, text: string): DocumentFragment {
  const fragment = root.ownerDocument.createDocumentFragment();
  fragment.append(text);
  return fragment;
}

export interface VisitDeps {
  readonly screen: Screen;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly overlay: BusyOverlay;
  readonly transport: ServiceTransport;
  readonly alertOrders: AlertOrders;
  readonly root: HTMLElement;
  readonly launchAddress: ScreenName | undefined;
  open(name: ScreenName): void;
  back(): void;
  replaceWith(name: ScreenName): void;
  readonly notices: FrameNotices;
}

export interface VisitHandle {
  readonly visit: Visit;
  /** Draws the screen with `draw`, now and at every `redraw`. */
  drawWith(draw: () => void): void;
  markReady(): void;
  end(): void;
}

export function createVisit(deps: VisitDeps): VisitHandle {
  const { platform, root } = deps;
  const controller = new AbortController();
  const cleanups: Array<() => void> = [];
  let alive = true;
  let ready = false;
  let draw = (): void => undefined;
  const redrawn = new WeakSet<HTMLElement>();

  const own = (unsubscribe: () => void): void => {
    if (alive) cleanups.push(unsubscribe);
    else unsubscribe();
  };

  const guard = <T>(promise: Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      promise.then(
        (value) => {
          if (alive) resolve(value);
        },
        (error: unknown) => {
          if (alive) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });

  /** A capability's answer while the visit lives; a throw or rejection reads as `failure`. */
  const ask = <T>(request: () => Promise<T>, failure: T): Promise<T> => {
    let answer: Promise<T>;
    try {
      answer = request().catch(() => failure);
    } catch {
      answer = Promise.resolve(failure);
    }
    return guard(answer);
  };
  /**
   * A dialog's answer. While it is open the back key acts on it alone, closing it as without a
   * button, and never on the screen behind.
   */
  const modal = <T>(shown: Promise<T>): Promise<T> => {
    const release = platform.screen.onBackKey(() => {
      if (alive) platform.dialogs.cancelNewest();
    });
    own(release);
    shown.then(release, release);
    return guard(shown);
  };
  /** A fire-and-forget capability call, made only while the visit lives. */
  const tell = (act: () => void): void => {
    if (!alive) return;
    try {
      act();
    } catch {
      platform.log(`${deps.screen.name}: a platform call failed`);
    }
  };

  const visit: Visit = {
    name: deps.screen.name,
    screen: deps.screen,
    store: deps.store,
    config: deps.config,
    overlay: deps.overlay,
    root,
    signal: controller.signal,
    transport: deps.transport,
    alertOrders: deps.alertOrders,
    launchAddress: deps.launchAddress,
    credentials: {
      get: () => ask(() => platform.credentials.get(), undefined),
      set: (password) => ask(() => platform.credentials.set(password), 'failed'),
      remove: () => ask(() => platform.credentials.remove(), 'failed'),
    },
    device: { deviceId: () => ask<string | undefined>(() => platform.device.deviceId(), undefined) },
    position: {
      currentPosition: () => ask(() => platform.position.currentPosition(), { kind: 'failed', code: 2 }),
    },
    datePattern: { datePattern: () => ask(() => platform.datePattern.datePattern(), undefined) },
    calendar: { exec: (request) => ask(() => platform.calendar.exec(request), 'failure') },
    markup: {
      textContent: (html) => platform.markup.textContent(html),
      resolveReferences: (text) => platform.markup.resolveReferences(text),
      // Should the sanitiser not load (offline on a first visit), the text shows as plain text.
      sanitise: (html) => ask(() => platform.markup.sanitise(html), plainText(root, html)),
    },
    map: {
      load: () => ask(() => platform.map.load(), false),
      draw(container, request) {
        try {
          return platform.map.draw(container, request);
        } catch {
          platform.log(`${deps.screen.name}: the map could not be drawn`);
          return { remove: () => undefined };
        }
      },
    },
    links: {
      open: (url) => tell(() => platform.links.open(url)),
      mapsAddress: (place) => platform.links.mapsAddress(place),
    },
    photos: { pick: () => ask(() => platform.photos.pick(), { kind: 'failed' }) },
    email: { compose: (request) => ask(() => platform.email.compose(request), 4) },
    audio: { play: (source) => tell(() => platform.audio.play(source)) },
    push: {
      register: () => ask(() => platform.push.register(deps.config.pushSenderId), 'refused'),
      onEvent: (handler) => own(platform.push.onEvent((event) => alive && handler(event))),
      onPlatformPush: (handler) => own(platform.push.onPlatformPush((event) => alive && handler(event))),
      offerNotifications: () => tell(() => deps.notices.offerNotifications()),
      unregister: () => ask(() => platform.push.unregister(), undefined),
    },
    isAlive: () => alive,
    isReady: () => ready,
    open: (name) => {
      if (alive) deps.open(name);
    },
    back: () => {
      if (alive) deps.back();
    },
    replaceWith: (name) => {
      if (alive) deps.replaceWith(name);
    },
    closeApp: () => tell(() => platform.screen.closeApp()),
    hideSplash: () => tell(() => platform.screen.hideSplash()),
    after(ms, handler) {
      own(
        platform.timers.after(ms, () => {
          if (alive) handler();
        }),
      );
    },
    own,
    takeBackKey(handler) {
      const release = platform.screen.onBackKey(() => alive && handler());
      own(release);
      return release;
    },
    nextFrame: (handler) => own(platform.timers.nextFrame((time) => alive && handler(time))),
    nextTurn: () => guard(platform.timers.yieldTurn()),
    prefersReducedMotion: () => platform.screen.prefersReducedMotion(),
    onPause: (handler) => own(platform.screen.onPause(() => alive && handler())),
    onResume: (handler) => own(platform.screen.onResume(() => alive && handler())),
    guard,
    alert: ({ message, title }) => modal(platform.dialogs.alert({ message, title, button: 'OK' })),
    confirm: (dialog) => modal(platform.dialogs.confirm(dialog)),
    plainAlert: (dialog) => modal(platform.dialogs.plainAlert(dialog)),
    log: (message) => platform.log(message),
    redraw() {
      if (alive) draw();
    },
    renderInto(selector, template) {
      const target = root.querySelector(selector);
      if (!alive || !(target instanceof HTMLElement)) return;
      // The first redraw takes over whatever the view drew there; later ones update it in place.
      if (!redrawn.has(target)) {
        target.replaceChildren();
        redrawn.add(target);
      }
      render(template, target);
    },
    find: <E extends Element = HTMLElement>(selector: string) => root.querySelector<E>(selector),
  };

  return {
    visit,
    drawWith(next) {
      draw = next;
      draw();
    },
    markReady: () => {
      ready = true;
    },
    end() {
      if (!alive) return;
      alive = false;
      controller.abort();
      for (const cleanup of cleanups.splice(0)) cleanup();
      platform.dialogs.dismissAll();
    },
  };
}
