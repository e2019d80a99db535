/*
 * Runs the app on fake timers and a fake platform, and reads the frame's notices from the page by
 * their titles. The offer tests set a push permission, sign in through the form and look for the
 * offer; the permission has to be set first, as it is read when the offer is due. The update test
 * announces a version and follows the Reload button through two hand-overs.
 */
import { describe, expect, it, vi } from 'vitest';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';
import { fakeTimersEachTest } from '../testing/kit';

fakeTimersEachTest();

const member = { user_id: '42', name: 'Ann', email: 'ann@school.org', error: '' };
const offerTitle = 'Alerts while Orvane is closed';

const noticeTitles = (t: TestApp): string[] =>
  [...t.root.querySelectorAll('.frame-notices h2')].map((title) => title.textContent?.trim() ?? '');

/**
 * The replies are set before Login is tapped, so the timer advance after it can carry the requests
 * through. The push registration is emitted only then, and a last advance lets its handlers finish
 * before the caller looks at the page.
 */
async function signIn(t: TestApp): Promise<void> {
  await vi.advanceTimersByTimeAsync(2);
  t.fake.http.answer('Userlogin', reply(member));
  t.fake.http.answer('saveDeviceInfo', reply(''));
  t.fake.http.answer('getAlerts', reply([{ error: 'No alerts yet.' }]));
  t.type('Email Address', 'ann@school.org');
  t.type('Password', 'secret');
  t.tap('Login');
  await vi.advanceTimersByTimeAsync(0);
  t.fake.push.emit({ event: 'registered', regid: 'token-9' });
  await vi.advanceTimersByTimeAsync(0);
}

describe('the offer of notifications for a closed app', () => {
  it('is never made at start, only once sign-in has ended; "Turn on" asks the phone', async () => {
    const t = startTestApp({ at: 'signin' });
    t.fake.push.permit('default');
    await vi.advanceTimersByTimeAsync(2);
    // The permission is 'default' by now, so an empty list shows that the offer waits for the
    // sign-in, not for the permission.
    expect(noticeTitles(t)).toEqual([]);
    await signIn(t);
    expect(t.shown()).toBe('alert_history');
    expect(noticeTitles(t)).toEqual([offerTitle]);
    expect(t.root.querySelector('.notice-offer p')?.textContent).toBe(
      'Turn on notifications to get new alerts from your groups, and answer them, even when the app is closed.',
    );
    t.tap('Turn on');
    await t.flush();
    expect(t.fake.push.permissionRequests).toBe(1);
    expect(noticeTitles(t)).toEqual([]);
  });

  it('"Not now" puts it away without asking', async () => {
    const t = startTestApp({ at: 'signin' });
    t.fake.push.permit('default');
    await signIn(t);
    t.tap('Not now');
    expect(noticeTitles(t)).toEqual([]);
    expect(t.fake.push.permissionRequests).toBe(0);
  });

  // `offerNotifications` goes on only for 'default'; with each of these three it returns before
  // anything is drawn.
  it.each(['granted', 'denied', 'unavailable'] as const)(
    'is not made where the permission is already %s',
    async (permission) => {
      const t = startTestApp({ at: 'signin' });
      t.fake.push.permit(permission);
      await signIn(t);
      expect(t.shown()).toBe('alert_history');
      expect(noticeTitles(t)).toEqual([]);
    },
  );
});

describe('a new version', () => {
  it('offers a reload, which hands over to it', async () => {
    const t = startTestApp({ store: { isUserLoggedIn: 'Yes', user_id: '42' } });
    t.fake.http.answer('getAlerts', reply([{ error: 'No alerts yet.' }]));
    await vi.advanceTimersByTimeAsync(2);
    t.fake.updates.announce();
    expect(noticeTitles(t)).toEqual(['A new version is ready']);
    t.tap('Reload');
    expect(t.fake.updates.applied).toBe(1);
    // Taken at once, while the browser hands over: a second tap asks nothing more.
    const buttons = [...t.root.querySelectorAll<HTMLButtonElement>('.notice-update button')];
    expect(buttons.map((button) => [button.textContent?.trim(), button.disabled])).toEqual([
      ['Later', true],
      ['Reloading…', true],
    ]);
    // A disabled button dispatches no click event, so `reload` does not run again and the count
    // stays at 1.
    buttons[1]?.click();
    expect(t.fake.updates.applied).toBe(1);
    // A newer version replaced it before it took over: the notice asks again.
    t.fake.updates.announce();
    // The second announcement set `reloading` back to false, so the button is enabled and reads
    // 'Reload' again.
    t.tap('Reload');
    expect(t.fake.updates.applied).toBe(2);
    // The screen beneath goes on as it was.
    expect(t.shown()).toBe('alert_history');
  });
});
