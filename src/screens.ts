import { screen as signin } from './account/signin';
import { screen as alert_history } from './alerts/alert_history';
import { screen as index } from './frame/index';
import { lazyScreen, screenRegistry } from './frame/screen';

/**
 * Every screen of the app. The hub, sign-in and the alert list come with the first load; the
 * others' code comes when first opened (and is fetched early, once start-up is done).
 */
export const allScreens = screenRegistry([
  index,
  signin,
  lazyScreen('register', () => import('./account/register')),
  lazyScreen('forgetPassword', () => import('./account/forgetPassword')),
  alert_history,
  lazyScreen('alert-responses', () => import('./alerts/alert-responses')),
  lazyScreen('group', () => import('./groups/group')),
  lazyScreen('group_search', () => import('./groups/group_search')),
  lazyScreen('group_profile', () => import('./groups/group_profile')),
  lazyScreen('profile_edit', () => import('./profile/profile_edit')),
  lazyScreen('setting', () => import('./profile/setting')),
  lazyScreen('help', () => import('./profile/help')),
]);
