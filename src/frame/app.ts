import { html, nothing, render } from 'lit-html';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import type { ScreenLayer } from '../platform/screenLayer';
import type { AlertOrders } from '../service/alertOrders';
import { createServiceTransport } from '../service/endpoint';
import { appAlertOrders } from '../service/pageAlertOrders';
import { earlyAlerts, type EarlyAlerts } from './earlyAlerts';
import { header } from './header';
import { launchAddressOf, opensListAtLaunch } from './launchTarget';
import { createLocalStore, type LocalStore } from './localStore';
import { createNotices } from './notices';
import { createBusyOverlay, type BusyOverlay } from './overlay';
import { notLoaded, placeholderScreen } from './placeholder';
import { routePlatformPushes, routeProviderMessages } from './PushRouter';
import {
  isLazy,
  isScreenName,
  type BackKey,
  type LaunchCheck,
  type LazyScreen,
  type Screen,
  type ScreenName,
  type ScreenRegistry,
} from './screen';
import { createVisit, type Visit, type VisitHandle } from './visit';
import loadingImage from '../assets/loading.svg';
// The spinner turns by its own animation, which no style sheet can stop: a still one stands in.
import stillLoadingImage from '../assets/loading-still.svg';

export interface App {
  readonly store: LocalStore;
  /** The visit of the shown screen. */
  current(): Visit;
  open(name: ScreenName): void;
}

/** What a launch has started before the app draws anything. */
export interface Launch {
  readonly store: LocalStore;
  /** The screen the address named, if it names one. */
  readonly launchAddress: ScreenName | undefined;
  readonly alertOrders: AlertOrders;
  readonly early: EarlyAlerts;
}

/**
 * The part of the start that draws nothing: where the launch goes (known from the store alone)
 * and, for one onto the alert list, its request and the date pattern. The entry point runs it
 * before the page's first turn, in which the workers these start can come up; the first screen's
 * drawing, right after, keeps the page busy for a while.
 */
export function beginLaunch(platform: Platform, config: AppConfig): Launch {
  const store = createLocalStore(platform.store);
  const launchAddress = launchAddressOf(platform.screen.history.current());
  // The early request's reply is ordered here, and the list takes it.
  const alertOrders = appAlertOrders(platform.workers);
  const service = createServiceTransport(platform, config.serviceOrigin, platform.screen.origin);
  const early = earlyAlerts(service, store, (body, signal) => alertOrders.post(service, body, signal));
  // The list's request leaves now, long before the hub routes and the list is up to ask for it,
  // and its reply is read and ordered off the main thread as soon as it comes; the date pattern
  // the list asks for next is looked up meanwhile.
  if (opensListAtLaunch(store, launchAddress)) {
    early.send();
    platform.datePattern.prepare?.();
  }
  return { store, launchAddress, alertOrders, early };
}

/**
 * Mounts one screen at a time into the platform's root and keeps the navigation history. Every
 * launch starts on `index`, whatever the address names: its start-up registers for pushes and
 * decides where the member may go, honouring the address only where that is allowed.
 */
