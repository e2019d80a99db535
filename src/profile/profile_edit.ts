import { html, type TemplateResult } from 'lit-html';
import {
  fieldValue,
  firstFailure,
  formView,
  passwordField,
  selectEntries,
  selectField,
  textField,
  type SelectEntry,
} from '../frame/form';
import { storeProfileReply } from '../frame/localStore';
import { standardMenu, type Screen } from '../frame/screen';
import { validateEmailID } from '../frame/validateEmailID';
import type { Visit } from '../frame/visit';
import { longText } from '../longText';
import { getCountry as countryListRequest, UserUpdateDetail, userUpdate } from '../service/methods';
import { readProfileRecord, type ProfileRecord } from '../service/profileRecords';
import { readCountryList } from '../service/records';
import { serverError } from '../service/replies';
import { callService } from '../service/ServiceClient';
import { OnImageLoad } from './ScaleImage';
import { validateMobileNumber } from './validateMobileNumber';
import './profile.css';

const updated = 'Profile updated successfully.';
const subscribeHint =
  "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!";
const passwordCaption = 'Your password is never shown. Type it, or a new one, to save your changes.';

/** Until the service's list arrives. */
const noCountries: readonly SelectEntry[] = [{ value: '', text: 'select country' }];

/** The text fields the lock toggle opens; the e-mail address stays read-only throughout. */
const lockable = [
  'textfield',
  'textfield1',
  'textfield3',
  'textfield7',
  'textfield4',
  'textfield5',
  'textfield6',
  'textfield9',
  'textfield8',
] as const;

export const screen: Screen = {
  name: 'profile_edit',
  title: 'My Profile',
  launch: { kind: 'overlay' },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  view: (v) =>
    formView(
      v,
      updateProfile,
      html`
        <section class="profile-card">
          <button
            type="button"
            id="picture"
            class="picture-frame"
            aria-label="Change picture"
            disabled
            @click=${() => void getPicture(v)}
          >
            <span class="picture-placeholder" aria-hidden="true">${personIcon}</span>
            <img
              id="image"
              alt=""
              hidden
              @load=${(event: Event) => OnImageLoad(event.currentTarget as HTMLImageElement)}
              @error=${(event: Event) => void ((event.currentTarget as HTMLImageElement).hidden = true)}
            />
            <span class="picture-badge" aria-hidden="true">${cameraIcon}</span>
          </button>
          <div class="profile-summary">
            <div id="profile-heading"></div>
            <p class="lock-hint" id="lock-hint">${lockHint(true)}</p>
            <button
              type="button"
              id="edit"
              class="secondary edit-toggle"
              aria-pressed="false"
              @click=${() => enableControls(v)}
            >
              Edit
            </button>
          </div>
        </section>
        ${textField({ id: 'textfield', label: 'First Name', autocomplete: 'given-name', readOnly: true })}
        ${textField({ id: 'textfield1', label: 'Last Name', autocomplete: 'family-name', readOnly: true })}
        ${textField({
          id: 'textfield2',
          label: 'Email Address',
          kind: 'email',
          autocomplete: 'email',
          caption: 'Your e-mail address cannot be changed here.',
          readOnly: true,
        })}
        ${passwordField({
          id: 'textfield3',
          label: 'Password',
          autocomplete: 'current-password',
          caption: passwordCaption,
        })}
        ${passwordField({ id: 'textfield7', label: 'Re-Password', autocomplete: 'current-password' })}
        ${textField({
          id: 'textfield4',
          label: 'Mobile Number',
          kind: 'tel',
          autocomplete: 'tel',
          placeholder: 'eg. 012-345-6789',
          readOnly: true,
        })}
        ${textField({
          id: 'textfield5',
          label: "Children's Names",
          caption:
            "Please enter your children's names here to help the school administrator associate you with your child",
          readOnly: true,
        })}
        ${textField({ id: 'textfield6', label: 'Address1', autocomplete: 'address-line1', readOnly: true })}
        ${textField({ id: 'textfield9', label: 'Address2', autocomplete: 'address-line2', readOnly: true })}
        ${textField({ id: 'textfield8', label: 'Address3', autocomplete: 'address-line3', readOnly: true })}
        ${selectField({ id: 'country', label: 'Country', entries: noCountries, autocomplete: 'country' })}
        <input type="hidden" id="base64ImageData" value="" />
        <button class="primary" id="save" type="submit" disabled>Save</button>
        <nav class="profile-links" aria-label="More">
          ${leaveButton(v, 'My Groups', gotoGroups)} ${leaveButton(v, 'Notification Settings', gotoSettings)}
          ${leaveButton(v, 'My Alerts', gotoPendingalerts)}
        </nav>
      `,
    ),
  onLoad(v) {
    // The password fields are locked until ready (the veil is up meanwhile), and start empty.
    for (const id of ['textfield3', 'textfield7']) {
      const field = v.find<HTMLInputElement>(`#${id}`);
      if (field) field.readOnly = true;
    }
    void getCountry(v);
    void prefillPassword(v);
  },
  onReady(v) {
    void getAndSetValues(v);
    enableControls(v);
  },
};

