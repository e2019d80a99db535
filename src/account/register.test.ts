/*
 * Checks the registration screen from its form rules to the opened profile, in a test app with
 * fake HTTP, store, push, device and dialogs. `onRegister` opens the screen and `submit` fills in
 * the names, address and passwords with valid defaults, so a test names only what it varies. Push
 * events and dialog presses are fired by hand and the clock is fake, which lets a test look at the
 * state between two steps.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';
import { dialogMessages, fakeTimersEachTest, sent } from '../testing/kit';

fakeTimersEachTest();

/** The launch onto the address passes the hub, which shows the screen 1 ms after ready. */
async function onRegister(countries?: unknown): Promise<TestApp> {
  const t = startTestApp({ at: 'register' });
  // Set before the clock moves, so the answer is there when the ready screen asks for the list.
  // Without `countries` no answer is set up, and a test can answer the open request itself with
  // `respond`.
  if (countries !== undefined) t.fake.http.answer('getCountry', reply(countries));
  await vi.advanceTimersByTimeAsync(2);
  return t;
}

/**
 * A field left out means a valid default, while '' means a field left blank. `again` falls back to
 * `password`, so a test that changes only the password still types a matching pair.
 */
interface Form {
  first?: string;
  last?: string;
  email?: string;
  password?: string;
  again?: string;
}

async function submit(t: TestApp, form: Form): Promise<void> {
  // `??` keeps an empty string, where `||` would swap it for the default and the rows about blank
  // fields would test nothing.
  t.type('First Name', form.first ?? 'Ann');
  t.type('Last Name', form.last ?? '');
  t.type('Email Address', form.email ?? 'ann@school.org');
  t.type('Password', form.password ?? 'secret');
  t.type('Re-Password', form.again ?? form.password ?? 'secret');
  t.tap('Submit');
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The value and text of each country entry, in the order shown. The spread makes an array of the
 * node list, which has no `map` of its own.
 */
const options = (t: TestApp): string[][] =>
  [...t.root.querySelectorAll('#country option')].map((o) => [
    (o as HTMLOptionElement).value,
    o.textContent ?? '',
  ]);

describe('registration form rules, in order', () => {
  // The third row breaks two rules at once, a 21-letter name and a bad address, and expects the
  // name message: the order of the rules is tested as well as their texts.
  it.each([
    [{ first: '' }, 'Please fill all fields.'],
    [{ again: '' }, 'Please fill all fields.'],
    [{ first: 'A'.repeat(21), email: 'bad' }, 'User Name should not exceed 20 characters.'],
    [{ email: '@school.org' }, 'Not a valid e-mail address.'],
    [{ email: 'ann@.org' }, 'Not a valid e-mail address.'],
    [{ password: 'abcd', again: 'abcd' }, 'Password should be atleast 5 characters long.'],
    [{ password: 'abcde', again: 'abcdf' }, 'Password do not match.'],
  ])('%j -> %s', async (form, message) => {
    const t = await onRegister();
    await submit(t, form);
    expect(t.fake.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Error', buttons: ['OK'] }]);
    // The one request is the country list that the screen asked for when it got ready; no sign-up
    // may follow an invalid form.
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['getCountry']);
  });

  it('a 20-character name and a 5-character password pass', async () => {
    const t = await onRegister();
    // Both values sit on their limits: 20 is not more than 20 and 5 is not less than 5. Changing
    // either comparison by one would fail here.
    await submit(t, { first: 'A'.repeat(20), password: 'abcde' });
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['getCountry', 'userSignUp']);
  });

  it('offline, an invalid form gets only the network message', async () => {
    const t = await onRegister();
    t.fake.network.set('none');
    // The blank name and the bad address each break a rule, yet neither message may show: the
    // connection is checked first.
    await submit(t, { first: '', email: 'x' });
    expect(dialogMessages(t)).toEqual(['No network connection, Please try later.']);
  });
});

