import { screen as forgetPassword } from './account/forgetPassword';
import { screen as register } from './account/register';
import { screen as signin } from './account/signin';
import { screen as index } from './frame/index';
import { screenRegistry } from './frame/screen';
import { screen as help } from './profile/help';
import { screen as profile_edit } from './profile/profile_edit';
import { screen as setting } from './profile/setting';

/** Every screen this build has; the frame stands in for the rest. */
export const allScreens = screenRegistry([
  index,
  signin,
  register,
  forgetPassword,
  profile_edit,
  setting,
  help,
]);
