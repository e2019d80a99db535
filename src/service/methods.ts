import type { StoreKey } from '../storeKeys';
/** Every service method the app calls, spelled as the service spells them. */
export const methodNames = [
  'Userlogin',
  'userSignUp',
  'saveDeviceInfo',
  'forgotUserPass',
  'getAlerts',
  'saveAlertResponse',
  'saveLiftResponse',
  'whoAreGoing',
  'SubscribedGroup',
  'searchGroupByKeyword',
  'subscribeGroup',
  'unSubscribeGroup',
  'UserUpdateDetail',
  'userUpdate',
  'getCountry',
  'getUserSettings',
  'saveUserSettings',
  'UserLogout',
  'reportAbuse',
] as const;

export type MethodName = (typeof methodNames)[number];

export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface ServiceRequest<M extends MethodName = MethodName> {
  readonly methodName: M;
  /** The wire fields in the order the service reads them; `methodName` follows when encoded. */
  readonly fields: FormFields;
}

/**
 * How each method answers: a status object, a list of records each with its own `error` (of
 * which some methods read the first only), a list of messages, a plain list, a record the app
 * copies into its store, or a reply that is not read (and not decoded).
 */
export type ReplyShape = 'status' | 'records' | 'first-record' | 'messages' | 'list' | 'stored' | 'unread';

export const replyShapes = {
  Userlogin: 'stored',
  userSignUp: 'stored',
  saveDeviceInfo: 'unread',
  forgotUserPass: 'first-record',
  getAlerts: 'records',
  saveAlertResponse: 'records',
  saveLiftResponse: 'first-record',
  whoAreGoing: 'status',
  SubscribedGroup: 'records',
  searchGroupByKeyword: 'records',
  subscribeGroup: 'messages',
  unSubscribeGroup: 'messages',
  UserUpdateDetail: 'records',
  userUpdate: 'stored',
  getCountry: 'list',
  getUserSettings: 'records',
  saveUserSettings: 'records',
  UserLogout: 'records',
  reportAbuse: 'records',
} as const satisfies Record<MethodName, ReplyShape>;

/** The store as the catalogue reads it: a text, or undefined for a key never written. */
export interface StoreReader {
  read(key: StoreKey): string | undefined;
}

/** The member's answer to an alert and the code the service keeps for it (also in `response`). */
export const answerCodes = { yes: '1', no: '2', maybe: '3' } as const;
export type AlertAnswer = keyof typeof answerCodes;

/** The transport choice after an answer, and its code (also in `lift_response`). */
export const transportCodes = { ok: '1', provide: '2', need: '3' } as const;
export type TransportChoice = keyof typeof transportCodes;

/**
 * A switch as the settings copy it into the store: "0" on, "1" off, and a null from a reply
 * ("null") counts as on; any other value, or none, is neither.
 */
export function settingIsOn(value: string | undefined): boolean | undefined {
  if (value === '0' || value === 'null') return true;
  return value === '1' ? false : undefined;
}

/** Which settings save sends the request; the service tells them apart by `device_type`. */
export type SettingsTrigger = 'save-button' | 'immediate';

// A key never written goes out as the empty text: the service then sees an unknown member or
// group, which is what the missing value means, rather than the text "undefined" or "null".
const stored = (store: StoreReader, key: StoreKey): string => store.read(key) ?? '';

const request = <M extends MethodName>(methodName: M, fields: FormFields): ServiceRequest<M> => ({
  methodName,
  fields,
});

const memberOnly =
  <M extends MethodName>(methodName: M) =>
  (store: StoreReader): ServiceRequest<M> =>
    request(methodName, [['user_id', stored(store, 'user_id')]]);

// Account

export interface LoginForm {
  readonly email: string;
  readonly password: string;
}

export function Userlogin(form: LoginForm): ServiceRequest<'Userlogin'> {
  return request('Userlogin', [
    ['email', form.email],
    ['password', form.password],
  ]);
}

export interface SignUpForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly email: string;
  readonly password: string;
  /** The chosen country entry's value: a country code, "" or the built-in "0". */
  readonly countryCode: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly addressLine3: string;
  readonly childrenNames: string;
}

export function userSignUp(form: SignUpForm): ServiceRequest<'userSignUp'> {
  // The service numbers the address lines from nothing: line 1 is `address`, line 2 `address1`.
  return request('userSignUp', [
    ['name', form.firstName],
    ['lname', form.lastName],
    ['email', form.email],
    ['password', form.password],
    ['country', form.countryCode],
    ['address', form.addressLine1],
    ['address1', form.addressLine2],
    ['address2', form.addressLine3],
    ['childnames', form.childrenNames],
  ]);
}

export interface DeviceRegistration {
  readonly deviceId: string;
  /** The registration id the push provider reported. */
  readonly deviceToken: string;
}

export function saveDeviceInfo(
  store: StoreReader,
  device: DeviceRegistration,
): ServiceRequest<'saveDeviceInfo'> {
  return request('saveDeviceInfo', [
    ['user_id', stored(store, 'user_id')],
    ['device_id', device.deviceId],
    ['devicetoken', device.deviceToken],
    ['device_type', '2'],
  ]);
}

export function forgotUserPass(form: { readonly email: string }): ServiceRequest<'forgotUserPass'> {
  return request('forgotUserPass', [['email_id', form.email]]);
}

