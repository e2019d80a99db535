/*
 * Drives the profile form on a fake platform: loading the member and the country list, the lock
 * that makes fields read-only, the checks before a save, the save itself and the ways out.
 * `loaded` answers the two opening requests and leaves a filled, locked form; a test then taps
 * Edit, types and saves. Replies are either scripted ahead with `http.answer` or handed to a
 * waiting request by `answer`. Results are read from the rendered fields, the recorded requests
 * and dialogs, and the stored values.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../testing/fakePlatform';
import { launchOn, startTestApp, type TestApp, type TestAppOptions } from '../testing/testApp';
import { dialogs, fakeTimersEachTest, sent, sentField } from '../testing/kit';

fakeTimersEachTest();

/**
 * The member as the service returns it. The keys do not match the labels: `address`, `address1`
 * and `address2` fill Address1, Address2 and Address3, `dob` holds the children's names, and
 * `surname` goes back as `lname` when saving.
 */
const member = {
  user_id: '42',
  name: 'Alex',
  surname: 'Morgan',
  email: 'alex@school.org',
  password: '',
  mobile: '012-345-6789',
  dob: 'Sam, Kim',
  address: '1 High St',
  address1: 'Flat 2',
  address2: 'Leeds',
  country: 'GB',
  state: '',
  city: 'Northfield',
  zip_code: 'NF1',
  image: 'old.jpg',
  image_link: 'https://service.test/pictures/old.jpg',
  location: 'somewhere',
  error: '',
};

const countries = [
  { country_code: 'GB', country_name: 'United Kingdom' },
  { country_code: 'IE', country_name: 'Ireland' },
];

/**
 * What the phone has stored. `location` is '0' here but 'somewhere' in the record, so the save
 * test can tell which one is sent: it expects '0'.
 */
const signedIn = { user_id: '42', city: 'Northfield', zip_code: 'NF1', location: '0', image: 'old.jpg' };

/** Answers the request for `method` that is waiting. */
async function answer(t: TestApp, method: string, value: unknown, status = 200): Promise<void> {
  // Skips answered requests, so a repeated call, such as the profile asked for on a second visit,
  // gets its own reply. If nothing is waiting, nothing happens.
  const waiting = sent(t, method).filter((r) => !r.answered);
  waiting[0]?.respond(reply(value, status));
  await t.flush();
}

/** On the profile with the country list and the member's record loaded. */
async function loaded(
  options: TestAppOptions = {},
  record: Record<string, string> = member,
): Promise<TestApp> {
  // `store` comes after the spread options so that the merged store wins. A test can then add or
  // replace single keys without losing the signed-in ones.
  const t = await launchOn('profile_edit', { ...options, store: { ...signedIn, ...options.store } });
  await answer(t, 'getCountry', countries);
  await answer(t, 'UserUpdateDetail', [record]);
  return t;
}

/**
 * One field speaks for the form. The e-mail field would not do, because it stays read-only after
 * unlocking.
 */
const locked = (t: TestApp): boolean => t.field('First Name').readOnly;

/**
 * Needs an unlocked form, as the Save button is disabled while locked. Both passwords are typed
 * each time, since they start empty unless one is remembered. By default the second repeats the
 * first, and 'secret1' has 7 characters, enough for the minimum of 6.
 */
async function save(t: TestApp, password = 'secret1', again = password): Promise<void> {
  t.type('Password', password);
  t.type('Re-Password', again);
  t.tap('Save');
  await t.flush();
}

