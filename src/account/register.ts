import { html, render } from 'lit-html';
import { platformNotReady, type Screen } from '../frame/screen';
import type { Visit } from '../frame/visit';
import { registerForPushNotification, uploadDeviceToken } from '../push/PushRouter';
import { readR4 } from '../service/replies';
import { callService } from '../service/ServiceClient';
import { getCountry, userSignUp } from '../service/methods';
import { fieldValue, firstFailure, formView, storeAccountReply } from './form';
import { validateEmailID } from './validateEmailID';

interface CountryEntry {
  readonly value: string;
  readonly text: string;
}

/** Until the service's list arrives, or when it never does. */
const builtInCountries: readonly CountryEntry[] = [{ value: '0', text: 'Select Country' }];

const textField = (id: string, label: string, type = 'text', autocomplete = 'off') =>
  html`<div>
    <label for=${id}>${label}</label>
    <input id=${id} type=${type} autocomplete=${autocomplete} />
  </div>`;

export const screen: Screen = {
  name: 'register',
  title: 'Registration',
  launch: { kind: 'plain', message: platformNotReady },
  backArrow: 'previous',
  backKey: 'index',
  view: (v) =>
    formView(
      v,
      register,
      html`
        ${textField('first-name', 'First Name', 'text', 'given-name')}
        ${textField('last-name', 'Last Name', 'text', 'family-name')}
        ${textField('email', 'Email Address', 'text', 'email')}
        ${textField('password', 'Password', 'password', 'new-password')}
        ${textField('re-password', 'Re-Password', 'password', 'new-password')}
        <div>
          <select id="country" aria-label="Country" autocomplete="country"></select>
        </div>
        ${textField('address1', 'Address1', 'text', 'address-line1')}
        ${textField('address2', 'Address2', 'text', 'address-line2')}
        ${textField('address3', 'Address3', 'text', 'address-line3')}
        <div>
          <label for="childnames">Children's Names</label>
          <p class="caption" id="childnames-caption">
            Please enter your children's names here to help the school administrator associate you with your
            child
          </p>
          <input
            id="childnames"
            type="text"
            aria-describedby="childnames-caption"
            placeholder="eg. Emma Johnson, Liam Johnson"
          />
        </div>
        <button class="primary" type="submit">Submit</button>
      `,
    ),
  onLoad: (v) => showCountries(v, builtInCountries),
  onReady: (v) => void loadCountries(v),
};

function showCountries(v: Visit, entries: readonly CountryEntry[]): void {
  const select = v.find<HTMLSelectElement>('#country');
  if (!select) return;
  render(html`${entries.map((entry) => html`<option value=${entry.value}>${entry.text}</option>`)}`, select);
  select.selectedIndex = 0;
}

async function loadCountries(v: Visit): Promise<void> {
  const outcome = await callService(v, 'register:getCountry', getCountry());
  if (outcome.kind !== 'reply') return;
  const countries = readR4(outcome.json).map((record) => ({
    value: record.country_code ?? '',
    text: record.country_name ?? '',
  }));
  showCountries(v, [{ value: '', text: 'select country' }, ...countries]);
}

function validateForm(v: Visit): boolean {
  const name = fieldValue(v, 'first-name');
  const email = fieldValue(v, 'email');
  const password = fieldValue(v, 'password');
  const again = fieldValue(v, 're-password');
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
  if (outcome.kind !== 'reply') return;
  if (!storeAccountReply(v, 'W2', 'userSignUp', outcome.json)) return;
  registerForPushNotification(v, {
    sendDeviceTokenToServer: (regid) => void sendDeviceTokenToServer(v, regid),
    // The account exists: greet the member without a token; the next sign-in uploads one.
    unregistered: () => {
      v.overlay.hide();
      void registered(v);
    },
  });
}

async function sendDeviceTokenToServer(v: Visit, regid: string): Promise<void> {
  const outcome = await uploadDeviceToken(v, 'register:saveDeviceInfo', regid);
  if (outcome.kind === 'reply') await registered(v);
}

async function registered(v: Visit): Promise<void> {
  await v.alert('User Successfully Registered.', 'Message');
  await onOkRegister(v);
}

async function onOkRegister(v: Visit): Promise<void> {
  const name = v.store.read('name') ?? '';
  await v.alert(`${name} welcome to the Orvane App, now please complete your profile.`, 'Message');
  onOkClicked(v);
}

function onOkClicked(v: Visit): void {
  v.store.write('isUserLoggedIn', 'Yes');
  // Lets the profile screen follow the first save with its hint to subscribe to groups.
  v.store.write('comeAfterRegistration', 'true');
  v.open('profile_edit');
}