describe('country list', () => {
  it('starts with the built-in entry and is replaced by the service list', async () => {
    const t = await onRegister();
    expect(options(t)).toEqual([['0', 'Select Country']]);
    expect(t.fake.http.requests[0]?.fields).toEqual([['methodName', 'getCountry']]);
    // The request was left open so that the built-in entry could be seen first; answering it now
    // brings in the real list.
    t.fake.http.requests[0]?.respond(
      reply([
        { country_code: 'GB', country_name: 'United Kingdom' },
        { country_code: 'US', country_name: 'United States' },
      ]),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(options(t)).toEqual([
      ['', 'select country'],
      ['GB', 'United Kingdom'],
      ['US', 'United States'],
    ]);
  });

  // An undefined list makes the test fail the request instead. The built-in entry then stays and
  // sends '0', while a loaded list starts with an entry that sends ''.
  it.each([
    ['loaded', [{ country_code: 'GB', country_name: 'United Kingdom' }], ''],
    ['never loaded', undefined, '0'],
  ])('with the list %s and nothing chosen, country is sent as %j', async (_case, countries, country) => {
    const t = await onRegister(countries);
    if (countries === undefined) t.fake.http.requests[0]?.respond({ kind: 'fault', reason: 'network' });
    await vi.advanceTimersByTimeAsync(0);
    await submit(t, {});
    // This also holds for the row whose country call failed: that failure is silent and does not
    // block the sign-up.
    expect(t.fake.dialogs.shown).toEqual([]);
    // The pairs are compared as a list, so their order counts as well as their values.
    expect(sent(t, 'userSignUp')[0]?.fields).toEqual([
      ['name', 'Ann'],
      ['lname', ''],
      ['email', 'ann@school.org'],
      ['password', 'secret'],
      ['country', country],
      ['address', ''],
      ['address1', ''],
      ['address2', ''],
      ['childnames', ''],
      ['methodName', 'userSignUp'],
    ]);
  });
});

describe('creating the account', () => {
  it('sends the shifted address fields, greets the member and opens the profile signed in', async () => {
    const t = await onRegister([{ country_code: 'GB', country_name: 'United Kingdom' }]);
    t.fake.http.answer('userSignUp', reply([{ user_id: '77', name: 'Ann', password: 'x', error: '' }]));
    t.fake.http.answer('saveDeviceInfo', reply('whatever'));
    t.type('Address1', '1 High St');
    t.type('Address2', 'Flat 2');
    t.type('Address3', 'Leeds');
    t.type("Children's Names", 'Bo, Cy');
    const select = t.root.querySelector<HTMLSelectElement>('#country');
    if (select) select.value = 'GB';
    await submit(t, { last: 'Lee' });
    const fields = sent(t, 'userSignUp')[0]?.fields ?? [];
    // `slice(4, 9)` skips name, lname, email and password and keeps the five fields at indexes 4
    // to 8. The names shift by one: the text typed into Address1 goes out as `address`, that of
    // Address2 as `address1`.
    expect(fields.slice(4, 9)).toEqual([
      ['country', 'GB'],
      ['address', '1 High St'],
      ['address1', 'Flat 2'],
      ['address2', 'Leeds'],
      ['childnames', 'Bo, Cy'],
    ]);
    // The reply above carries a password on purpose, to prove that it is dropped when the reply is
    // stored.
    expect(t.fake.store.entries.has('password')).toBe(false);
    // The flow has been waiting for this event since the sign-up was accepted; the id starts the
    // token upload.
    t.fake.push.emit({ event: 'registered', regid: 'tok' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.current().overlay.isShown()).toBe(false);
    t.fake.dialogs.press('OK');
    await vi.advanceTimersByTimeAsync(0);
    // Only the first of the two greetings is closed, so the member must not count as signed in
    // yet.
    expect(t.fake.store.entries.has('isUserLoggedIn')).toBe(false);
    t.fake.dialogs.press('OK');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'User Successfully Registered.', title: 'Message', buttons: ['OK'] },
      {
        kind: 'alert',
        message: 'Ann welcome to the Orvane App, now please complete your profile.',
        title: 'Message',
        buttons: ['OK'],
      },
    ]);
    expect(t.fake.store.entries.get('isUserLoggedIn')).toBe('Yes');
    expect(t.fake.store.entries.get('comeAfterRegistration')).toBe('true');
    expect(t.shown()).toBe('profile_edit');
  });

  it('a refused sign-up shows the service text verbatim and keeps the form', async () => {
    const t = await onRegister();
    // This reply is a bare object, while the test above wraps its record in an array; the screen
    // must read both shapes.
    t.fake.http.answer('userSignUp', reply({ error: 'Email address already registered.', user_id: '' }));
    await submit(t, { last: 'Lee' });
    expect(dialogMessages(t)).toEqual(['Email address already registered.']);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.field('Last Name').value).toBe('Lee');
    // Only the launch's registration.
    expect(t.fake.push.registrations).toEqual(['sender-7']);
  });

  it('a sign-up reply with several errors shows them all, in one dialog', async () => {
    const t = await onRegister();
    t.fake.http.answer(
      'userSignUp',
      reply([{ error: 'Name too long.' }, { error: 'Email address already registered.' }]),
    );
    await submit(t, {});
    // Both texts share one dialog, joined by a line break, so the member has one OK to press.
    expect(dialogMessages(t)).toEqual(['Name too long.\nEmail address already registered.']);
  });

  // The upload can fail in two places: the service answers 500, or `uploadDeviceToken` finds no
  // device id and returns before it makes a call. The member must see the same ending in both
  // cases.
  it.each([
    ['a failed token upload', (t: TestApp) => t.fake.http.answer('saveDeviceInfo', reply('', 500))],
    ['a device id that cannot be had', (t: TestApp) => t.fake.device.failLookups()],
  ])('%s shows "Server error." and stays on the screen', async (_case, fault) => {
    const t = await onRegister();
    t.fake.http.answer('userSignUp', reply({ user_id: '77', name: 'Ann', error: '' }));
    fault(t);
    await submit(t, {});
    t.fake.push.emit({ event: 'registered', regid: 'tok' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Server error.', title: 'Error', buttons: ['OK'] },
    ]);
    expect(t.shown()).toBe('register');
    // The account exists by now, but without a finished upload the screen must not mark the member
    // as signed in.
    expect(t.fake.store.entries.has('isUserLoggedIn')).toBe(false);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('without a registration id in time, the member is still greeted', async () => {
    const t = await onRegister();
    t.fake.http.answer('userSignUp', reply({ user_id: '77', name: 'Ann', error: '' }));
    await submit(t, {});
    // No push event is emitted, so the wait of 20,000 ms, `registrationWaitMs`, has to run out to
    // end the flow.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.app.current().overlay.isShown()).toBe(false);
    // The second greeting opens only after OK on the first, so just one dialog is open at this
    // point.
    expect(t.fake.dialogs.open().map((d) => d.message)).toEqual(['User Successfully Registered.']);
  });

  it('the back key opens index; the back arrow returns to the previous screen', async () => {
    const t = startTestApp();
    await vi.advanceTimersByTimeAsync(2);
    // Opening signin before register gives the back arrow a previous screen to return to. The back
    // key ignores that path and goes to index.
    t.app.open('signin');
    t.app.open('register');
    await vi.advanceTimersByTimeAsync(0);
    t.tap('Back');
    expect(t.shown()).toBe('signin');
    t.app.open('register');
    await vi.advanceTimersByTimeAsync(0);
    t.fake.screen.pressBack();
    expect(t.shown()).toBe('index');
  });
});
