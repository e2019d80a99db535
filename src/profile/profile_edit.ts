/*
 * Draws the member's profile form, fills it from the service and sends the changes back. Text the
 * member types stays in the form's elements: state holds what the screen last put there, while
 * checking and saving read the elements through typed. Two requests, the remembered password and
 * the member's own taps all write to one state object and then ask for a redraw. The editable flag
 * gates the picture, the text fields and Save, and it is flipped rather than set, so the order of
 * loading, opening and locking matters. A successful save locks the form again and, for a newly
 * registered member, leads on to the group screen.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import {
  fieldValue,
  firstFailure,
  formView,
  passwordField,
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

/**
 * The keys shared by the field table and the state's values. Country is not among them: it is a
 * select with its own state, and its value is read by element id.
 */
type FieldName =
  | 'firstName'
  | 'lastName'
  | 'email'
  | 'password'
  | 'again'
  | 'mobile'
  | 'childrenNames'
  | 'addressLine1'
  | 'addressLine2'
  | 'addressLine3';

/**
 * What fieldView needs to draw one field. The kind also picks the builder: 'password' goes to
 * passwordField, the other three to textField.
 */
interface ProfileField {
  readonly id: string;
  readonly label: string;
  readonly kind: 'text' | 'email' | 'tel' | 'password';
  readonly autocomplete: string;
  readonly caption?: string;
  readonly placeholder?: string;
  /** Read-only whatever the lock says. */
  readonly fixed?: true;
  /** The profile's field the service's record fills it from. */
  readonly from?: keyof ProfileRecord;
}

/** The form's text fields in screen order, by what they hold. */
const fields: Readonly<Record<FieldName, ProfileField>> = {
  firstName: {
    id: 'textfield',
    label: 'First Name',
    kind: 'text',
    autocomplete: 'given-name',
    from: 'firstName',
  },
  lastName: {
    id: 'textfield1',
    label: 'Last Name',
    kind: 'text',
    autocomplete: 'family-name',
    from: 'lastName',
  },
  email: {
    id: 'textfield2',
    label: 'Email Address',
    kind: 'email',
    autocomplete: 'email',
    caption: 'Your e-mail address cannot be changed here.',
    fixed: true,
    from: 'email',
  },
  password: {
    id: 'textfield3',
    label: 'Password',
    kind: 'password',
    autocomplete: 'current-password',
    caption: passwordCaption,
  },
  again: { id: 'textfield7', label: 'Re-Password', kind: 'password', autocomplete: 'current-password' },
  mobile: {
    id: 'textfield4',
    label: 'Mobile Number',
    kind: 'tel',
    autocomplete: 'tel',
    placeholder: 'eg. 012-345-6789',
    from: 'mobile',
  },
  childrenNames: {
    id: 'textfield5',
    label: "Children's Names",
    kind: 'text',
    autocomplete: 'off',
    caption:
      "Please enter your children's names here to help the school administrator associate you with your child",
    from: 'childrenNames',
  },
  addressLine1: {
    id: 'textfield6',
    label: 'Address1',
    kind: 'text',
    autocomplete: 'address-line1',
    from: 'addressLine1',
  },
  addressLine2: {
    id: 'textfield9',
    label: 'Address2',
    kind: 'text',
    autocomplete: 'address-line2',
    from: 'addressLine2',
  },
  addressLine3: {
    id: 'textfield8',
    label: 'Address3',
    kind: 'text',
    autocomplete: 'address-line3',
    from: 'addressLine3',
  },
};

/**
 * Object.keys returns string keys such as these in the order they were written, so the order of
 * entries in the table is the order on screen. The numbers in the ids do not follow it:
 * addressLine2 is textfield9 and comes before addressLine3, which is textfield8.
 */
const fieldNames = Object.keys(fields) as readonly FieldName[];

interface ProfileState {
  /**
   * Open for editing (the Edit control pressed): locked while the screen loads, opened when the
   * platform is ready, locked again by each profile record and each save.
   */
  editable: boolean;
  /** What the screen last put in each field; what the member typed since stays in the field. */
  readonly values: Record<FieldName, string>;
  /**
   * Begins as the placeholder alone; getCountry later puts the service's entries after it.
   */
  countries: readonly SelectEntry[];
  /** The member's country, once the profile has come. */
  country: string;
  /** The heading's name, once the profile has come. */
  name: string | undefined;
  /**
   * The source is either the service's link or a data URL made from a picked photo. When loads is
   * false the image element stays hidden, though its source is kept.
   */
  picture: { readonly source: string; readonly loads: boolean } | undefined;
  /** The picture picked on this visit and not yet saved, "" when none is. */
  base64ImageData: string;
}

