/*
 * Checks sign-in as a member meets it: the form rules, the call itself, the token upload that
 * follows, "Remember me" and the ways off the screen. `onSignin` starts the app there, with a
 * prepared store or password where a test needs one, and `fillAndLogin` fills in the form and
 * presses Login. An accepted sign-in then waits for a push event, so a test has to emit one or let
 * the wait run out to see the end of the flow. The clock is fake and moves only when advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';
import { dialogMessages, fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

async function onSignin(options: Parameters<typeof startTestApp>[0] = {}): Promise<TestApp> {
  // `options` is spread last, so a caller can add a store or a password and could even replace the
  // start screen.
  const t = startTestApp({ at: 'signin', ...options });
  // The launch onto the address passes the hub, which shows the screen 1 ms after ready.
  await vi.advanceTimersByTimeAsync(2);
  return t;
}

async function fillAndLogin(t: TestApp, email: string, password: string, remember = false): Promise<void> {
  t.type('Email Address', email);
  t.type('Password', password);
  // Set on every call, so a box that the screen has ticked beforehand is cleared unless `remember`
  // is true.
  t.field('Remember me').checked = remember;
  t.tap('Login');
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The address has capitals that the tests never type, which shows later whether a value came from
 * the reply or from the form. The password is there to prove that it does not reach the store.
 */
const member = { user_id: '42', name: 'Ann', email: 'Ann@School.org', password: 'never-stored', error: '' };

describe('sign-in form checks', () => {
  it.each([
    ['', '', 'Please fill all fields.'],
    ['a@b.cd', '', 'Please fill all fields.'],
    ['a@b.c', 'secret', 'Not a valid e-mail address.'],
  ])('%j / %j -> %s, nothing sent', async (email, password, message) => {
    const t = await onSignin();
    await fillAndLogin(t, email, password);
    expect(t.fake.dialogs.shown).toEqual([{ kind: 'alert', message, title: 'Error', buttons: ['OK'] }]);
    // The list is empty altogether, so opening this screen makes no call of its own either.
    expect(t.fake.http.requests).toEqual([]);
  });

  it('offline, an empty form gets only the network message', async () => {
    const t = await onSignin();
    t.fake.network.set('none');
    // Two blank fields would break the first form rule, so getting the network message alone shows
    // that the connection is checked first.
    await fillAndLogin(t, '', '');
    expect(dialogMessages(t)).toEqual(['No network connection, Please try later.']);
  });
});