export function startApp(
  platform: Platform,
  screens: ScreenRegistry,
  config: AppConfig,
  launch: Launch = beginLaunch(platform, config),
): App {
  const { store, launchAddress, alertOrders, early } = launch;
  const history = platform.screen.history;
  const transport = early.transport;
  const host = platform.screen.root;
  render(
    html`<div class="screen-host"></div>
      <div class="frame-notices"></div>
      <div class="busy-overlay" hidden role="progressbar" aria-label="Loading">
        <picture>
          <source srcset=${stillLoadingImage} media="(prefers-reduced-motion: reduce)" />
          <img src=${loadingImage} width="46" height="46" alt="" />
        </picture>
      </div>`,
    host,
  );
  const screenHost = host.querySelector<HTMLElement>('.screen-host');
  const veil = host.querySelector<HTMLElement>('.busy-overlay');
  const noticeHost = host.querySelector<HTMLElement>('.frame-notices');
  if (!screenHost || !veil || !noticeHost) throw new Error('The app frame did not render.');
  const notices = createNotices(noticeHost, platform);
  const overlay = createBusyOverlay(veil, () => screenHost.querySelector<HTMLElement>('[data-screen]'));

  let handle: VisitHandle | undefined;
  /** Counts mounts, so that a screen whose code comes late never replaces a later one. */
  let mounts = 0;

  const open = (name: ScreenName): void => {
    history.push(name);
    mount(name, undefined);
  };

  const replaceWith = (name: ScreenName): void => {
    history.replace(name);
    if (handle?.visit.name !== name) mount(name, undefined);
  };

  const frameFor = (name: ScreenName): HTMLElement => {
    const element = host.ownerDocument.createElement('div');
    element.className = `screen screen-${name}`;
    element.dataset.screen = name;
    screenHost.replaceChildren(element);
    // Every opening is a fresh visit, shown from its top, whatever the last screen was scrolled to.
    platform.screen.scrollToTop();
    return element;
  };

  const mount = (name: ScreenName, launchAddress: ScreenName | undefined): void => {
    const ticket = ++mounts;
    early.mounting(name);
    handle?.end();
    handle = undefined;
    overlay.hide();
    const entry = screens.get(name);
    const ready = entry === undefined ? placeholderScreen(name) : isLazy(entry) ? entry.loaded() : entry;
    if (ready) {
      start(name, ready, launchAddress, frameFor(name), ticket);
      return;
    }
    // The screen's code comes on first use; until then its place waits, marked busy.
    const waiting = frameFor(name);
    waiting.setAttribute('aria-busy', 'true');
    (entry as LazyScreen).load().then(
      (screen) => {
        if (ticket === mounts) start(name, screen, launchAddress, waiting, ticket);
      },
      () => {
        if (ticket === mounts)
          start(name, placeholderScreen(name, notLoaded), launchAddress, waiting, ticket);
      },
    );
  };

  const start = (
    name: ScreenName,
    screen: Screen,
    launchAddress: ScreenName | undefined,
    element: HTMLElement,
    ticket: number,
  ): void => {
    element.removeAttribute('aria-busy');
    const next = createVisit({
      screen,
      platform,
      store,
      config,
      overlay,
      transport,
      alertOrders,
      root: element,
      launchAddress,
      open,
      back: () => history.back(),
      replaceWith,
      notices,
    });
    handle = next;
    runStartSequence(next, platform.screen);
    const named = screen.title ?? screen.pageTitle;
    platform.screen.showTitle(named === undefined ? appName : `${named} – ${appName}`);
    // The launch keeps the browser's own start; later screens take over the focus the last
    // one lost, so that keyboard and screen reader carry on from the new screen's top.
    // A turn later: the screen's first drawing and the style work focusing asks for are then two
    // short tasks on a slow phone, not one long one.
    if (ticket > 1)
      void platform.timers.yieldTurn().then(() => {
        if (ticket === mounts) focusArrival(element, overlay);
      });
    // The notices close each screen's own column, so they take room from it rather than cover it.
    element.append(noticeHost);
  };

  history.onMove((name) => mount(isScreenName(name) ? name : 'index', undefined));

  if (launchAddress === undefined || launchAddress === 'index') history.replace('index');
  mount('index', launchAddress);
  // Once start-up is done, the other screens' code is fetched while the member reads, so that
  // opening one is immediate and works offline later.
  // One screen at a time, a moment apart, so that compiling them never holds the page up for long.
  const later = [...screens.values()].filter(isLazy);
  const fetchNext = (): void => {
    const next = later.shift();
    if (!next) return;
    next.load().then(
      () => platform.timers.after(200, fetchNext),
      () => platform.timers.after(200, fetchNext),
    );
  };
  platform.timers.after(3000, fetchNext);

  return {
    store,
    current: () => {
      if (!handle) throw new Error('No screen is mounted.');
      return handle.visit;
    },
    open,
  };
}

const appName = 'Orvane';

/**
 * Moves focus to the arriving screen's main heading (or, without one yet, to the screen), when
 * it was left with the screen it was on. Focus a dialog or a field already holds stays there.
 */
function focusArrival(screen: HTMLElement, overlay: BusyOverlay): void {
  const active = screen.ownerDocument.activeElement;
  if (active && active !== screen.ownerDocument.body && active.isConnected) return;
  const target = screen.querySelector<HTMLElement>('h1') ?? screen;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.dataset.arrival = '';
  // A screen veiled from its load (the profile) takes it when the veil lifts.
  overlay.focus(target);
}

/**
 * The 1000 ms launch check: when the platform is still not ready, the screen's launch message,
 * once. It neither retries nor keeps the ready steps from running later.
 */
function LaunchWatchdog(v: Visit, launch: LaunchCheck): void {
  if (launch.kind === 'overlay') return;
  v.after(1000, () => {
    if (v.isReady()) return;
    if (launch.kind === 'alert') void v.alert({ message: launch.message, title: 'Error' });
    else void v.plainAlert({ message: launch.message });
  });
}

/** Load, launch watchdog, platform-ready, back key, then the screen's own first steps. */
function runStartSequence(handle: VisitHandle, screenLayer: ScreenLayer): void {
  const v = handle.visit;
  const { screen } = v;
  const state = screen.state?.(v) ?? {};
  handle.drawWith(() =>
    render(html`${screen.header === false ? nothing : header(v)}${screen.view(v, state)}`, v.root),
  );
  if (screen.launch.kind === 'overlay') v.overlay.show();
  routeProviderMessages(v);
  screen.onLoad?.(v, state);
  LaunchWatchdog(v, screen.launch);
  screenLayer.whenReady(() => {
    if (!v.isAlive()) return;
    handle.markReady();
    const key = screen.backKey;
    if (key !== 'platform') v.own(screenLayer.onBackKey(() => onBackKeyDown(v, key)));
    routePlatformPushes(v);
    if (screen.launch.kind === 'overlay') v.overlay.hide();
    screen.onReady?.(v, state);
  });
}

/**
 * The hardware back key on a screen that takes it over: closes the app or opens a screen, as the
 * record says. A screen that leaves the key to the platform never binds it.
 */
function onBackKeyDown(v: Visit, key: Exclude<BackKey, 'platform'>): void {
  if (key === 'close') v.closeApp();
  else v.open(key);
}