function leaveButton(v: Visit, label: string, leave: (v: Visit) => void): TemplateResult {
  return html`<button type="button" @click=${() => leave(v)}>${label}</button>`;
}

// The lock lives in the edit control's pressed state: pressed means the form is open for editing.
function isControlsDisabled(v: Visit): boolean {
  return v.find('#edit')?.getAttribute('aria-pressed') !== 'true';
}

/** Flips the form between read-only and editable; the country list is not part of it. */
function enableControls(v: Visit): void {
  const unlock = isControlsDisabled(v);
  for (const id of lockable) {
    const field = v.find<HTMLInputElement>(`#${id}`);
    if (field) field.readOnly = !unlock;
  }
  const email = v.find<HTMLInputElement>('#textfield2');
  if (email) email.readOnly = true;
  const picture = v.find<HTMLButtonElement>('#picture');
  if (picture) picture.disabled = !unlock;
  const save = v.find<HTMLButtonElement>('#save');
  if (save) save.disabled = !unlock;
  v.find('#edit')?.setAttribute('aria-pressed', String(unlock));
  v.renderInto('#lock-hint', html`${lockHint(!unlock)}`);
}

function lockHint(locked: boolean): string {
  return locked ? 'Tap Edit to change your details.' : 'Tap the picture to choose a new one.';
}

/** With "Remember me" on, the remembered password fills both fields; the service never returns one. */
async function prefillPassword(v: Visit): Promise<void> {
  if (v.store.read('isRemeber') !== 'true') return;
  const password = await v.credentials.get();
  if (password === undefined) return;
  for (const id of ['textfield3', 'textfield7']) {
    const field = v.find<HTMLInputElement>(`#${id}`);
    if (field && field.value === '') field.value = password;
  }
}

async function getCountry(v: Visit): Promise<void> {
  const outcome = await callService(v, 'profile_edit:getCountry', countryListRequest());
  if (outcome.kind !== 'reply') return;
  v.renderInto('#country', selectEntries([...noCountries, ...readCountryList(outcome.reading)]));
  selectCountry(v);
}

/** Selects the member's country once both the list and the profile are there, in either order. */
function selectCountry(v: Visit): void {
  const select = v.find<HTMLSelectElement>('#country');
  if (!select) return;
  const wanted = select.dataset.country;
  if (wanted !== undefined) select.value = wanted;
  if (wanted === undefined || select.selectedIndex < 0) select.selectedIndex = 0;
}

async function getAndSetValues(v: Visit): Promise<void> {
  const outcome = await callService(v, 'profile_edit:UserUpdateDetail', UserUpdateDetail(v.store));
  if (outcome.kind !== 'reply') return;
  for (const record of outcome.reading.payload) {
    fillForm(v, readProfileRecord(record));
    // Filling a record locks the form; a second record leaves it locked.
    if (!isControlsDisabled(v)) enableControls(v);
  }
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
}

function fillForm(v: Visit, profile: ProfileRecord): void {
  if (profile.pictureLink !== '') showPicture(v, profile.pictureLink);
  const values: ReadonlyArray<readonly [string, string]> = [
    ['textfield', profile.firstName],
    ['textfield1', profile.lastName],
    ['textfield2', profile.email],
    ['textfield4', profile.mobile],
    ['textfield5', profile.childrenNames],
    ['textfield6', profile.addressLine1],
    ['textfield9', profile.addressLine2],
    ['textfield8', profile.addressLine3],
  ];
  for (const [id, value] of values) {
    const field = v.find<HTMLInputElement>(`#${id}`);
    if (field) field.value = value;
  }
  const select = v.find<HTMLSelectElement>('#country');
  if (select) select.dataset.country = profile.countryCode;
  selectCountry(v);
  v.renderInto('#profile-heading', html`<h2 class="profile-name">${longText(profile.firstName)}</h2>`);
}

function showPicture(v: Visit, source: string): void {
  const image = v.find<HTMLImageElement>('#image');
  if (!image) return;
  image.hidden = false;
  image.alt = 'Profile picture';
  image.src = source;
}

async function getPicture(v: Visit): Promise<void> {
  if (isControlsDisabled(v)) return;
  const outcome = await v.photos.pick();
  if (outcome.kind !== 'picked') return;
  showPicture(v, `data:image/png;base64,${outcome.base64}`);
  setBase64ImageData(v, outcome.base64);
}

