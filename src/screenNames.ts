/** The app's screens by page name: the frame mounts them, the service's call sites name them. */
export const screenNames = [
  'index',
  'signin',
  'register',
  'forgetPassword',
  'alert_history',
  'alert-responses',
  'group',
  'group_search',
  'group_profile',
  'profile_edit',
  'setting',
  'help',
] as const;

export type ScreenName = (typeof screenNames)[number];

export function isScreenName(name: string): name is ScreenName {
  return (screenNames as readonly string[]).includes(name);
}
