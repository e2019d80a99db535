import { html, render } from 'lit-html';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import { createLocalStore, type LocalStore } from './localStore';
import { createBusyOverlay } from './overlay';
import { isScreenName, type Screen, type ScreenName, type ScreenRegistry } from './screen';
import { createVisit, type Visit, type VisitHandle } from './visit';
import { placeholderScreen } from './placeholder';
import { listenForPushes, listenPlatformPush } from '../push/PushRouter';
import loadingImage from '../assets/loading.svg';

export interface App {
  readonly store: LocalStore;
  /** The visit of the shown screen. */
  current(): Visit;
  open(name: ScreenName): void;
}

/** Mounts one screen at a time into the platform's root and keeps the navigation history. */
export function startApp(platform: Platform, screens: ScreenRegistry, config: AppConfig): App {
  const store = createLocalStore(platform.store);
  const host = platform.screen.root;
  render(
    html`<div class="screen-host"></div>
      <div class="busy-overlay" hidden role="progressbar" aria-label="Loading">
        <img src=${loadingImage} width="46" height="46" alt="" />
      </div>`,
    host,
  );
  const screenHost = host.querySelector<HTMLElement>('.screen-host');
  const veil = host.querySelector<HTMLElement>('.busy-overlay');
  if (!screenHost || !veil) throw new Error('The app frame did not render.');
  const overlay = createBusyOverlay(veil, () => screenHost.querySelector<HTMLElement>('[data-screen]'));

  let handle: VisitHandle | undefined;

  const screenFor = (name: ScreenName): Screen => screens[name] ?? placeholderScreen(name);

  const open = (name: ScreenName): void => {
    platform.screen.history.push(name);
    mount(name);
  };

  const mount = (name: ScreenName): void => {
    handle?.end();
    overlay.hide();
    const screen = screenFor(name);
    const element = host.ownerDocument.createElement('div');
    element.className = `screen screen-${name}`;
    element.dataset.screen = name;
    screenHost.replaceChildren(element);
    const next = createVisit({
      screen,
      platform,
      store,
      config,
      overlay,
      root: element,
      open,
      back: () => platform.screen.history.back(),
    });
    handle = next;
    runStartSequence(next);
  };

  platform.screen.history.onMove((name) => mount(isScreenName(name) ? name : 'index'));

  const initial = platform.screen.history.current();
  const first: ScreenName = initial !== undefined && isScreenName(initial) ? initial : 'index';
  platform.screen.history.replace(first);
  mount(first);
  // Only the start screen hides the splash; a reload or deep link onto another screen must too.
  if (first !== 'index') platform.screen.whenReady(() => platform.screen.hideSplash());

  return {
    store,
    current: () => {
      if (!handle) throw new Error('No screen is mounted.');
      return handle.visit;
    },
    open,
  };
}

/** Load, launch watchdog, platform-ready, back key, then the screen's own first steps. */
function runStartSequence(handle: VisitHandle): void {
  const v = handle.visit;
  const { screen } = v;
  render(screen.view(v), v.root);
  if (screen.launch.kind === 'overlay') v.overlay.show();
  listenForPushes(v);
  screen.onLoad?.(v);

  const launch = screen.launch;
  if (launch.kind !== 'overlay') {
    v.after(1000, () => {
      if (v.isReady()) return;
      if (launch.kind === 'alert') void v.alert(launch.message, 'Error');
      else void v.plainAlert(launch.message);
    });
  }

  v.platform.screen.whenReady(() => {
    if (!v.isAlive()) return;
    handle.markReady();
    bindBackKey(v);
    listenPlatformPush(v);
    if (launch.kind === 'overlay') v.overlay.hide();
    screen.onReady?.(v);
  });
}

function bindBackKey(v: Visit): void {
  const key = v.screen.backKey;
  if (key === 'platform') return;
  v.own(
    v.platform.screen.onBackKey(() => {
      if (key === 'close') v.closeApp();
      else v.open(key);
    }),
  );
}
