/*
 * Drives the settings screen on a fake platform and checks what logging off, reporting abuse and
 * writing to support send, store and show. `onSettings` gives a test the screen with its own load
 * answered and the store's write log emptied. The test then scripts a reply, taps a control and
 * flushes so that pending promises can run. Results are read from the requests, dialogs, store
 * writes and push calls the fake has recorded.
 */
import { describe, expect, it } from 'vitest';
import type { EmailResult } from '../platform/email';
import { reply } from '../testing/fakePlatform';
import { launchOn, type TestApp } from '../testing/testApp';
import { dialogs, fakeTimersEachTest, sent } from '../testing/kit';

fakeTimersEachTest();

/**
 * What the phone has stored before launch. The request assertions expect this `user_id`, and
 * `image_link` is filled so that blanking it at log-off is a real change.
 */
const account = {
  user_id: '42',
  email: 'alex@school.org',
  isRemeber: 'true',
  image_link: 'https://service.test/pictures/a.jpg',
  add_to_cal: '1',
};

async function onSettings(): Promise<TestApp> {
  const t = await launchOn('setting', { store: account });
  t.fake.http.requests[0]?.respond(
    reply([{ location: '0', no_alert: '1', add_to_cal: '1', offer_lift: '0', alert_sound: '', error: '' }]),
  );
  await t.flush();
  // Empties the write log in place, so the exact comparisons below see log-off writes alone. The
  // stored entries themselves stay.
  t.fake.store.writes.splice(0);
  return t;
}

/**
 * The first flush lets the question open, as there is no button to press before that. The second
 * runs what follows the answer; "Yes" is button 1, the one value `onConfirmLogout` acts on.
 */
async function logOff(t: TestApp, answer: 'Yes' | 'Cancel'): Promise<void> {
  t.tap('Log Off');
  await t.flush();
  t.fake.dialogs.press(answer);
  await t.flush();
}