describe('signing in', () => {
  it('stores the reply, uploads the token and lands on the alert list', async () => {
    const t = await onSignin();
    t.fake.http.answer('Userlogin', reply([member]));
    t.fake.http.answer('saveDeviceInfo', reply(''));
    t.fake.http.answer('getAlerts', reply([{ error: 'No alerts yet.' }]));
    // The `+`, `&` and `=` have a meaning of their own in form-encoded text, so they would show up
    // any damage to the typed values.
    await fillAndLogin(t, 'ann+x@school.org', 'p&ss=1', true);
    expect(t.fake.http.requests[0]?.fields).toEqual([
      ['email', 'ann+x@school.org'],
      ['password', 'p&ss=1'],
      ['methodName', 'Userlogin'],
    ]);
    // The sign-in is accepted, but the overlay must stay up while the flow waits for a
    // registration id; otherwise the form could be used again meanwhile.
    expect(t.app.current().overlay.isShown()).toBe(true);
    // The launch's registration, then the sign-in's own.
    expect(t.fake.push.registrations).toEqual(['sender-7', 'sender-7']);
    t.fake.push.emit({ event: 'registered', regid: 'token-9' });
    await vi.advanceTimersByTimeAsync(0);
    // The second request is the upload. Its `user_id` is the 42 of the sign-in reply, so the reply
    // has to be stored before the upload is built.
    expect(t.fake.http.requests[1]?.fields).toEqual([
      ['user_id', '42'],
      ['device_id', 'device-1'],
      ['devicetoken', 'token-9'],
      ['device_type', '2'],
      ['methodName', 'saveDeviceInfo'],
    ]);
    expect(t.shown()).toBe('alert_history');
    expect(t.fake.store.entries.get('isUserLoggedIn')).toBe('Yes');
    expect(t.fake.store.entries.get('isRemeber')).toBe('true');
    // Neither the typed password nor the one in the reply may be in the store. The typed one is
    // kept in the credentials instead, because "Remember me" was ticked.
    expect(t.fake.store.entries.has('password')).toBe(false);
    expect(t.fake.credentials.value()).toBe('p&ss=1');
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('a failed token upload leaves the member signed out on the form, silently', async () => {
    const t = await onSignin();
    t.fake.http.answer('Userlogin', reply(member));
    t.fake.http.answer('saveDeviceInfo', { kind: 'fault', reason: 'network' });
    await fillAndLogin(t, 'ann@school.org', 'secret');
    t.fake.push.emit({ event: 'registered', regid: 'token-9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('signin');
    // The reply was stored before the upload failed, so `user_id` is there without the login flag.
    // Having an id is therefore no sign of being signed in.
    expect(t.fake.store.entries.has('isUserLoggedIn')).toBe(false);
    expect(t.fake.store.entries.get('user_id')).toBe('42');
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.field('Email Address').value).toBe('ann@school.org');
  });

  // The last value is the time to let pass: 0 ms where the error event ends the wait at once, and
  // 20,000 ms, the length of `registrationWaitMs`, where nothing comes.
  it.each([
    ['the provider reports an error', (t: TestApp) => t.fake.push.emit({ event: 'error' }), 0],
    ['no registration id comes', () => undefined, 20_000],
  ])('when %s, the sign-in completes without a token', async (_case, act, wait) => {
    const t = await onSignin();
    t.fake.http.answer('Userlogin', reply(member));
    await fillAndLogin(t, 'ann@school.org', 'secret');
    // An empty id counts as none: `registeredId` returns undefined and the wait goes on. If it
    // were accepted, a `saveDeviceInfo` call would turn up in the list of requests below.
    t.fake.push.emit({ event: 'registered', regid: '' });
    act(t);
    await vi.advanceTimersByTimeAsync(wait);
    expect(t.shown()).toBe('alert_history');
    expect(t.fake.store.entries.get('isUserLoggedIn')).toBe('Yes');
    // No upload: after the sign-in only the alert list's own call.
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['Userlogin', 'getAlerts']);
  });

  it('a refused sign-in shows the service text, keeps the other fields and leaves "Remember me" alone', async () => {
    // The old address and password differ from those typed below, so the test can tell a kept
    // value from an overwritten one.
    const t = await onSignin({ store: { isRemeber: 'true', email: 'old@school.org' }, password: 'old-pass' });
    await vi.advanceTimersByTimeAsync(0);
    t.fake.http.answer('Userlogin', reply({ error: 'Invalid email or password.', user_id: '', attempts: 3 }));
    await fillAndLogin(t, 'ann@school.org', 'wrong', false);
    expect(t.fake.dialogs.shown).toEqual([
      { kind: 'alert', message: 'Invalid email or password.', title: 'Error', buttons: ['OK'] },
    ]);
    // Even a refused reply is copied into the store, with the number 3 kept as the text '3'. Its
    // `error` field is the exception and is left out.
    expect(t.fake.store.entries.get('attempts')).toBe('3');
    expect(t.fake.store.entries.has('error')).toBe(false);
    expect(t.fake.store.entries.get('isRemeber')).toBe('true');
    // The rejected password 'wrong' must not replace the one remembered from before.
    expect(t.fake.credentials.value()).toBe('old-pass');
    // Only the launch's registration.
    expect(t.fake.push.registrations).toEqual(['sender-7']);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('a record without an error field is accepted and goes on to the token upload', async () => {
    const t = await onSignin();
    // There is no `error` field at all here, whereas `member` has an empty one; both must count as
    // accepted.
    t.fake.http.answer('Userlogin', reply({ user_id: '42', email: 'ann@school.org' }));
    t.fake.http.answer('saveDeviceInfo', reply(''));
    await fillAndLogin(t, 'ann@school.org', 'secret');
    // An overlay still up tells an accepted sign-in, waiting for its push event, from one that has
    // ended.
    expect(t.app.current().overlay.isShown()).toBe(true);
    t.fake.push.emit({ event: 'registered', regid: 'token-9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe('alert_history');
  });

  it('a device id that cannot be had ends like a failed upload, with the veil down', async () => {
    const t = await onSignin();
    t.fake.device.failLookups();
    t.fake.http.answer('Userlogin', reply(member));
    await fillAndLogin(t, 'ann@school.org', 'secret');
    t.fake.push.emit({ event: 'registered', regid: 'token-9' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.shown()).toBe('signin');
    // Without a device id there is nothing to bind the token to, so the flow ends before
    // `saveDeviceInfo` is called.
    expect(t.fake.http.requests.map((r) => r.method)).toEqual(['Userlogin']);
    // Registration shows "Server error." in the same situation, while sign-in says nothing.
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // None of the three outcomes holds a record to accept or a service text to show, so the screen
  // can only lower the overlay and let the member try again.
  it.each([
    ['a transport failure', { kind: 'fault', reason: 'network' } as const],
    ['a reply that is not JSON', reply('<html>oops')],
    ['a reply with no record', reply([])],
  ])('%s ends silently with the form kept', async (_case, outcome) => {
    const t = await onSignin();
    t.fake.http.answer('Userlogin', outcome);
    await fillAndLogin(t, 'ann@school.org', 'secret');
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(t.field('Password').value).toBe('secret');
  });
});

describe('"Remember me"', () => {
  it('prefills the form on the next visit after logout', async () => {
    const t = await onSignin();
    t.fake.http.answer('Userlogin', reply(member));
    t.fake.http.answer('saveDeviceInfo', reply('ok'));
    await fillAndLogin(t, 'ann@school.org', 'secret', true);
    t.fake.push.emit({ event: 'registered', regid: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    // The logout is played by changing the flag alone, so whatever the form shows next is what the
    // sign-in left behind.
    t.fake.store.entries.set('isUserLoggedIn', 'No');
    t.app.open('signin');
    await vi.advanceTimersByTimeAsync(0);
    // The capitals show that the address comes from the stored reply, while the password is the
    // one typed.
    expect(t.field('Email Address').value).toBe('Ann@School.org');
    expect(t.field('Password').value).toBe('secret');
    expect(t.field('Remember me').checked).toBe(true);
  });

  it('unticked after a ticked sign-in, forgets the password and shows an empty form next time', async () => {
    const t = await onSignin({ store: { isRemeber: 'true', email: 'ann@school.org' }, password: 'secret' });
    await vi.advanceTimersByTimeAsync(0);
    // Without this check the empty form at the end would prove nothing, as the prefilling might
    // never have worked.
    expect(t.field('Password').value).toBe('secret');
    t.fake.http.answer('Userlogin', reply(member));
    await fillAndLogin(t, 'ann@school.org', 'secret', false);
    // No push event has been emitted, so the choice takes effect as soon as the sign-in is
    // accepted, not after the token upload.
    expect(t.fake.store.entries.get('isRemeber')).toBe('false');
    expect(t.fake.credentials.value()).toBeUndefined();
    t.app.open('signin');
    await vi.advanceTimersByTimeAsync(0);
    expect([
      t.field('Email Address').value,
      t.field('Password').value,
      t.field('Remember me').checked,
    ]).toEqual(['', '', false]);
  });
});

describe('leaving sign-in', () => {
  it('the back arrow and the back key open index, also with text typed', async () => {
    // Each way out gets an app of its own, because the first one has already left the screen.
    for (const leave of [(t: TestApp) => t.tap('Back'), (t: TestApp) => t.fake.screen.pressBack()]) {
      const t = await onSignin();
      t.type('Email Address', 'half typed');
      leave(t);
      await vi.advanceTimersByTimeAsync(0);
      expect(t.shown()).toBe('index');
    }
  });

  it('"Forgot Password" opens the forgotten-password screen', async () => {
    const t = await onSignin();
    t.tap('Forgot Password');
    expect(t.shown()).toBe('forgetPassword');
  });

  it('a push message opens the pushed alert', async () => {
    const t = await onSignin();
    t.fake.push.emit({
      event: 'message',
      payload: { alert_id: '17' },
      foreground: true,
      coldstart: false,
    });
    expect(t.shown()).toBe('alert_history');
    // The screen name does not tell which alert was pushed; these two store entries do, with the
    // id taken from the payload.
    expect([t.fake.store.entries.get('comeFromPush'), t.fake.store.entries.get('alertIdForPush')]).toEqual([
      'yes',
      '17',
    ]);
  });
});
