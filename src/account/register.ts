/*
 * Builds the registration screen and takes a new member from the form to the profile. When the
 * screen is ready it fetches the country list into the screen's state and redraws. Submitting runs
 * the sign-up, then push registration, then the token upload, then two greetings that must be
 * closed in turn before the member is marked as signed in. A failed or refused call in that chain
 * ends it on the form, while a missing registration id only skips the upload.
 */
import { html } from 'lit-html';
import {
  fieldValue,
  firstFailure,
  formView,
  passwordField,
  selectField,
  textField,
  type SelectEntry,
} from '../frame/form';
import { storeSignUpReply } from '../frame/localStore';
import { platformNotReady, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { getCountry, userSignUp } from '../service/methods';
import { readCountryList } from '../service/records';
import { callService } from '../service/ServiceClient';
import { storeAccountReply } from './accountReply';
import { registerForPushNotification, uploadDeviceToken } from './pushRegistration';
import { validateEmailID } from '../frame/validateEmailID';

/** Until the service's list arrives, or when it never does. */
const builtInCountries: readonly SelectEntry[] = [{ value: '0', text: 'Select Country' }];

/**
 * What the view draws the country field from. `getCountryList` replaces the array as a whole, so
 * the shared `builtInCountries` is never changed.
 */
interface RegisterState {
  countries: readonly SelectEntry[];
}

export const screen: Screen<RegisterState> = {
  name: 'register',
  title: 'Registration',
  launch: { kind: 'plain', message: platformNotReady },
  backArrow: 'previous',
  backKey: 'index',
  routesPushes: ['provider-message'],
  state: () => ({ countries: builtInCountries }),
  view: (v, state) =>
    formView(
      v,
      register,
      html`
        ${textField({ id: 'first-name', label: 'First Name', autocomplete: 'given-name' })}
        ${textField({ id: 'last-name', label: 'Last Name', autocomplete: 'family-name' })}
        ${textField({ id: 'email', label: 'Email Address', kind: 'email', autocomplete: 'email' })}
        ${passwordField({ id: 'password', label: 'Password', autocomplete: 'new-password' })}
        ${passwordField({ id: 're-password', label: 'Re-Password', autocomplete: 'new-password' })}
        ${selectField({
          id: 'country',
          label: 'Country',
          labelHidden: true,
          entries: state.countries,
          // The first entry, whichever list is shown.
          selected: '',
          autocomplete: 'country',
        })}
        ${textField({ id: 'address1', label: 'Address1', autocomplete: 'address-line1' })}
        ${textField({ id: 'address2', label: 'Address2', autocomplete: 'address-line2' })}
        ${textField({ id: 'address3', label: 'Address3', autocomplete: 'address-line3' })}
        ${textField({
          id: 'childnames',
          label: "Children's Names",
          caption:
            "Please enter your children's names here to help the school administrator associate you with your child",
          placeholder: 'eg. Emma Johnson, Liam Johnson',
        })}
        <button class="primary" type="submit">Submit</button>
      `,
    ),
  onReady: (v, state) => void getCountryList(v, state),
};

async function getCountryList(v: Visit, state: RegisterState): Promise<void> {
  const outcome = await callService(v, 'register:getCountry', getCountry());
  // Without a reply the built-in entry stays and the form remains usable; an untouched field then
  // sends '0'.
  if (outcome.kind !== 'reply') return;
  // The list gets a first entry of its own with the value '', so a member who picks nothing sends
  // an empty country rather than the first real one.
  state.countries = [{ value: '', text: 'select country' }, ...readCountryList(outcome.reading)];
  // The view reads `state.countries` while drawing, so the new list needs a redraw to appear.
  v.redraw();
}

function validateForm(v: Visit): boolean {
  const name = fieldValue(v, 'first-name');
  const email = fieldValue(v, 'email');
  const password = fieldValue(v, 'password');
  const again = fieldValue(v, 're-password');
  // The order decides which message shows when several rules fail: a 21-letter name with a bad
  // address gets the name message. The last name, the country, the address lines and the
  // children's names may stay empty and are not checked.
  return firstFailure(v, [
    [name === '' || email === '' || password === '' || again === '', 'Please fill all fields.'],
    [name.length > 20, 'User Name should not exceed 20 characters.'],
    [!validateEmailID(email), 'Not a valid e-mail address.'],
    [password.length < 5, 'Password should be atleast 5 characters long.'],
    [password !== again, 'Password do not match.'],
  ]);
}

async function register(v: Visit): Promise<void> {
  const request = userSignUp({
    firstName: fieldValue(v, 'first-name'),
    lastName: fieldValue(v, 'last-name'),
    email: fieldValue(v, 'email'),
    password: fieldValue(v, 'password'),
    countryCode: fieldValue(v, 'country'),
    addressLine1: fieldValue(v, 'address1'),
    addressLine2: fieldValue(v, 'address2'),
    addressLine3: fieldValue(v, 'address3'),
    childrenNames: fieldValue(v, 'childnames'),
  });
  const outcome = await callService(v, 'register:userSignUp', request, { validate: () => validateForm(v) });
  // The kind is tested first because only a reply has the JSON and reading that
  // `storeAccountReply` needs. On a refusal that call has already lifted the overlay and shown the
  // texts, so nothing is left to do here.
  if (outcome.kind !== 'reply' || !storeAccountReply(v, storeSignUpReply, outcome)) return;
  registerForPushNotification(v, {
    sendDeviceTokenToServer: (regid) => void sendDeviceTokenToServer(v, regid),
    // The account exists: greet the member without a token; the next sign-in uploads one.
    unregistered: () => {
      // The overlay of the sign-up call is still up and no upload follows on this path to hide it,
      // so it must go down before the greeting.
      v.overlay.hide();
      void registered(v);
    },
  });
}

async function sendDeviceTokenToServer(v: Visit, regid: string): Promise<void> {
  const outcome = await uploadDeviceToken(v, 'register:saveDeviceInfo', regid);
  // Any reply will do, as its content is not looked at. After a failure the account exists, but
  // the member stays on the form and is not signed in.
  if (outcome.kind === 'reply') await registered(v);
}

async function registered(v: Visit): Promise<void> {
  // Waiting for this dialog to close keeps the second greeting from opening on top of it.
  await v.alert({ message: 'User Successfully Registered.', title: 'Message' });
  await onOkRegister(v);
}

async function onOkRegister(v: Visit): Promise<void> {
  // Taken from the store, not from the form. With nothing stored under `name`, the greeting starts
  // with a space.
  const name = v.store.read('name') ?? '';
  await v.alert({
    message: `${name} welcome to the Orvane App, now please complete your profile.`,
    title: 'Message',
  });
  onOkClicked(v);
}

function onOkClicked(v: Visit): void {
  // Written only after both greetings are closed, and before `open`, so that the profile screen
  // can find both entries from its start.
  v.store.write('isUserLoggedIn', 'Yes');
  // Lets the profile screen follow the first save with its hint to subscribe to groups.
  v.store.write('comeAfterRegistration', 'true');
  v.push.offerNotifications();
  v.open('profile_edit');
}
