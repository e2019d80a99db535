import type { TemplateResult } from 'lit-html';
import type { Visit } from './visit';

export const screenNames = [
  'index',
  'signin',
  'register',
  'forgetPassword',
  'alert_history',
  'alert-responses',
  'group',
  'group_search',
  'group_profile',
  'profile_edit',
  'setting',
  'help',
] as const;

export type ScreenName = (typeof screenNames)[number];

export function isScreenName(name: string): name is ScreenName {
  return (screenNames as readonly string[]).includes(name);
}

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

export interface Screen {
  readonly name: ScreenName;
  readonly launch: LaunchCheck;
  readonly backArrow: BackArrow;
  readonly backKey: BackKey;
  /** Header title, where the screen has one. */
  readonly title?: string;
  /** Whether the header carries the gear and the slide-out menu. */
  readonly menu?: boolean;
  view(v: Visit): TemplateResult;
  /** Runs once the view is in place, before the platform is ready. */
  onLoad?(v: Visit): void;
  /** Runs when the platform reports ready, after the back key is bound. */
  onReady?(v: Visit): void;
}

export type ScreenRegistry = Partial<Record<ScreenName, Screen>>;

export const launchError = 'Application launch error.';
export const platformNotReady =
  'The platform layer did not initialise, so this screen will not work correctly.';