export const screen: Screen<ProfileState> = {
  name: 'profile_edit',
  title: 'My Profile',
  launch: { kind: 'overlay' },
  backArrow: 'previous',
  backKey: 'platform',
  menu: standardMenu,
  routesPushes: ['provider-message', 'platform-event'],
  // A function, so each call builds a fresh values record. That matters because the screen writes
  // into this record in place. Every field starts as an empty string, which prefillPassword and
  // the blank checks both compare against.
  state: () => ({
    editable: false,
    values: Object.fromEntries(fieldNames.map((name) => [name, ''])) as Record<FieldName, string>,
    countries: noCountries,
    country: '',
    name: undefined,
    picture: undefined,
    base64ImageData: '',
  }),
  // Save has no click handler of its own: it is a submit button, and the save goes through the
  // callback handed to formView. The handlers close over the same v and state that the loading
  // functions change, so they see the current values when they run.
  view: (v, state) =>
    formView(
      v,
      () => updateProfile(v, state),
      html`
        <section class="profile-card">
          <button
            type="button"
            id="picture"
            class="picture-frame"
            aria-label="Change picture"
            ?disabled=${!state.editable}
            @click=${() => void getPicture(v, state)}
          >
            <span class="picture-placeholder" aria-hidden="true">${personIcon}</span>
            <img
              id="image"
              alt=${state.picture ? 'Profile picture' : ''}
              src=${state.picture?.source ?? nothing}
              ?hidden=${state.picture?.loads !== true}
              @load=${(event: Event) => OnImageLoad(event.currentTarget as HTMLImageElement)}
              @error=${() => pictureFailed(v, state)}
            />
            <span class="picture-badge" aria-hidden="true">${cameraIcon}</span>
          </button>
          <div class="profile-summary">
            <div id="profile-heading">${heading(state)}</div>
            <p class="lock-hint" id="lock-hint">${lockHint(!state.editable)}</p>
            <button
              type="button"
              id="edit"
              class="secondary edit-toggle"
              aria-pressed=${state.editable ? 'true' : 'false'}
              @click=${() => enableControls(v, state)}
            >
              Edit
            </button>
          </div>
        </section>
        ${fieldNames.map((name) => fieldView(state, name))}
        ${selectField({
          id: 'country',
          label: 'Country',
          entries: state.countries,
          selected: state.country,
          autocomplete: 'country',
        })}
        <button class="primary" id="save" type="submit" ?disabled=${!state.editable}>Save</button>
        <nav class="profile-links" aria-label="More">
          ${leaveButton(v, 'My Groups', gotoGroups)} ${leaveButton(v, 'Notification Settings', gotoSettings)}
          ${leaveButton(v, 'My Alerts', gotoPendingalerts)}
        </nav>
      `,
    ),
  // Neither call waits for the other, and each redraws when its own answer comes. The screen
  // therefore has to look right with the countries, the password, both or neither in place.
  onLoad(v, state) {
    void getCountry(v, state);
    void prefillPassword(v, state);
  },
  // The request is only started here; everything after its await runs later. So enableControls
  // opens the form first, and the record's arrival then locks it, leaving the member to press
  // Edit. With no reply, or a reply without records, the form stays open.
  onReady(v, state) {
    void getAndSetValues(v, state);
    enableControls(v, state);
  },
};

function heading(state: ProfileState): TemplateResult | typeof nothing {
  // An undefined name means no profile has come, and the heading stays empty. An empty first name
  // from the service is a different case and is still drawn.
  if (state.name === undefined) return nothing;
  // Drawn again only for another name: a redraw leaves a long name opened as the member left it.
  const name = state.name;
  return html`<h2 class="profile-name">${guard([name], () => longText(name))}</h2>`;
}

function fieldView(state: ProfileState, name: FieldName): TemplateResult {
  const field = fields[name];
  // Either reason is enough, so the email field stays read-only even while the rest of the form is
  // open.
  const readOnly = field.fixed === true || !state.editable;
  const value = state.values[name];
  const { id, label, caption } = field;
  // Returning here also narrows the kind to 'text', 'email' or 'tel' for the textField call below.
  if (field.kind === 'password')
    return passwordField({ id, label, caption, autocomplete: 'current-password', readOnly, value });
  return textField({
    id,
    label,
    caption,
    kind: field.kind,
    autocomplete: field.autocomplete,
    placeholder: field.placeholder,
    readOnly,
    value,
  });
}

