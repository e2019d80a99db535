import { screen as forgetPassword } from './account/forgetPassword';
import { screen as register } from './account/register';
import { screen as signin } from './account/signin';
import type { ScreenRegistry } from './frame/screen';
import { screen as index } from './frame/index';

/** Every screen this build has; the frame stands in for the rest. */
export const allScreens: ScreenRegistry = {
  index,
  signin,
  register,
  forgetPassword,
};