export function UserLogout(store: StoreReader): ServiceRequest<'UserLogout'> {
  return request('UserLogout', [
    ['user_id', stored(store, 'user_id')],
    ['device_type', '2'],
  ]);
}

// Alerts

export const getAlerts = memberOnly('getAlerts');

export interface AlertAnswerInput {
  readonly alertId: string;
  readonly groupId: string;
  readonly answer: AlertAnswer;
  /** "latitude,longitude" as obtained when the list started, or whatever text stands in for it. */
  readonly location: string;
}

export function saveAlertResponse(
  store: StoreReader,
  input: AlertAnswerInput,
): ServiceRequest<'saveAlertResponse'> {
  return request('saveAlertResponse', [
    ['alert_id', input.alertId],
    ['user_id', stored(store, 'user_id')],
    ['group_id', input.groupId],
    ['response', answerCodes[input.answer]],
    ['location', input.location],
  ]);
}

export interface TransportInput {
  readonly alertId: string;
  readonly groupId: string;
  readonly transport: TransportChoice;
}

export function saveLiftResponse(
  store: StoreReader,
  input: TransportInput,
): ServiceRequest<'saveLiftResponse'> {
  return request('saveLiftResponse', [
    ['alert_id', input.alertId],
    ['user_id', stored(store, 'user_id')],
    ['group_id', input.groupId],
    ['lift_response', transportCodes[input.transport]],
  ]);
}

/** The alert the list handed over through the store. */
export function whoAreGoing(store: StoreReader): ServiceRequest<'whoAreGoing'> {
  return request('whoAreGoing', [
    ['alert_id', stored(store, 'alert_id')],
    ['group_id', stored(store, 'group_id_alert')],
  ]);
}

// Groups

export const SubscribedGroup = memberOnly('SubscribedGroup');

export function searchGroupByKeyword(store: StoreReader): ServiceRequest<'searchGroupByKeyword'> {
  return request('searchGroupByKeyword', [
    ['keyword', stored(store, 'searchString')],
    ['user_id', stored(store, 'user_id')],
  ]);
}

/** The group tapped last, as its record was copied into the store. */
export function subscribeGroup(store: StoreReader): ServiceRequest<'subscribeGroup'> {
  return request('subscribeGroup', [
    ['group_id', stored(store, 'group_id')],
    ['user_id', stored(store, 'user_id')],
    ['group_type', stored(store, 'group_type')],
  ]);
}

export function unSubscribeGroup(store: StoreReader): ServiceRequest<'unSubscribeGroup'> {
  return request('unSubscribeGroup', [
    ['group_id', stored(store, 'group_id')],
    ['user_id', stored(store, 'user_id')],
  ]);
}

// Profile

export const UserUpdateDetail = memberOnly('UserUpdateDetail');

export interface ProfileForm {
  readonly firstName: string;
  readonly lastName: string;
  readonly password: string;
  readonly addressLine1: string;
  readonly addressLine2: string;
  readonly addressLine3: string;
  /** The chosen country's code, "" for "select country". */
  readonly countryCode: string;
  /** Base64 of the picture just chosen, "" when none was. */
  readonly newPicture: string;
  readonly mobile: string;
  readonly childrenNames: string;
}

export function userUpdate(store: StoreReader, form: ProfileForm): ServiceRequest<'userUpdate'> {
  // The e-mail address cannot be changed, so it is not sent; the children's names travel as `dob`.
  return request('userUpdate', [
    ['user_id', stored(store, 'user_id')],
    ['name', form.firstName],
    ['lname', form.lastName],
    ['password', form.password],
    ['address', form.addressLine1],
    ['address1', form.addressLine2],
    ['address2', form.addressLine3],
    ['country', form.countryCode],
    ['city', stored(store, 'city')],
    ['zip_code', stored(store, 'zip_code')],
    ['image', form.newPicture],
    ['mobile', form.mobile],
    ['dob', form.childrenNames],
    ['location', stored(store, 'location')],
    ['previous_img', stored(store, 'image')],
  ]);
}

export function getCountry(): ServiceRequest<'getCountry'> {
  return request('getCountry', []);
}

// Settings

export function getUserSettings(store: StoreReader): ServiceRequest<'getUserSettings'> {
  return request('getUserSettings', [
    ['user_id', stored(store, 'user_id')],
    ['device_type', '2'],
  ]);
}

/** Switch states as shown: true is on. */
/** The four switches as texts: "0" on, "1" off, or a value loaded as it came and not yet flipped. */
export interface SettingsSwitches {
  readonly location: string;
  readonly noAlert: string;
  readonly addToCalendar: string;
  readonly offerLift: string;
}

export interface SettingsInput {
  /** The value of the chosen sound entry. */
  readonly alertSound: string;
  readonly switches: SettingsSwitches;
  readonly trigger: SettingsTrigger;
}

export function saveUserSettings(
  store: StoreReader,
  input: SettingsInput,
): ServiceRequest<'saveUserSettings'> {
  const { switches } = input;
  return request('saveUserSettings', [
    ['user_id', stored(store, 'user_id')],
    ['alert_sound', input.alertSound],
    ['location', switches.location],
    ['no_alert', switches.noAlert],
    ['add_to_cal', switches.addToCalendar],
    ['offer_lift', switches.offerLift],
    ['device_type', input.trigger === 'immediate' ? '1' : '2'],
  ]);
}

export const reportAbuse = memberOnly('reportAbuse');
