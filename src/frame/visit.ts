import { render, type TemplateResult } from 'lit-html';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import type { LocalStore } from './localStore';
import type { BusyOverlay } from './overlay';
import type { Screen, ScreenName } from './screen';

/** The titles every message dialog uses. */
export type DialogTitle = 'Error' | 'Message' | 'Success' | 'Failed';

/**
 * One opening of a screen. Everything it registers ends with it: timers, listeners, outstanding
 * calls and dialogs' continuations never run once the member has left.
 */
export interface Visit {
  readonly name: ScreenName;
  readonly screen: Screen;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly overlay: BusyOverlay;
  /** The screen's own element. */
  readonly root: HTMLElement;
  /** Aborted when the visit ends. */
  readonly signal: AbortSignal;
  isAlive(): boolean;
  isReady(): boolean;
  open(name: ScreenName): void;
  back(): void;
  closeApp(): void;
  /** A one-shot timer owned by the visit. */
  after(ms: number, handler: () => void): void;
  /** Keeps an unsubscribe to run when the visit ends. */
  own(unsubscribe: () => void): void;
  /** Settles like `promise` while the visit lives; never settles once it has ended. */
  guard<T>(promise: Promise<T>): Promise<T>;
  /** Message dialog with the one button "OK". */
  alert(message: string, title: DialogTitle): Promise<void>;
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  plainAlert(message: string): Promise<void>;
  /** Draws a template into an element of the screen. */
  renderInto(selector: string, template: TemplateResult): void;
  /** An element of the screen. */
  find<E extends Element = HTMLElement>(selector: string): E | null;
}

export interface VisitDeps {
  readonly screen: Screen;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly overlay: BusyOverlay;
  readonly root: HTMLElement;
  open(name: ScreenName): void;
  back(): void;
}

export interface VisitHandle {
  readonly visit: Visit;
  markReady(): void;
  end(): void;
}

export function createVisit(deps: VisitDeps): VisitHandle {
  const { platform, root } = deps;
  const controller = new AbortController();
  const cleanups: Array<() => void> = [];
  let alive = true;
  let ready = false;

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

  const visit: Visit = {
    name: deps.screen.name,
    screen: deps.screen,
    platform,
    store: deps.store,
    config: deps.config,
    overlay: deps.overlay,
    root,
    signal: controller.signal,
    isAlive: () => alive,
    isReady: () => ready,
    open: (name) => {
      if (alive) deps.open(name);
    },
    back: () => {
      if (alive) deps.back();
    },
    closeApp: () => {
      if (alive) platform.screen.closeApp();
    },
    after(ms, handler) {
      own(
        platform.timers.after(ms, () => {
          if (alive) handler();
        }),
      );
    },
    own,
    guard,
    alert: (message, title) => guard(platform.dialogs.alert(message, title, 'OK')),
    confirm: (message, title, buttons) => guard(platform.dialogs.confirm(message, title, buttons)),
    plainAlert: (message) => guard(platform.dialogs.plainAlert(message)),
    renderInto(selector, template) {
      const target = root.querySelector(selector);
      if (alive && target instanceof HTMLElement) render(template, target);
    },
    find: <E extends Element = HTMLElement>(selector: string) => root.querySelector<E>(selector),
  };

  return {
    visit,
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