/** What the member has in a field now. */
function typed(v: Visit, name: FieldName): string {
  // Reads the element rather than state.values, which does not follow typing. Code that needs the
  // member's current text has to come through here.
  return fieldValue(v, fields[name].id);
}

function leaveButton(v: Visit, label: string, leave: (v: Visit) => void): TemplateResult {
  return html`<button type="button" @click=${() => leave(v)}>${label}</button>`;
}

/** Flips the form between read-only and editable; the country list is not part of it. */
function enableControls(v: Visit, state: ProfileState): void {
  // A flip has no target, so a caller that wants the form locked must know it is open. That is why
  // getAndSetValues tests editable before calling this.
  state.editable = !state.editable;
  v.redraw();
}

function lockHint(locked: boolean): string {
  return locked ? 'Tap Edit to change your details.' : 'Tap the picture to choose a new one.';
}

/** With "Remember me" on, the remembered password fills both fields; the service never returns one. */
async function prefillPassword(v: Visit, state: ProfileState): Promise<void> {
  if (v.store.read('isRemeber') !== 'true') return;
  const password = await v.credentials.get();
  if (password === undefined) return;
  // The member may have begun typing while the credentials were being fetched, so each field is
  // tested by itself and only an empty one is filled.
  for (const name of ['password', 'again'] as const) if (typed(v, name) === '') state.values[name] = password;
  v.redraw();
}

async function getCountry(v: Visit, state: ProfileState): Promise<void> {
  const outcome = await callService(v, 'profile_edit:getCountry', countryListRequest());
  // Without a reply the list keeps just its placeholder entry.
  if (outcome.kind !== 'reply') return;
  // The placeholder stays first, so an empty country still has an entry to match.
  state.countries = [...noCountries, ...readCountryList(outcome.reading)];
  v.redraw();
}

async function getAndSetValues(v: Visit, state: ProfileState): Promise<void> {
  const outcome = await callService(v, 'profile_edit:UserUpdateDetail', UserUpdateDetail(v.store));
  if (outcome.kind !== 'reply') return;
  // With several records each one overwrites the last, so the final record is what the member
  // sees. An empty payload changes nothing.
  for (const record of outcome.reading.payload) {
    fillForm(v, state, readProfileRecord(record));
    // Filling a record locks the form; a second record leaves it locked.
    if (state.editable) enableControls(v, state);
  }
  // The dialogs are not awaited: each failure text opens its own without holding up the others.
  for (const error of outcome.reading.failures) void v.alert({ message: error, title: 'Error' });
}

function fillForm(v: Visit, state: ProfileState, profile: ProfileRecord): void {
  // An empty link leaves the present picture alone, including one already picked on this visit.
  if (profile.pictureLink !== '') state.picture = { source: profile.pictureLink, loads: true };
  for (const name of fieldNames) {
    const from = fields[name].from;
    // The two password fields have no source in the record, so a remembered password filled in
    // earlier survives this loop.
    if (from !== undefined) state.values[name] = profile[from];
  }
  state.country = profile.countryCode;
  state.name = profile.firstName;
  v.redraw();
}

function pictureFailed(v: Visit, state: ProfileState): void {
  // A copy replaces the old object because its fields are read-only. The source is kept and only
  // loads changes, which hides the image.
  if (state.picture) state.picture = { ...state.picture, loads: false };
  v.redraw();
}

async function getPicture(v: Visit, state: ProfileState): Promise<void> {
  if (!state.editable) return;
  const outcome = await v.photos.pick();
  // Any outcome but a picked photo leaves both the shown picture and the one waiting to be saved
  // as they were.
  if (outcome.kind !== 'picked') return;
  // The data URL prefix is for the image element only; the request gets the bare base64 text
  // stored on the next line.
  state.picture = { source: `data:image/png;base64,${outcome.base64}`, loads: true };
  state.base64ImageData = outcome.base64;
  v.redraw();
}

/**
 * Returns true when the form may be sent. It reads the fields afresh when called, not the values
 * already collected for the request.
 */
