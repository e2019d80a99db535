import type { TemplateResult } from 'lit-html';
import { isScreenName, screenNames, type ScreenName } from '../screenNames';
import type { Visit } from './visit';

export { isScreenName, screenNames, type ScreenName };

/** What a screen shows when the platform is not ready 1000 ms after load. */
export type LaunchCheck =
  | { readonly kind: 'alert'; readonly message: string }
  | { readonly kind: 'plain'; readonly message: string }
  /** No message: the busy overlay stays up from load until ready instead. */
  | { readonly kind: 'overlay' };

/** The header arrow: absent, to a fixed screen, or back in the history. */
export type BackArrow = 'none' | 'previous' | ScreenName;

/** The hardware back key: taken over to close the app or open a screen, or left to the platform. */
export type BackKey = 'platform' | 'close' | ScreenName;

/** One entry of the slide-out menu. */
export interface MenuEntry {
  readonly label: string;
  readonly to: ScreenName;
}

/**
 * The two ways a push reaches the app: the push provider's "message" event, and the platform
 * push event with its `aps` record.
 */
export type PushSource = 'provider-message' | 'platform-event';

/**
 * A screen, as the frame mounts it: what it declares, and its own first steps. `S` is the
 * visit's state record: everything the screen knows beyond what the member is typing into its
 * fields. The view draws from it, and `v.redraw()` draws it again after a change.
 */
export interface Screen<S extends object = object> {
  readonly name: ScreenName;
  readonly launch: LaunchCheck;
  readonly backArrow: BackArrow;
  readonly backKey: BackKey;
  /** Header title, where the screen has one. */
  readonly title?: string;
  /** What the window's title calls the screen where the header shows no title. */
  readonly pageTitle?: string;
  /** False for a screen drawn without the header (the start hub). */
  readonly header?: boolean;
  /** The slide-out menu's entries; without them the header has no gear. */
  readonly menu?: readonly MenuEntry[];
  /** The pushes that, while this screen is shown, open the screen they are about. */
  readonly routesPushes: readonly PushSource[];
  /** The state record of a new visit, made before the first drawing. */
  state?(v: Visit): S;
  /** The screen's content, drawn from the state; the frame draws the header above it. */
  view(v: Visit, state: S): TemplateResult;
  /** Runs once the view is in place, before the platform is ready. */
  onLoad?(v: Visit, state: S): void;
  /** Runs when the platform reports ready, after the back key is bound. */
  onReady?(v: Visit, state: S): void;
}

/** A screen whose code comes on first use, so the first load carries only what start-up shows. */
export interface LazyScreen {
  readonly name: ScreenName;
  /** The record, once its code has come. */
  loaded(): Screen | undefined;
  load(): Promise<Screen>;
}

export type ScreenEntry = Screen | LazyScreen;

export function isLazy(entry: ScreenEntry): entry is LazyScreen {
  return 'load' in entry;
}

/** A screen loaded on first use; `name` must be the record's own, which the load checks. */
export function lazyScreen(
  name: ScreenName,
  importer: () => Promise<{ readonly screen: Screen }>,
): LazyScreen {
  let screen: Screen | undefined;
  let loading: Promise<Screen> | undefined;
  const load = (): Promise<Screen> =>
    (loading ??= importer().then(
      (module) => {
        if (module.screen.name !== name)
          throw new Error(`The screen loaded for "${name}" is "${module.screen.name}".`);
        screen = module.screen;
        return screen;
      },
      (error: unknown) => {
        // Not to be had now (offline, say): the next opening tries again.
        loading = undefined;
        throw error instanceof Error ? error : new Error(String(error));
      },
    ));
  return { name, loaded: () => screen, load };
}

export type ScreenRegistry = ReadonlyMap<ScreenName, ScreenEntry>;

/** The registry, keyed by each record's own name, so a record cannot sit under another name. */
export function screenRegistry(screens: readonly ScreenEntry[]): ScreenRegistry {
  const registry = new Map<ScreenName, ScreenEntry>();
  for (const screen of screens) {
    if (registry.has(screen.name)) throw new Error(`Two screens are named "${screen.name}".`);
    registry.set(screen.name, screen);
  }
  return registry;
}

const commonMenu: readonly MenuEntry[] = [
  { label: 'Groups', to: 'group' },
  { label: 'Profile', to: 'profile_edit' },
  { label: 'Settings', to: 'setting' },
  { label: 'Help', to: 'help' },
];

/** The menu of most screens: the four screens, then "Alerts", which opens the alert list afresh. */
export const standardMenu: readonly MenuEntry[] = [...commonMenu, { label: 'Alerts', to: 'alert_history' }];

/** The who-is-going screen's menu, whose last entry reads "Back". */
export const backToAlertsMenu: readonly MenuEntry[] = [...commonMenu, { label: 'Back', to: 'alert_history' }];

export const launchError = 'Application launch error.';
export const platformNotReady =
  'The platform layer did not initialise, so this screen will not work correctly.';