describe('loading the profile', () => {
  it('keeps the veil up until the platform is ready, asking only for the countries meanwhile', async () => {
    const t = startTestApp({ ready: false, store: { ...signedIn, isUserLoggedIn: 'Yes' } });
    t.app.open('profile_edit');
    // Five seconds of fake time pass without the platform being ready. Waiting alone must bring up
    // no dialog and no request for the profile; that one goes out after `fireReady`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.app.current().overlay.isShown()).toBe(true);
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(sent(t, 'getCountry')[0]?.fields).toEqual([['methodName', 'getCountry']]);
    expect(sent(t, 'UserUpdateDetail')).toEqual([]);
    t.fake.screen.fireReady();
    await t.flush();
    expect(sent(t, 'UserUpdateDetail')[0]?.fields).toEqual([
      ['user_id', '42'],
      ['methodName', 'UserUpdateDetail'],
    ]);
    // Editable while the profile is on its way, behind the veil of its call.
    expect(t.app.current().overlay.isShown()).toBe(true);
    expect(locked(t)).toBe(false);
  });

  it('fills the form, shows the name and picture, and locks the form', async () => {
    const t = await loaded();
    expect(t.app.current().overlay.isShown()).toBe(false);
    const values = [
      'First Name',
      'Last Name',
      'Email Address',
      'Mobile Number',
      "Children's Names",
      'Address1',
      'Address2',
      'Address3',
    ].map((label) => t.field(label).value);
    expect(values).toEqual([
      'Alex',
      'Morgan',
      'alex@school.org',
      '012-345-6789',
      'Sam, Kim',
      '1 High St',
      'Flat 2',
      'Leeds',
    ]);
    expect(t.root.querySelector('h2')?.textContent).toBe('Alex');
    expect(t.root.querySelector<HTMLSelectElement>('#country')?.value).toBe('GB');
    expect(t.root.querySelector<HTMLImageElement>('#image')?.src).toBe(member.image_link);
    expect(locked(t)).toBe(true);
    expect(t.root.querySelector<HTMLButtonElement>('#save')?.disabled).toBe(true);
    expect(t.root.querySelector<HTMLButtonElement>('#picture')?.disabled).toBe(true);
  });

  // 'IE' is neither the placeholder nor the first country, so a select that merely fell back to an
  // early option would fail. The choice has to be kept until the options exist.
  it('selects the country also when the profile arrives before the list', async () => {
    const t = await launchOn('profile_edit', { store: signedIn });
    await answer(t, 'UserUpdateDetail', [{ ...member, country: 'IE' }]);
    await answer(t, 'getCountry', countries);
    const select = t.root.querySelector<HTMLSelectElement>('#country');
    expect([...(select?.options ?? [])].map((o) => [o.value, o.text])).toEqual([
      ['', 'select country'],
      ['GB', 'United Kingdom'],
      ['IE', 'Ireland'],
    ]);
    expect(select?.value).toBe('IE');
  });

  it('a record without a picture leaves the frame empty; both password fields start empty', async () => {
    const t = await loaded({}, { ...member, image_link: '' });
    expect(t.root.querySelector<HTMLImageElement>('#image')?.hidden).toBe(true);
    expect([t.field('Password').value, t.field('Re-Password').value]).toEqual(['', '']);
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'old.jpg'])(
    'a picture link that is no web address (%s) is not loaded',
    async (link) => {
      const t = await loaded({}, { ...member, image_link: link });
      const image = t.root.querySelector<HTMLImageElement>('#image');
      // `getAttribute` returns null when no `src` was set, while the `src` property would give an
      // empty string and hide the difference.
      expect([image?.hidden, image?.getAttribute('src')]).toEqual([true, null]);
    },
  );

  it('with "Remember me" on, both password fields hold the remembered password', async () => {
    // The remembered password is a launch option of its own, not a store key. The save tests read
    // it back from `credentials`.
    const t = await loaded({ store: { isRemeber: 'true' }, password: 'kept-pass' });
    expect([t.field('Password').value, t.field('Re-Password').value]).toEqual(['kept-pass', 'kept-pass']);
  });

  it.each([
    ['a refusal', [{ error: 'Please sign in again.' }], 'Please sign in again.'],
    ['a failed call', 500, 'Server error.'],
    ['a reply that is no list', { name: 'Alex' }, 'Server error.'],
  ])('%s shows its text and leaves the form empty and editable', async (_case, body, message) => {
    const t = await launchOn('profile_edit', { store: signedIn });
    await answer(t, 'getCountry', countries);
    // 500 in the table stands for a status, not a body, so this row is answered with an empty text
    // and that status.
    if (body === 500) await answer(t, 'UserUpdateDetail', '', 500);
    else await answer(t, 'UserUpdateDetail', body);
    expect(dialogs(t)).toEqual([['Error', message]]);
    expect(t.field('First Name').value).toBe('');
    expect(locked(t)).toBe(false);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('a failed country list says so and keeps the list it had', async () => {
    const t = await launchOn('profile_edit', { store: signedIn });
    await answer(t, 'getCountry', 'down', 503);
    expect(dialogs(t)).toEqual([['Error', 'Server error.']]);
    // No list had arrived before, so what it keeps is the "select country" placeholder alone.
    expect(t.root.querySelectorAll('#country option')).toHaveLength(1);
  });

  it('offline, the profile is not asked for', async () => {
    const t = startTestApp({ store: { ...signedIn, isUserLoggedIn: 'Yes' }, at: 'index' });
    await vi.advanceTimersByTimeAsync(2);
    // The app starts online and loses the network before the profile opens. One message is
    // expected, although opening the screen concerns both the countries and the member.
    t.fake.network.set('none');
    t.app.open('profile_edit');
    await t.flush();
    expect(dialogs(t)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(sent(t, 'UserUpdateDetail')).toEqual([]);
  });
});

describe('the lock', () => {
  it('the edit control flips it; the e-mail address and the country list stay as they are', async () => {
    const t = await loaded();
    t.tap('Edit');
    expect(locked(t)).toBe(false);
    expect(t.field('Password').readOnly).toBe(false);
    // The address is fixed even when the form is unlocked, which is why tests change it through
    // the loaded record.
    expect(t.field('Email Address').readOnly).toBe(true);
    expect(t.root.querySelector('#edit')?.getAttribute('aria-pressed')).toBe('true');
    t.tap('Edit');
    expect(locked(t)).toBe(true);
    // The form is locked again here, yet the country list stays usable: the lock does not cover
    // it.
    expect(t.root.querySelector<HTMLSelectElement>('#country')?.disabled).toBe(false);
  });
});

/**
 * A key left out keeps the loaded value, or the default password; an empty string really blanks
 * the field. The two must not be mixed up, as the blank-field rules are tested with ''.
 */
interface Edits {
  readonly first?: string;
  readonly last?: string;
  /** Arrives with the profile: the field is read-only. */
  readonly email?: string;
  readonly password?: string;
  readonly again?: string;
  readonly mobile?: string;
}

/** The loaded profile, unlocked, with `edits` typed in and saved. */
async function saveEdited(edits: Edits): Promise<TestApp> {
  const t = await loaded({}, { ...member, email: edits.email ?? member.email });
  t.tap('Edit');
  // Compared with undefined, not tested for truth, so that '' is typed as well and clears the
  // loaded name.
  if (edits.first !== undefined) t.type('First Name', edits.first);
  if (edits.last !== undefined) t.type('Last Name', edits.last);
  if (edits.mobile !== undefined) t.type('Mobile Number', edits.mobile);
  // `??` lets an empty password through. With `||` the blank-password case would type 'secret1'
  // and miss its rule.
  const password = edits.password ?? 'secret1';
  await save(t, password, edits.again ?? password);
  return t;
}

describe('validateForm', () => {
  // Most rows break two rules, and the expected message shows which is checked first. For example,
  // 'abcde' against 'abcdf' is both too short, at 5 characters, and different, and the length is
  // reported. The order is first name, last name, e-mail blank, password blank, name length,
  // password length, match, mobile, e-mail form. The last row has a mobile number that passes, so
  // the check reaches the address.
  it.each<[Edits, string]>([
    [{ first: '', last: '' }, 'User First Name cannot be left blank.'],
    [{ last: '' }, 'User Last Name cannot be left blank.'],
    [{ email: '', password: '' }, 'Email Address cannot be left blank.'],
    [{ password: '', first: 'A'.repeat(21) }, 'Password cannot be left blank.'],
    [{ first: 'A'.repeat(21), password: 'abc' }, 'User Name should not exceed 20 characters.'],
    [{ password: 'abcde', again: 'abcdf' }, 'Password should be atleast 6 characters long.'],
    [{ again: 'secret2', mobile: 'x' }, 'Password do not match.'],
    [{ mobile: '012 345 6789', email: 'a@b.c' }, 'Invalid mobile number!'],
    [{ mobile: '0123456789', email: 'a@b.c' }, 'Not a valid e-mail address.'],
  ])('%j -> %s, nothing sent', async (edits, message) => {
    const t = await saveEdited(edits);
    // The complete list is compared, so a second message for the other broken rule would fail.
    expect(t.fake.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Error', buttons: ['OK'] }]);
    expect(sent(t, 'userUpdate')).toEqual([]);
    expect(t.field('Password').value).toBe(edits.password ?? 'secret1');
  });

  // The address that is refused above passes here because the mobile number is empty. The second
  // row sits exactly on the limits: 20 and 6 are accepted, while 21 and 5 are refused above.
  it.each<[string, Edits]>([
    ['without a mobile number the address rule is skipped', { mobile: '', email: 'a@b.c' }],
    ['20 characters and a 6-character password pass', { first: 'A'.repeat(20), password: 'abcdef' }],
  ])('%s', async (_case, edits) => {
    const t = await saveEdited(edits);
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(sent(t, 'userUpdate')).toHaveLength(1);
  });

  it('offline, an empty form gets only the network message', async () => {
    // The blank name and blank password would each be refused, so getting the network message
    // alone shows that the connection is checked before the fields.
    const t = await loaded({}, { ...member, name: '' });
    t.tap('Edit');
    t.fake.network.set('none');
    await save(t, '');
    expect(dialogs(t)).toEqual([['Error', 'No network connection, Please try later.']]);
  });
});

describe('saving', () => {
  it('sends the fields in order, stores the reply without its password and locks the form', async () => {
    const t = await loaded();
    t.tap('Edit');
    t.type('First Name', 'Alexandra');
    t.choose('Country', 'Ireland');
    // The reply is a bare object here and a list in later tests; both forms must be accepted. It
    // carries a password on purpose, to prove that this key is left out when the rest is stored.
    t.fake.http.answer(
      'userUpdate',
      reply({ ...member, name: 'Alexandra', image: 'new.jpg', password: 'leak?', country: 'IE' }),
    );
    await save(t, 'p&ss=word+1');
    // Compared as ordered pairs. The password contains '&', '=' and '+', which have a meaning in
    // form encoding and must arrive unchanged. `image` is empty as no picture was picked, and
    // `previous_img` names the stored one.
    expect(sent(t, 'userUpdate')[0]?.fields).toEqual([
      ['user_id', '42'],
      ['name', 'Alexandra'],
      ['lname', 'Morgan'],
      ['password', 'p&ss=word+1'],
      ['address', '1 High St'],
      ['address1', 'Flat 2'],
      ['address2', 'Leeds'],
      ['country', 'IE'],
      ['city', 'Northfield'],
      ['zip_code', 'NF1'],
      ['image', ''],
      ['mobile', '012-345-6789'],
      ['dob', 'Sam, Kim'],
      ['location', '0'],
      ['previous_img', 'old.jpg'],
      ['methodName', 'userUpdate'],
    ]);
    expect(dialogs(t)).toEqual([['Message', 'Profile updated successfully.']]);
    expect(t.fake.store.entries.get('image')).toBe('new.jpg');
    expect(t.fake.store.entries.get('name')).toBe('Alexandra');
    expect(t.fake.store.entries.has('password')).toBe(false);
    expect(locked(t)).toBe(true);
    // The heading keeps the loaded name until the profile is loaded again.
    expect(t.root.querySelector('h2')?.textContent).toBe('Alex');
    // Without `comeAfterRegistration` in the store, closing the message neither opens the
    // subscribe hint nor leaves the screen.
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.shown()).toBe('profile_edit');
    expect(t.fake.dialogs.open()).toEqual([]);
  });

  it('a picked picture goes with the next save only; the next sends the stored reference', async () => {
    const t = await loaded();
    t.tap('Edit');
    t.fake.photos.set({ kind: 'picked', base64: 'Zmlyc3Q=' });
    t.tap('Change picture');
    await t.flush();
    t.fake.photos.set({ kind: 'picked', base64: 'c2Vjb25k' });
    t.tap('Change picture');
    await t.flush();
    // The failed pick must leave the second picture in place, both on the screen and for the save.
    t.fake.photos.set({ kind: 'failed' });
    t.tap('Change picture');
    await t.flush();
    expect(t.root.querySelector<HTMLImageElement>('#image')?.src).toBe('data:image/png;base64,c2Vjb25k');
    t.fake.http.answer('userUpdate', reply([{ ...member, image: 'saved.jpg' }]));
    await save(t);
    t.fake.dialogs.press('OK');
    // A successful save locks the form, so it has to be unlocked again before the next one.
    t.tap('Edit');
    await save(t);
    // The first save sends the second pick and names the old picture. Its reply stores
    // 'saved.jpg', so the second save sends an empty `image` with 'saved.jpg' as the previous one.
    // A picture kept after success would be uploaded twice.
    expect([sentField(t, 'userUpdate', 'image', 0), sentField(t, 'userUpdate', 'previous_img', 0)]).toEqual([
      'c2Vjb25k',
      'old.jpg',
    ]);
    expect([sentField(t, 'userUpdate', 'image', 1), sentField(t, 'userUpdate', 'previous_img', 1)]).toEqual([
      '',
      'saved.jpg',
    ]);
  });

  it('the picture cannot be changed while the form is locked', async () => {
    const t = await loaded();
    t.fake.photos.set({ kind: 'picked', base64: 'Zmlyc3Q=' });
    // Dispatches the event directly, because `click()` on a disabled button does nothing. The lock
    // must hold even when a click event reaches the button.
    t.root.querySelector<HTMLButtonElement>('#picture')?.dispatchEvent(new Event('click'));
    await t.flush();
    expect(t.root.querySelector<HTMLImageElement>('#image')?.src).toBe(member.image_link);
  });

  it.each([
    [
      'a refusal',
      () => reply({ error: 'Please choose a JPEG, PNG or WebP picture.' }),
      'Please choose a JPEG, PNG or WebP picture.',
    ],
    ['a failed call', () => reply('', 500), 'Server error.'],
    ['a reply without a member', () => reply([{ error: '' }]), 'Server error.'],
  ])('%s keeps every entry and the picture for the next attempt', async (_case, outcome, message) => {
    const t = await loaded();
    t.tap('Edit');
    t.type('Mobile Number', '+44-0123456789');
    t.fake.photos.set({ kind: 'picked', base64: 'cGljdHVyZQ==' });
    t.tap('Change picture');
    await t.flush();
    t.fake.http.answer('userUpdate', outcome());
    await save(t);
    expect(dialogs(t)).toEqual([['Error', message]]);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(locked(t)).toBe(false);
    expect(t.field('Mobile Number').value).toBe('+44-0123456789');
    t.fake.dialogs.press('OK');
    // The form is still unlocked, so no tap on Edit is needed. The picture is not picked again:
    // index 1 below shows that the failed save kept it.
    await save(t);
    expect(sentField(t, 'userUpdate', 'image', 1)).toBe('cGljdHVyZQ==');
  });

  // The flag is text, so 'false' must not count as set just for being a non-empty string. In that
  // case the new password is not remembered and the old one stays.
  it.each([
    ['"true"', 'true', 'new-pass1'],
    ['"false"', 'false', 'kept-pass'],
  ])('with isRemeber %s the remembered password ends as %j', async (_case, remember, expected) => {
    const t = await loaded({ store: { isRemeber: remember }, password: 'kept-pass' });
    t.tap('Edit');
    t.fake.http.answer('userUpdate', reply([member]));
    await save(t, 'new-pass1');
    expect(t.fake.credentials.value()).toBe(expected);
  });
});

describe('after registration, and leaving', () => {
  it('a first save leads through the subscribe hint to the groups', async () => {
    const t = await loaded({ store: { comeAfterRegistration: 'true' } });
    t.tap('Edit');
    t.fake.http.answer('userUpdate', reply(member));
    await save(t);
    // Closes the success message; the hint may open only after it. The screen changes and the flag
    // turns 'false' once the hint is closed too.
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.fake.dialogs.open()).toEqual([
      {
        kind: 'alert',
        message:
          "To receive alerts from Orvane, you'll need to subscribe to your group(s). Use Search to find yours!",
        title: 'Message',
        buttons: ['OK'],
      },
    ]);
    expect(t.shown()).toBe('profile_edit');
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.fake.store.entries.get('comeAfterRegistration')).toBe('false');
    expect(t.shown()).toBe('group');
  });

  it.each([
    ['My Groups', 'group'],
    ['Notification Settings', 'setting'],
    ['My Alerts', 'alert_history'],
  ])('"%s" clears the registration guidance and opens %s', async (label, target) => {
    const t = await loaded({ store: { comeAfterRegistration: 'true' } });
    // No flush follows, so the flag must be written and the new screen opened by the time the tap
    // returns.
    t.tap(label);
    expect(t.fake.store.entries.get('comeAfterRegistration')).toBe('false');
    expect(t.shown()).toBe(target);
  });

  it('the menu and the back arrow leave the guidance as it was', async () => {
    const t = await loaded({ store: { comeAfterRegistration: 'true' } });
    // Opens the profile a second time, which asks for the member again; `answer` serves that new
    // request. "Settings" is the menu's way to the same screen that "Notification Settings" opens,
    // but it must leave the flag at 'true'.
    t.app.open('profile_edit');
    await answer(t, 'UserUpdateDetail', [member]);
    t.tap('Settings');
    expect(t.shown()).toBe('setting');
    t.tap('Back');
    expect(t.shown()).toBe('profile_edit');
    expect(t.fake.store.entries.get('comeAfterRegistration')).toBe('true');
  });
});
