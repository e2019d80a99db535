import type { StoreReader } from '../service/methods';
import { isScreenName, type ScreenName } from './screen';

/** The screens a member who is not signed in may be sent to from the address. */
const accountScreens: ReadonlySet<ScreenName> = new Set(['signin', 'register', 'forgetPassword']);

/** Where a launch ends: the address's screen where the member may be there, else the usual place. */
export function launchTarget(address: ScreenName | undefined, signedIn: boolean): ScreenName {
  if (address === undefined || address === 'index') return signedIn ? 'alert_history' : 'index';
  if (signedIn) return accountScreens.has(address) ? 'alert_history' : address;
  return accountScreens.has(address) ? address : 'index';
}

/** The screen an address names, if it names one. */
export const launchAddressOf = (named: string | undefined): ScreenName | undefined =>
  named !== undefined && isScreenName(named) ? named : undefined;

/** Whether the launch goes on to the alert list: known from the store and the address alone. */
export const opensListAtLaunch = (store: StoreReader, address: ScreenName | undefined): boolean =>
  launchTarget(address, store.read('isUserLoggedIn') === 'Yes') === 'alert_history';
