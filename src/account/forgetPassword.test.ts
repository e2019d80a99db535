/*
 * Drives the forgotten-password screen in a test app with fake HTTP, network and dialogs. `send`
 * opens the screen, sets up the outcome, types the address and presses Send; the tests then look
 * at the dialog shown or at the fields sent. Timers are fake, so work that waits on them moves
 * only when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOutcome } from '../platform/http';
import { reply } from '../testing/fakePlatform';
import { startTestApp } from '../testing/testApp';
import { fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

async function send(email: string, outcome?: HttpOutcome, offline = false) {
  const t = startTestApp({ at: 'forgetPassword' });
  // The launch onto the address passes the hub, which shows the screen 1 ms after ready.
  await vi.advanceTimersByTimeAsync(2);
  // The answer and the network state must be in place before the tap, because the tap starts the
  // call.
  if (outcome) t.fake.http.answer('forgotUserPass', outcome);
  if (offline) t.fake.network.set('none');
  t.type('Email Address', email);
  t.tap('Send');
  // Advancing by 0 ms also runs the pending promise callbacks, so the reply is handled before the
  // caller checks anything.
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

const message = (text: string, title: string) => ({ kind: 'alert', message: text, title, buttons: ['OK'] });

describe('forgotten password', () => {
  // The third row is both blank and offline and expects only the network message, so the
  // connection is checked before the form.
  it.each([
    ['', undefined, false, message('Email Address cannot be left blank.', 'Error')],
    ['   ', undefined, false, message('Not a valid e-mail address.', 'Error')],
    ['', undefined, true, message('No network connection, Please try later.', 'Error')],
    [
      'a@b.cd',
      reply([{ error: '', msg: 'Check your inbox.' }, { error: 'ignored' }]),
      false,
      message('Check your inbox.', 'Message'),
    ],
    [
      'a@b.cd',
      reply([{ error: 'Too many requests.', msg: '' }]),
      false,
      message('Too many requests.', 'Error'),
    ],
    ['a@b.cd', reply([{ msg: 'no error field' }]), false, message('Server error.', 'Error')],
    ['a@b.cd', reply([{ error: '' }]), false, message('Server error.', 'Error')],
    ['a@b.cd', reply([{ error: null, msg: 'm' }]), false, message('Server error.', 'Error')],
    // A msg that is no text says nothing; it is not shown as "null" or "false".
    ['a@b.cd', reply([{ error: '', msg: null }]), false, message('Server error.', 'Error')],
    ['a@b.cd', reply([{ error: '', msg: false }]), false, message('Server error.', 'Error')],
    ['a@b.cd', reply([]), false, message('Server error.', 'Error')],
    ['a@b.cd', reply('', 500), false, message('Server error.', 'Error')],
    ['a@b.cd', reply('not json'), false, message('Server error.', 'Error')],
  ] as const)('%j with %j (offline %s) shows %j', async (email, outcome, offline, shown) => {
    const t = await send(email, outcome, offline);
    // Comparing the whole list also proves that no second dialog came up.
    expect(t.fake.dialogs.shown).toEqual([shown]);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.shown()).toBe('forgetPassword');
    expect(t.field('Email Address').value).toBe(email);
  });

  it('sends the address as typed, and again on a second press', async () => {
    const t = await send('a+b@c.de', reply([{ error: '', msg: 'Sent.' }]));
    t.tap('Send');
    // The first dialog is never dismissed here, yet the second press must send a full request
    // again.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.fake.http.requests.map((r) => r.fields)).toEqual([
      [
        ['email_id', 'a+b@c.de'],
        ['methodName', 'forgotUserPass'],
      ],
      [
        ['email_id', 'a+b@c.de'],
        ['methodName', 'forgotUserPass'],
      ],
    ]);
  });
});
