/*
 * Pins the request that each service method builds: field names, values and order. The builders
 * take some values from a store and others from their arguments, so the fixtures give most of them
 * distinct texts that show which source was used. Most requests are encoded and decoded again
 * before the comparison, so the tests see the pairs as the service would receive them; a few look
 * at the fields directly. Later cases cover the answer codes, the settings switches and an
 * unwritten store.
 */
import { describe, expect, it } from 'vitest';
import { decodeForm } from '../testing/fakePlatform';
import { encodeRequest } from './encode';
import {
  getAlerts,
  getCountry,
  getUserSettings,
  forgotUserPass,
  methodNames,
  reportAbuse,
  saveAlertResponse,
  saveDeviceInfo,
  saveLiftResponse,
  saveUserSettings,
  searchGroupByKeyword,
  subscribeGroup,
  SubscribedGroup,
  unSubscribeGroup,
  Userlogin,
  UserLogout,
  userSignUp,
  userUpdate,
  UserUpdateDetail,
  whoAreGoing,
  type AlertAnswer,
  type MethodName,
  type ServiceRequest,
  type SettingsSwitches,
  type StoreReader,
  type TransportChoice,
} from './methods';

/**
 * Stands in for the app's store: a key that was not given reads as undefined, which is the case
 * the builders have to turn into the empty text.
 */
function storeWith(entries: Record<string, string>): StoreReader {
  const backing = new Map(Object.entries(entries));
  return { read: (key) => backing.get(key) };
}

/**
 * group_id and group_id_alert differ on purpose: whoAreGoing must send "g-3" as its group_id,
 * while subscribeGroup and unSubscribeGroup must send "g-7". The stored email appears in no
 * expected body, so a builder that read it in place of its argument would fail.
 */
const store = storeWith({
  user_id: 'u-42',
  searchString: 'math club',
  group_id: 'g-7',
  group_type: 'closed',
  alert_id: 'a-9',
  group_id_alert: 'g-3',
  city: 'Springfield',
  zip_code: '12345',
  location: '0',
  image: 'pics/ann.jpg',
  email: 'stored@school.test',
});

/**
 * The three address lines carry different texts because their wire names are shifted by one:
 * addressLine1 goes out as address, addressLine2 as address1 and addressLine3 as address2.
 */
const signUp = {
  firstName: 'Ann',
  lastName: 'Lee',
  email: 'ann@school.test',
  password: 'pw1',
  countryCode: 'NZ',
  addressLine1: 'line one',
  addressLine2: 'line two',
  addressLine3: 'line three',
  childrenNames: 'Emma, Liam',
};

/**
 * The empty country code must still go out as an empty country field, not be left out. The new
 * picture is sent as image, while the stored image goes out as previous_img; the children's names
 * travel in dob here, but in childnames at sign-up.
 */
const profile = {
  firstName: 'Ann',
  lastName: 'Lee',
  password: 'pw2',
  addressLine1: 'line one',
  addressLine2: 'line two',
  addressLine3: 'line three',
  countryCode: '',
  newPicture: 'iVBORw0KGgo=',
  mobile: '021 555',
  childrenNames: 'Emma',
};

/**
 * Neighbouring switches alternate between "0" and "1", so swapping two adjacent ones changes the
 * expected body.
 */
const switches: SettingsSwitches = { location: '0', noAlert: '1', addToCalendar: '0', offerLift: '1' };

/**
 * Decoding the encoded body yields ordered name and value pairs, with methodName as the last one.
 */
const wire = (request: ServiceRequest) => decodeForm(encodeRequest(request));

