/*
 * Starts the whole app on a fake platform and checks when the alert list's request leaves, who
 * takes its reply and when it is given up. A test launches with a scripted store and network,
 * fires the platform's ready event, then steps the fake clock so that the hub can route on to the
 * list. The evidence is the fake's log of requests, read together with the screen, dialogs and
 * store. A launch request counts as reused when the log still holds one `getAlerts` after the list
 * has drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../screenNames';
import { reply } from '../testing/fakePlatform';
import { startTestApp, type TestApp } from '../testing/testApp';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Alerts differ only in id, title and `last_modified`: '2' is changed at 02:00:00, an hour after
 * '1'. The id fills the hour's second digit, so it must stay a single digit.
 */
const alert = (id: string) => ({
  error: '',
  alert_id: id,
  group_id: '5',
  group_name: 'Year 3',
  title: `Alert ${id}`,
  alert_utc_time: '2029-12-31 09:00:00',
  last_modified: `2029-12-31 0${id}:00:00`,
  response: '',
  response_utc_time: '',
});

/** A launch, with the platform not yet ready; `before` scripts the service and the network first. */
function launch(
  store: Record<string, string>,
  at?: ScreenName,
  before: (t: Pick<TestApp, 'fake'>) => void = ({ fake }) => fake.http.unanswer('getAlerts'),
): TestApp {
  // `before` has to do its scripting here, since the request leaves during the start itself; once
  // this returns, it is too late to take the network away.
  return startTestApp({ ready: false, store, before, ...(at ? { at } : {}) });
}

const signedIn = { isUserLoggedIn: 'Yes', user_id: '42' };
const alertCalls = (t: TestApp) => t.fake.http.requests.filter((r) => r.method === 'getAlerts');
const titles = (t: TestApp): string[] =>
  [...t.root.querySelectorAll('.alert-title')].map((el) => el.textContent ?? '');

async function settle(): Promise<void> {
  // The hub reaches the list through two 1 ms timers, the second set by the first, and promises
  // settle in between, hence several small steps. Five milliseconds in all stay well short of the
  // 1000 ms launch check.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(1);
}

describe('the alert list’s call at launch', () => {
  it('leaves as the app starts, before the platform is ready, and the list takes its reply', async () => {
    const t = launch(signedIn);
    expect(alertCalls(t).map((r) => r.fields)).toEqual([
      [
        ['user_id', '42'],
        ['methodName', 'getAlerts'],
      ],
    ]);
    // The date pattern the list asks for next is looked up meanwhile.
    expect(t.fake.datePattern.prepared()).toBe(1);
    t.fake.screen.fireReady();
    // The hub is still up because its routing waits on a timer, and the fake clock has not moved.
    expect(t.shown()).toBe('index');
    expect(alertCalls(t).map((r) => r.fields)).toEqual([
      [
        ['user_id', '42'],
        ['methodName', 'getAlerts'],
      ],
    ]);
    await settle();
    expect(t.shown()).toBe('alert_history');
    // The list is up behind the veil, waiting on the launch's request: it sends no other.
    expect(t.app.current().overlay.isShown()).toBe(true);
    alertCalls(t)[0]?.respond(reply([alert('1'), alert('2')]));
    await settle();
    expect(alertCalls(t)).toHaveLength(1);
    expect(titles(t)).toEqual(['Alert 2', 'Alert 1']);
    expect(t.app.current().overlay.isShown()).toBe(false);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it.each([
    ['not signed in', {}, undefined, 'index'],
    ['signed in with "yes"', { isUserLoggedIn: 'yes', user_id: '42' }, undefined, 'index'],
    ['signed in, launched onto another screen', signedIn, 'group', 'group'],
  ] as const)('%s: no getAlerts', async (_case, store, at, ends) => {
    const t = launch(store, at);
    t.fake.screen.fireReady();
    await settle();
    expect(t.shown()).toBe(ends);
    // The hub compares with exactly 'Yes', so a lower-case 'yes' counts as signed out.
    expect(alertCalls(t)).toEqual([]);
    expect(t.fake.datePattern.prepared()).toBe(0);
  });

  it('offline at launch: nothing is sent, and the list gives the network message', async () => {
    const t = launch(signedIn, undefined, ({ fake }) => fake.network.set('none'));
    t.fake.screen.fireReady();
    await settle();
    expect(t.shown()).toBe('alert_history');
    // Empty for both senders: the early send stops at the connection check, and the list sends
    // nothing either.
    expect(t.fake.http.requests).toEqual([]);
    expect(t.fake.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'No network connection, Please try later.'],
    ]);
  });

  it('a push while the call is out: the list it opens asks afresh and opens the pushed alert', async () => {
    const t = launch(signedIn);
    t.fake.screen.fireReady();
    // The alert is posted, and pushed, after the launch's request left: its reply may lack it.
    t.fake.push.emit({ event: 'message', payload: { alert_id: '3' }, foreground: true, coldstart: false });
    await settle();
    expect(t.shown()).toBe('alert_history');
    const [early, fresh] = alertCalls(t);
    // The push changed which alert the stored values ask for, so the mounting list no longer
    // matches the held request and drops it, which aborts it.
    expect(early?.aborted).toBe(true);
    fresh?.respond(reply([alert('1'), alert('3')]));
    await settle();
    await vi.advanceTimersByTimeAsync(300);
    expect(alertCalls(t)).toHaveLength(2);
    expect(t.root.querySelector('.alert-header.is-open .alert-title')?.textContent).toBe('Alert 3');
    expect(t.fake.store.entries.get('comeFromPush')).toBe('no');
  });

  it('is for the launch’s own opening: the list opened again later asks afresh', async () => {
    const t = launch(signedIn, undefined, ({ fake }) => fake.http.answer('getAlerts', reply([alert('1')])));
    t.fake.screen.fireReady();
    await settle();
    expect(titles(t)).toEqual(['Alert 1']);
    t.fake.http.answer('getAlerts', reply([alert('1'), alert('2')]));
    t.app.open('alert_history');
    await settle();
    // The first opening used up the held reply, so the second goes to the service: one call at
    // launch, one now.
    expect(alertCalls(t)).toHaveLength(2);
    expect(titles(t)).toEqual(['Alert 2', 'Alert 1']);
  });
});