function validateForm(v: Visit): boolean {
  const firstName = typed(v, 'firstName');
  const email = typed(v, 'email');
  const password = typed(v, 'password');
  const mobile = typed(v, 'mobile');
  // Each row pairs a condition that is true when the rule is broken with its message. An empty
  // password breaks both the blank rule and the length rule, so the blank row stands first. At the
  // limits, a first name of 20 characters passes and 21 fails; a password of 5 fails and 6 passes.
  const passes = firstFailure(v, [
    [firstName === '', 'User First Name cannot be left blank.'],
    [typed(v, 'lastName') === '', 'User Last Name cannot be left blank.'],
    [email === '', 'Email Address cannot be left blank.'],
    [password === '', 'Password cannot be left blank.'],
    [firstName.length > 20, 'User Name should not exceed 20 characters.'],
    [password.length < 6, 'Password should be atleast 6 characters long.'],
    [password !== typed(v, 'again'), 'Password do not match.'],
  ]);
  // Without a mobile number the form is complete; the remaining rules are not applied.
  if (!passes || mobile === '') return passes;
  // The validators return true for good input, so they are negated to fit rows where true means
  // failure.
  return firstFailure(v, [
    [!validateMobileNumber(mobile), 'Invalid mobile number!'],
    [!validateEmailID(email), 'Not a valid e-mail address.'],
  ]);
}

async function updateProfile(v: Visit, state: ProfileState): Promise<void> {
  // Refuses a save while the form is locked, whatever started it.
  if (!state.editable) return;
  // Kept in a constant so that the password remembered after the reply is the one that was sent,
  // even if the field has changed during the wait.
  const password = typed(v, 'password');
  // The email is checked by validateForm but is not sent. An empty newPicture means none was
  // picked since the last successful save.
  const request = userUpdate(v.store, {
    firstName: typed(v, 'firstName'),
    lastName: typed(v, 'lastName'),
    password,
    addressLine1: typed(v, 'addressLine1'),
    addressLine2: typed(v, 'addressLine2'),
    addressLine3: typed(v, 'addressLine3'),
    countryCode: fieldValue(v, 'country'),
    newPicture: state.base64ImageData,
    mobile: typed(v, 'mobile'),
    childrenNames: typed(v, 'childrenNames'),
  });
  const outcome = await callService(v, 'profile_edit:userUpdate', request, {
    validate: () => validateForm(v),
  });
  // Any other outcome ends the save with the form still open and the picked picture still waiting,
  // so the member can try again.
  if (outcome.kind !== 'reply') return;
  // Stored whatever it says, refusals included; a password never lands in the store.
  storeProfileReply(v.store, outcome.json);
  const { reading } = outcome;
  if (reading.kind === 'failed') {
    // A reply that neither succeeds nor says why is the service failing, to the member.
    const message = reading.errors.length > 0 ? reading.errors.join('\n') : serverError;
    // Several errors share one dialog, one to a line. The form stays open here too.
    void v.alert({ message, title: 'Error' });
    return;
  }
  // The service took the typed password; a remembered one follows it.
  if (v.store.read('isRemeber') === 'true') {
    // Not awaited, so a slow credential store does not delay the confirmation. A refusal is only
    // logged, as the profile itself has been saved.
    void v.credentials.set(password).then((kept) => {
      if (kept === 'failed') v.log('profile: the credential store refused the new password');
    });
  }
  // Read before the dialog is awaited, so a write to this key while it is open does not change
  // whether the hint follows.
  const guidance = v.store.read('comeAfterRegistration') === 'true';
  // The promise is held rather than awaited at once, so the picture is cleared and the form locked
  // while the message is still showing.
  const dismissed = v.alert({ message: updated, title: 'Message' });
  // Without this the next save would send the same picture again.
  state.base64ImageData = '';
  enableControls(v, state);
  await dismissed;
  // Waits for the confirmation to be dismissed first, so the two messages come one after the
  // other.
  if (guidance) await onSuccesUpdate(v);
}

async function onSuccesUpdate(v: Visit): Promise<void> {
  await v.alert({ message: subscribeHint, title: 'Message' });
  onSuccesGroup(v);
}

function onSuccesGroup(v: Visit): void {
  // Only the text 'true' brings up the group hint after a save, so writing 'false' ends it. The
  // three link handlers below do the same before they leave.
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

/**
 * The view reads both icons when it draws, after the module has finished loading, so they can be
 * declared below the screen that uses them.
 */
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
