import type { ScreenName } from '../screenNames';
import { answerFailedText, transportFailedText } from './answerRules';
import type { MethodName } from './methods';

/**
 * What a call does with the busy overlay:
 * - `hide-on-reply`: shown for the call, hidden whatever the outcome;
 * - `keep-on-success`: shown for the call and left up after a reply, because the screen goes on
 *   to the token upload; the screen hides it on a refusal;
 * - `already-shown`: the screen put it up before; hidden when the call ends either way;
 * - `none`: left alone, except that a failure hides it.
 */
export type OverlayUse = 'none' | 'hide-on-reply' | 'keep-on-success' | 'already-shown';

const serverError = 'Server error.';
const answerFailed = answerFailedText;
const transportFailed = transportFailedText;

export type FailureDialog = typeof serverError | typeof answerFailed | typeof transportFailed;

export interface CallSiteOptions {
  readonly method: MethodName;
  /** Checked before the screen validates anything, so an offline member hears only that. */
  readonly connectionCheck: boolean;
  readonly overlay: OverlayUse;
  /** Strip every kind of white space around the reply before decoding it. */
  readonly trim: boolean;
  /** Shown with the title "Error" when the call fails; null for a silent failure. */
  readonly failureDialog: FailureDialog | null;
}

const onScreen = {
  connectionCheck: true,
  overlay: 'hide-on-reply',
  trim: false,
  failureDialog: serverError,
} as const;

const alertList = { ...onScreen, trim: true } as const;

/**
 * One row per place a screen calls the service, keyed by screen and method, and where one screen
 * sends a method two ways, by the way it is sent.
 */
export const callSites = {
  'signin:Userlogin': {
    method: 'Userlogin',
    connectionCheck: true,
    overlay: 'keep-on-success',
    trim: false,
    failureDialog: null,
  },
  'register:userSignUp': {
    method: 'userSignUp',
    connectionCheck: true,
    overlay: 'keep-on-success',
    trim: false,
    failureDialog: null,
  },
  'signin:saveDeviceInfo': {
    method: 'saveDeviceInfo',
    connectionCheck: false,
    overlay: 'already-shown',
    trim: false,
    failureDialog: null,
  },
  'register:saveDeviceInfo': {
    method: 'saveDeviceInfo',
    connectionCheck: false,
    overlay: 'already-shown',
    trim: false,
    failureDialog: serverError,
  },
  'forgetPassword:forgotUserPass': { ...onScreen, method: 'forgotUserPass' },
  'alert_history:getAlerts': { ...alertList, method: 'getAlerts' },
  'alert_history:saveAlertResponse': {
    ...alertList,
    method: 'saveAlertResponse',
    failureDialog: answerFailed,
  },
  'alert_history:saveLiftResponse': {
    ...alertList,
    method: 'saveLiftResponse',
    failureDialog: transportFailed,
  },
  'alert-responses:whoAreGoing': { ...alertList, method: 'whoAreGoing' },
  'group:SubscribedGroup': { ...onScreen, method: 'SubscribedGroup' },
  'group_search:searchGroupByKeyword': { ...onScreen, method: 'searchGroupByKeyword' },
  'group_profile:subscribeGroup': { ...onScreen, method: 'subscribeGroup' },
  'group_profile:unSubscribeGroup': { ...onScreen, method: 'unSubscribeGroup' },
  'profile_edit:UserUpdateDetail': { ...onScreen, method: 'UserUpdateDetail' },
  'profile_edit:userUpdate': { ...onScreen, method: 'userUpdate' },
  'profile_edit:getCountry': {
    method: 'getCountry',
    connectionCheck: false,
    overlay: 'none',
    trim: false,
    failureDialog: serverError,
  },
  'register:getCountry': {
    method: 'getCountry',
    connectionCheck: false,
    overlay: 'none',
    trim: false,
    failureDialog: null,
  },
  'setting:getUserSettings': { ...onScreen, method: 'getUserSettings' },
  'setting:saveUserSettings:button': { ...onScreen, method: 'saveUserSettings' },
  'setting:saveUserSettings:immediate': {
    method: 'saveUserSettings',
    connectionCheck: true,
    overlay: 'none',
    trim: false,
    failureDialog: null,
  },
  'setting:UserLogout': { ...onScreen, method: 'UserLogout' },
  'setting:reportAbuse': { ...onScreen, method: 'reportAbuse' },
} as const satisfies Partial<Record<`${ScreenName}:${MethodName}${'' | `:${string}`}`, CallSiteOptions>>;

export type CallSite = keyof typeof callSites;

/** The method a call site sends, so a site cannot be given another method's request. */
export type CallSiteMethod<S extends CallSite> = (typeof callSites)[S]['method'];
