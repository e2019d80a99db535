/**
 * Every key a screen reads or writes in the local store by name, with what it holds. Every value is
 * text; a key never written reads as absent. The sign-in, sign-up and profile replies and a tapped
 * group record are also copied in field by field, so the service's field names become keys too:
 * those writes alone go past this list.
 */
export const storeKeys = {
  // Account and sign-in
  isUserLoggedIn: '"Yes" once signed in or registered, "No" after logout; only "Yes" opens the alert list',
  user_id: "the member's id, from the sign-in, sign-up and profile replies",
  email: 'the member\'s e-mail address, prefilled at sign-in while isRemeber is "true"',
  isRemeber: '"true" or "false": the "Remember me" choice of the last sign-in',
  name: "the member's first name, for the welcome after registration and their own who-is-going card",
  surname: "the member's surname, for their own who-is-going card",
  image_link: "the member's picture address; the empty text after logout",
  city: 'sent back as city by the profile update',
  zip_code: 'sent back as zip_code by the profile update',
  image: "the service's reference to the member's picture, sent as previous_img",
  location: "the profile's location text, or the settings' location switch, whichever came last",
  comeAfterRegistration: '"true" makes the profile follow its saved message with the subscribe hint',
  // Push and the alert list's hand-overs
  comeFromPush: '"yes" while a screen is to open the alert named by alertIdForPush, then "no"',
  alertIdForPush: 'the alert the alert list opens while comeFromPush is "yes"',
  alert_id: 'the alert whose who-is-going screen is open',
  group_id_alert: "that alert's group",
  alertTitleForResponse: "that alert's title, the who-is-going screen's heading",
  alert_type_response: '"event" shows each member\'s transport choice on the who-is-going screen',
  EventForCalendar: 'the answered event as JSON text, for the calendar step',
  // Settings copy
  add_to_cal: '"0" (or "null"): offer the calendar after an answer; "1": do not',
  offer_lift: '"0" (or "null"): offer the transport choice after an answer; "1": do not',
  alert_sound: 'the chosen alert sound, played by the group list when a push opened it',
  no_alert: '"0" or "1", the no-alert switch, kept for the service',
  // The group list's hand-over to the group profile, besides the tapped record's own fields
  group_id: 'the tapped group',
  group_name: "the tapped group's name",
  group_desc: "the tapped group's description",
  group_image_link: "the tapped group's picture",
  group_type: "the tapped group's type, sent back with a subscription",
  isSubscribedGroup: '"yes" from the member\'s own groups, "no" from a search result',
  searchString: 'the search text, sent as keyword',
} as const;

export type StoreKey = keyof typeof storeKeys;
