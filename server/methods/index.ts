import { forgotUserPass, saveDeviceInfo, UserLogout, Userlogin, userSignUp } from './account';
import { getAlerts, saveAlertResponse, saveLiftResponse, whoAreGoing } from './alerts';
import type { ServiceMethod } from './context';
import { searchGroupByKeyword, SubscribedGroup, subscribeGroup, unSubscribeGroup } from './groups';
import {
  getCountry,
  getUserSettings,
  reportAbuse,
  saveUserSettings,
  UserUpdateDetail,
  userUpdate,
} from './profile';

/** A Map, not an object: a methodName such as "constructor" or "__proto__" finds nothing. */
export const methods: ReadonlyMap<string, ServiceMethod> = new Map([
  ['Userlogin', Userlogin],
  ['userSignUp', userSignUp],
  ['saveDeviceInfo', saveDeviceInfo],
  ['forgotUserPass', forgotUserPass],
  ['UserLogout', UserLogout],
  ['getAlerts', getAlerts],
  ['saveAlertResponse', saveAlertResponse],
  ['saveLiftResponse', saveLiftResponse],
  ['whoAreGoing', whoAreGoing],
  ['SubscribedGroup', SubscribedGroup],
  ['searchGroupByKeyword', searchGroupByKeyword],
  ['subscribeGroup', subscribeGroup],
  ['unSubscribeGroup', unSubscribeGroup],
  ['UserUpdateDetail', UserUpdateDetail],
  ['userUpdate', userUpdate],
  ['getCountry', getCountry],
  ['getUserSettings', getUserSettings],
  ['saveUserSettings', saveUserSettings],
  ['reportAbuse', reportAbuse],
]);