describe('logging off', () => {
  it('asks first; "Cancel" keeps the member signed in and sends nothing', async () => {
    const t = await onSettings();
    await logOff(t, 'Cancel');
    expect(t.fake.dialogs.shown).toEqual([
      {
        kind: 'confirm',
        message: 'Are you sure you want to logoff?',
        title: 'Message',
        buttons: ['Yes', 'Cancel'],
      },
    ]);
    expect(sent(t, 'UserLogout')).toEqual([]);
    expect(t.shown()).toBe('setting');
  });

  it('"Yes" tells the service, writes the two keys only and opens sign-in', async () => {
    const t = await onSettings();
    t.fake.http.answer('UserLogout', reply([{ error: '' }]));
    await logOff(t, 'Yes');
    expect(sent(t, 'UserLogout')[0]?.fields).toEqual([
      ['user_id', '42'],
      ['device_type', '2'],
      ['methodName', 'UserLogout'],
    ]);
    // Compares the whole log, so an extra write or a swapped order fails too.
    expect(t.fake.store.writes).toEqual([
      ['isUserLoggedIn', 'No'],
      ['image_link', ''],
    ]);
    expect(t.fake.store.entries.get('user_id')).toBe('42');
    expect(t.fake.push.unregistrations).toBe(1);
    expect(t.shown()).toBe('signin');
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('forgets the phone’s push registration after the service signed out, before the phone is', async () => {
    const t = await onSettings();
    t.fake.http.answer('UserLogout', reply([{ error: '' }]));
    // Keeps `unregister()` pending until `release` is called, which stops `logout` between raising
    // and lowering the veil. The checks in between prove that the store and the screen change only
    // after the phone has forgotten its registration.
    const release = t.fake.push.holdUnregistrations();
    await logOff(t, 'Yes');
    // The service has signed the member out; the phone is still forgetting, behind the veil.
    expect(sent(t, 'UserLogout')).toHaveLength(1);
    expect(t.fake.push.unregistrations).toBe(1);
    expect(t.fake.store.writes).toEqual([]);
    expect(t.shown()).toBe('setting');
    expect(t.app.current().overlay.isShown()).toBe(true);
    release();
    await t.flush();
    expect(t.fake.store.entries.get('isUserLoggedIn')).toBe('No');
    expect(t.shown()).toBe('signin');
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it.each([
    ['a refusal', reply([{ error: 'Please try again.' }]), 'Please try again.'],
    ['a failed call', reply('', 500), 'Server error.'],
    ['a reply that is no list', reply({ error: '' }), 'Server error.'],
  ])('%s shows its text and the member stays signed in', async (_case, outcome, message) => {
    const t = await onSettings();
    t.fake.http.answer('UserLogout', outcome);
    await logOff(t, 'Yes');
    // `slice(1)` drops the log-off question. The error alert is not dismissed, so the checks below
    // describe the screen while it is still open.
    expect(dialogs(t).slice(1)).toEqual([['Error', message]]);
    expect(t.fake.store.writes).toEqual([]);
    expect(t.fake.push.unregistrations).toBe(0);
    expect(t.shown()).toBe('setting');
  });

  it('a refused record before an accepted one is shown, then the member is signed out', async () => {
    const t = await onSettings();
    // The refusal goes to `failures` and is shown first; `logout` waits there until OK is pressed.
    // The accepted record leaves `payload` non-empty, so the sign-out then goes ahead.
    t.fake.http.answer('UserLogout', reply([{ error: 'This phone was already signed out.' }, { error: '' }]));
    await logOff(t, 'Yes');
    expect(t.fake.dialogs.open().map((d) => d.message)).toEqual(['This phone was already signed out.']);
    expect(t.shown()).toBe('setting');
    t.fake.dialogs.press('OK');
    await t.flush();
    expect(t.fake.store.entries.get('isUserLoggedIn')).toBe('No');
    expect(t.shown()).toBe('signin');
  });

  it('offline, nothing is sent', async () => {
    const t = await onSettings();
    // Cut only after the settings have loaded, so the failing call is the log-off. The question
    // still comes first.
    t.fake.network.set('none');
    await logOff(t, 'Yes');
    expect(dialogs(t).slice(1)).toEqual([['Error', 'No network connection, Please try later.']]);
    expect(sent(t, 'UserLogout')).toEqual([]);
  });
});

describe('reporting abuse through the service', () => {
  it.each([
    [
      'a success shows its message',
      [{ error: '', msg: 'Thank you. Your report has been passed to the service administrator.' }],
      [['Success', 'Thank you. Your report has been passed to the service administrator.']],
    ],
    [
      'the allowance used up shows the refusal',
      [{ error: 'You have sent several reports just now. Please try again later.' }],
      [['Error', 'You have sent several reports just now. Please try again later.']],
    ],
    [
      'a success without a text still thanks the member',
      [{ error: '' }],
      [['Success', 'Thank you. Your report has been sent.']],
    ],
    [
      'a msg that is no text counts as none',
      [{ error: '', msg: [] }],
      [['Success', 'Thank you. Your report has been sent.']],
    ],
  ])('%s', async (_case, body, shown) => {
    const t = await onSettings();
    t.fake.http.answer('reportAbuse', reply(body));
    t.tap('Report Abuse');
    // Checked before any flush: the veil must be up when the tap returns, or a second tap could
    // get in.
    expect(t.app.current().overlay.isShown()).toBe(true);
    await t.flush();
    expect(sent(t, 'reportAbuse')[0]?.fields).toEqual([
      ['user_id', '42'],
      ['methodName', 'reportAbuse'],
    ]);
    expect(dialogs(t)).toEqual(shown);
    expect(t.app.current().overlay.isShown()).toBe(false);
  });

  it('a failed call shows "Server error."', async () => {
    const t = await onSettings();
    t.fake.http.answer('reportAbuse', { kind: 'fault', reason: 'network' });
    t.tap('Report Abuse');
    await t.flush();
    expect(dialogs(t)).toEqual([['Error', 'Server error.']]);
  });
});

describe('reporting abuse by e-mail', () => {
  it.each<[EmailResult, string[][]]>([
    [0, []],
    [1, []],
    [2, [['Success', 'E-mail sent successfully.']]],
    [3, [['Failed', 'E-mail sending failed.']]],
    [4, [['Failed', 'E-mail sending failed.']]],
  ])('the composer reporting %i shows %j', async (result, shown) => {
    const t = await onSettings();
    t.fake.email.setResult(result);
    // Being offline must not matter here: `sendEmail` hands the mail to the composer without going
    // through `callService`, so no network message may appear.
    t.fake.network.set('none');
    t.tap('E-mail Support');
    await t.flush();
    expect(t.fake.email.requests).toEqual([
      { to: ['support@school.test'], subject: 'Report Abuse', body: '', isHtml: true },
    ]);
    expect(dialogs(t)).toEqual(shown);
  });
});
