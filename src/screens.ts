import { screen as forgetPassword } from './account/forgetPassword';
import { screen as register } from './account/register';
import { screen as signin } from './account/signin';
import { screen as alertResponses } from './alerts/alert-responses';
import { screen as alert_history } from './alerts/alert_history';
import { screen as index } from './frame/index';
import { screenRegistry } from './frame/screen';
import { screen as group } from './groups/group';
import { screen as group_profile } from './groups/group_profile';
import { screen as group_search } from './groups/group_search';
import { screen as help } from './profile/help';
import { screen as profile_edit } from './profile/profile_edit';
import { screen as setting } from './profile/setting';

/** Every screen this build has; the frame stands in for the rest. */
export const allScreens = screenRegistry([
  index,
  signin,
  register,
  forgetPassword,
  alert_history,
  alertResponses,
  group,
  group_search,
  group_profile,
  profile_edit,
  setting,
  help,
]);