// Each row holds the method name, the built request and the expected fields without methodName,
// which the shared assertion appends. For getCountry the list is empty, so its body is methodName
// alone.
describe('the body of every method', () => {
  // prettier-ignore
  const cases: ReadonlyArray<readonly [MethodName, ServiceRequest, ReadonlyArray<readonly [string, string]>]> = [
    ['Userlogin', Userlogin({ email: 'ann@school.test', password: 'pw' }), [
      ['email', 'ann@school.test'], ['password', 'pw']]],
    ['userSignUp', userSignUp(signUp), [
      ['name', 'Ann'], ['lname', 'Lee'], ['email', 'ann@school.test'], ['password', 'pw1'], ['country', 'NZ'],
      ['address', 'line one'], ['address1', 'line two'], ['address2', 'line three'], ['childnames', 'Emma, Liam']]],
    ['saveDeviceInfo', saveDeviceInfo(store, { deviceId: 'dev-1', deviceToken: 'tok-1' }), [
      ['user_id', 'u-42'], ['device_id', 'dev-1'], ['devicetoken', 'tok-1'], ['device_type', '2']]],
    ['forgotUserPass', forgotUserPass({ email: 'ann@school.test' }), [['email_id', 'ann@school.test']]],
    ['getAlerts', getAlerts(store), [['user_id', 'u-42']]],
    ['saveAlertResponse', saveAlertResponse(store, { alertId: '5', groupId: '6', answer: 'maybe', location: '-36.8,174.7' }), [
      ['alert_id', '5'], ['user_id', 'u-42'], ['group_id', '6'], ['response', '3'], ['location', '-36.8,174.7']]],
    ['saveLiftResponse', saveLiftResponse(store, { alertId: '5', groupId: '6', transport: 'provide' }), [
      ['alert_id', '5'], ['user_id', 'u-42'], ['group_id', '6'], ['lift_response', '2']]],
    ['whoAreGoing', whoAreGoing(store), [['alert_id', 'a-9'], ['group_id', 'g-3']]],
    ['SubscribedGroup', SubscribedGroup(store), [['user_id', 'u-42']]],
    ['searchGroupByKeyword', searchGroupByKeyword(store), [['keyword', 'math club'], ['user_id', 'u-42']]],
    ['subscribeGroup', subscribeGroup(store), [['group_id', 'g-7'], ['user_id', 'u-42'], ['group_type', 'closed']]],
    ['unSubscribeGroup', unSubscribeGroup(store), [['group_id', 'g-7'], ['user_id', 'u-42']]],
    ['UserUpdateDetail', UserUpdateDetail(store), [['user_id', 'u-42']]],
    ['userUpdate', userUpdate(store, profile), [
      ['user_id', 'u-42'], ['name', 'Ann'], ['lname', 'Lee'], ['password', 'pw2'], ['address', 'line one'],
      ['address1', 'line two'], ['address2', 'line three'], ['country', ''], ['city', 'Springfield'],
      ['zip_code', '12345'], ['image', 'iVBORw0KGgo='], ['mobile', '021 555'], ['dob', 'Emma'], ['location', '0'],
      ['previous_img', 'pics/ann.jpg']]],
    ['getCountry', getCountry(), []],
    ['getUserSettings', getUserSettings(store), [['user_id', 'u-42'], ['device_type', '2']]],
    ['saveUserSettings', saveUserSettings(store, { alertSound: 'bell.mp3', switches, trigger: 'save-button' }), [
      ['user_id', 'u-42'], ['alert_sound', 'bell.mp3'], ['location', '0'], ['no_alert', '1'], ['add_to_cal', '0'],
      ['offer_lift', '1'], ['device_type', '2']]],
    ['UserLogout', UserLogout(store), [['user_id', 'u-42'], ['device_type', '2']]],
    ['reportAbuse', reportAbuse(store), [['user_id', 'u-42']]],
  ];

  it('covers all nineteen methods', () => {
    // Sorting makes the order of the rows irrelevant, yet a missing or doubled method still fails.
    // The spread copies methodNames first, because sort works in place and would reorder the
    // shared list.
    expect(cases.map(([method]) => method).sort()).toEqual([...methodNames].sort());
  });

  it.each(cases)('%s', (method, request, fields) => {
    expect(request.methodName).toBe(method);
    // The comparison is exact and ordered, so an extra, missing or moved field fails as well as a
    // wrong value.
    expect(wire(request)).toEqual([...fields, ['methodName', method]]);
  });
});

describe('catalogue details', () => {
  it('the immediate settings save differs from the Save button only in device_type "1"', () => {
    const input = { alertSound: 'bell.mp3', switches };
    const button = wire(saveUserSettings(store, { ...input, trigger: 'save-button' }));
    const immediate = wire(saveUserSettings(store, { ...input, trigger: 'immediate' }));
    // Pairs are matched by position and compared by value; device_type, "1" here against "2" for
    // the button, is the one that should remain.
    const differing = immediate.filter((pair, at) => pair[1] !== button[at]?.[1]);
    expect(differing).toEqual([['device_type', '1']]);
  });

  it.each<[AlertAnswer, string]>([
    ['yes', '1'],
    ['no', '2'],
    ['maybe', '3'],
  ])('answer %s is sent as %s', (answer, code) => {
    const request = saveAlertResponse(store, { alertId: '1', groupId: '1', answer, location: '' });
    expect(request.fields).toContainEqual(['response', code]);
  });

  it.each<[TransportChoice, string]>([
    ['ok', '1'],
    ['provide', '2'],
    ['need', '3'],
  ])('transport %s is sent as %s', (transport, code) => {
    expect(saveLiftResponse(store, { alertId: '1', groupId: '1', transport }).fields).toContainEqual([
      'lift_response',
      code,
    ]);
  });

  it('each switch goes in its own field as the text it holds, a loaded odd value too', () => {
    const names = ['location', 'no_alert', 'add_to_cal', 'offer_lift'];
    // Same order as the wire names above, so one index links a switch to its field.
    const keys = ['location', 'noAlert', 'addToCalendar', 'offerLift'] as const;
    keys.forEach((key, at) => {
      // The computed key comes last and overrides its own "1". For index 1 this gives noAlert "",
      // and only no_alert may then go out empty. The stored location is "0", so a builder that
      // sent it instead of the switch would also fail.
      const only = { location: '1', noAlert: '1', addToCalendar: '1', offerLift: '1', [key]: '' };
      const fields = saveUserSettings(store, { alertSound: '', switches: only, trigger: 'immediate' }).fields;
      // The filter drops the fields that are not switches, such as user_id and device_type, and
      // keeps the order of the rest.
      expect(fields.filter(([name]) => names.includes(name))).toEqual(
        names.map((name, i) => [name, i === at ? '' : '1']),
      );
    });
  });

  it('a store key never written goes out as the empty text', () => {
    const empty = storeWith({});
    expect(wire(subscribeGroup(empty))).toEqual([
      ['group_id', ''],
      ['user_id', ''],
      ['group_type', ''],
      ['methodName', 'subscribeGroup'],
    ]);
    // This looks at the fields before encoding, where an undefined value would still show;
    // URLSearchParams would turn it into the text "undefined". Only these four are picked, since
    // most of the other fields come from the profile argument.
    expect(
      userUpdate(empty, profile).fields.filter(([name]) =>
        ['city', 'zip_code', 'location', 'previous_img'].includes(name),
      ),
    ).toEqual([
      ['city', ''],
      ['zip_code', ''],
      ['location', ''],
      ['previous_img', ''],
    ]);
  });
});