/** The picture picked on this visit and not yet saved, "" when none is. */
function base64ImageData(v: Visit): string {
  return fieldValue(v, 'base64ImageData');
}

function setBase64ImageData(v: Visit, base64: string): void {
  const held = v.find<HTMLInputElement>('#base64ImageData');
  if (held) held.value = base64;
}

function validateForm(v: Visit): boolean {
  const firstName = fieldValue(v, 'textfield');
  const lastName = fieldValue(v, 'textfield1');
  const email = fieldValue(v, 'textfield2');
  const password = fieldValue(v, 'textfield3');
  const again = fieldValue(v, 'textfield7');
  const mobile = fieldValue(v, 'textfield4');
  const passes = firstFailure(v, [
    [firstName === '', 'User First Name cannot be left blank.'],
    [lastName === '', 'User Last Name cannot be left blank.'],
    [email === '', 'Email Address cannot be left blank.'],
    [password === '', 'Password cannot be left blank.'],
    [firstName.length > 20, 'User Name should not exceed 20 characters.'],
    [password.length < 6, 'Password should be atleast 6 characters long.'],
    [password !== again, 'Password do not match.'],
  ]);
  // Without a mobile number the form is complete; the remaining rules are not applied.
  if (!passes || mobile === '') return passes;
  return firstFailure(v, [
    [!validateMobileNumber(mobile), 'Invalid mobile number!'],
    [!validateEmailID(email), 'Not a valid e-mail address.'],
  ]);
}

async function updateProfile(v: Visit): Promise<void> {
  if (isControlsDisabled(v)) return;
  const password = fieldValue(v, 'textfield3');
  const request = userUpdate(v.store, {
    firstName: fieldValue(v, 'textfield'),
    lastName: fieldValue(v, 'textfield1'),
    password,
    addressLine1: fieldValue(v, 'textfield6'),
    addressLine2: fieldValue(v, 'textfield9'),
    addressLine3: fieldValue(v, 'textfield8'),
    countryCode: fieldValue(v, 'country'),
    newPicture: base64ImageData(v),
    mobile: fieldValue(v, 'textfield4'),
    childrenNames: fieldValue(v, 'textfield5'),
  });
  const outcome = await callService(v, 'profile_edit:userUpdate', request, {
    validate: () => validateForm(v),
  });
  if (outcome.kind !== 'reply') return;
  // Stored whatever it says, refusals included; a password never lands in the store.
  storeProfileReply(v.store, outcome.json);
  const { reading } = outcome;
  if (reading.kind === 'failed') {
    // A reply that neither succeeds nor says why is the service failing, to the member.
    const message = reading.errors.length > 0 ? reading.errors.join('\n') : serverError;
    void v.alert({ message, title: 'Error' });
    return;
  }
  // The service took the typed password; a remembered one follows it.
  if (v.store.read('isRemeber') === 'true') {
    void v.credentials.set(password).then((kept) => {
      if (kept === 'failed') v.log('profile: the credential store refused the new password');
    });
  }
  const guidance = v.store.read('comeAfterRegistration') === 'true';
  const dismissed = v.alert({ message: updated, title: 'Message' });
  setBase64ImageData(v, '');
  enableControls(v);
  await dismissed;
  if (guidance) await onSuccesUpdate(v);
}

async function onSuccesUpdate(v: Visit): Promise<void> {
  await v.alert({ message: subscribeHint, title: 'Message' });
  onSuccesGroup(v);
}

function onSuccesGroup(v: Visit): void {
  v.store.write('comeAfterRegistration', 'false');
  v.open('group');
}

function gotoGroups(v: Visit): void {
  v.store.write('comeAfterRegistration', 'false');
  v.open('group');
}

function gotoSettings(v: Visit): void {
  v.store.write('comeAfterRegistration', 'false');
  v.open('setting');
}

function gotoPendingalerts(v: Visit): void {
  v.store.write('comeAfterRegistration', 'false');
  v.open('alert_history');
}

const personIcon = html`<svg viewBox="0 0 24 24" width="64" height="64" focusable="false">
  <circle cx="12" cy="8.5" r="4.25" fill="currentColor" />
  <path d="M3.5 21c.8-4.4 4.3-7 8.5-7s7.7 2.6 8.5 7z" fill="currentColor" />
</svg>`;

const cameraIcon = html`<svg viewBox="0 0 24 24" width="18" height="18" focusable="false">
  <path
    d="M9 4.5 7.6 6.5H5A2.5 2.5 0 0 0 2.5 9v8.5A2.5 2.5 0 0 0 5 20h14a2.5 2.5 0 0 0 2.5-2.5V9A2.5 2.5 0 0 0 19 6.5h-2.6L15 4.5z"
    fill="currentColor"
  />
  <circle class="lens" cx="12" cy="13" r="3.6" fill="none" stroke-width="1.8" />
</svg>`;
