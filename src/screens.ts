import { screen as forgetPassword } from './account/forgetPassword';
import { screen as register } from './account/register';
import { screen as signin } from './account/signin';
import { screen as alertResponses } from './alerts/alert-responses';
import { screen as alert_history } from './alerts/alert_history';
import { screen as index } from './frame/index';
import { screenRegistry } from './frame/screen';

/** Every screen this build has; the frame stands in for the rest. */
export const allScreens = screenRegistry([
  index,
  signin,
  register,
  forgetPassword,
  alert_history,
  alertResponses,
]);
