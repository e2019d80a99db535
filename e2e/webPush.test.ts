import { axeViolations } from './axe';
import { describe, expect, it } from 'vitest';
import { alertList, signInAsDemo } from './alertPages';
import { dialog, menu, onScreen } from './pages';
import { settingsPage } from './profilePages';
import {
  appWorker,
  harnessWithPushStandIn,
  notificationOffer,
  pushSecret,
  shownNotifications,
  tapNotification,
} from './webPushPages';

const { t, standIn: stood, subscribe: subscribeThroughStandIn } = harnessWithPushStandIn();

/**
 * The day is the UTC one and the time is fixed: called on the 10th, inDays(3) gives the 13th at
 * 18:00, whatever the hour of the call.
 */
const inDays = (days: number): string => {
  const at = new Date(Date.now() + days * 24 * 3600 * 1000);
  return `${at.toISOString().slice(0, 10)} 18:00`;
};

/**
 * Gives undefined until the member has a row for the alert, so callers use ?. and poll until the
 * answer is stored.
 */
const answerOf = (alertId: string) =>
  t.h.service.db
    .prepare<[string, string], { response: string; lift_response: string }>(
      'SELECT response, lift_response FROM responses WHERE alert_id = ? AND user_id = ?',
    )
    .get(alertId, t.h.service.ids.members.demo ?? '');

describe('Web Push', () => {
  it('with the app closed, an alert arrives as a notification, is answered and its transport chosen there', async () => {
    const page = await t.open();
    await signInAsDemo(page, t.h.url);
    // After sign-in, and not before: the offer, then the browser's question on the member's tap.
    const offer = notificationOffer(page);
    await offer.region.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    // The browser's own permission question is outside the page and cannot be clicked there, so it
    // is answered before the tap on the offer.
    await page.context().grantPermissions(['notifications'], { origin: t.h.url });
    await offer.turnOn.click();
    await offer.region.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');

    // The worker and the subscription are fetched while the app is still loaded: both steps run
    // code in the page, one needing its worker and the other its stored secret.
    const worker = await appWorker(page);
    await subscribeThroughStandIn(page, 'closed-app');
    // Closing the app: no window of it is left.
    await page.goto('about:blank');

    const { alert_id } = await t.h.service.postAlert({
      group_id: t.h.service.ids.groups.np ?? '',
      title: 'Museum trip',
      event: { start: inDays(3), end: inDays(4), address: 'City Museum' },
    });
    const tag = `alert-${alert_id}`;
    await expect
      .poll(() => shownNotifications(worker), { timeout: 15_000 })
      .toContainEqual(expect.objectContaining({ title: 'Museum trip', tag, actions: ['Yes', 'No'] }));
    const [shown] = (await shownNotifications(worker)).filter((note) => note.tag === tag);
    expect(shown?.body.split('\n')[0]).toBe('Northfield Primary School');

    // Notifications list the buttons by title ('Yes'), while a tap passes the action's identifier
    // ('yes'). The same holds below for 'I need transport' and 'need'.
    await tapNotification(worker, tag, 'yes');
    await expect.poll(() => answerOf(alert_id)?.response, { timeout: 15_000 }).toBe('1');
    const transportTag = `transport-${alert_id}`;
    await expect
      .poll(() => shownNotifications(worker), { timeout: 15_000 })
      .toContainEqual({
        title: 'Museum trip',
        body: 'Transport Options\nOpen to add to calendar',
        tag: transportTag,
        actions: ['I can provide Transport', 'I need transport'],
      });
    // Read once without polling, so the answered notification must already be gone when the
    // transport one is seen.
    expect((await shownNotifications(worker)).map((note) => note.tag)).not.toContain(tag);

    await tapNotification(worker, transportTag, 'need');
    await expect.poll(() => answerOf(alert_id)?.lift_response, { timeout: 15_000 }).toBe('3');

    // The next list shows the answer given from the notification.
    await page.goto(t.h.url);
    await onScreen(page, 'alert_history');
    const body = await alertList(page).open('Museum trip');
    await expect
      .poll(() => body.getByRole('button', { name: 'Yes', exact: true }).getAttribute('aria-pressed'))
      .toBe('true');
  });

  it('a tap routes the app to the alert; a push while the app is in view goes to it, not to a notification', async () => {
    const page = await t.open();
    await page.context().grantPermissions(['notifications'], { origin: t.h.url });
    await signInAsDemo(page, t.h.url);
    const worker = await appWorker(page);
    await subscribeThroughStandIn(page, 'open-app');

    const first = await t.h.service.postAlert({
      group_id: t.h.service.ids.groups.np ?? '',
      title: 'Seen in the app',
    });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('alertIdForPush')), { timeout: 15_000 })
      .toBe(first.alert_id);
    await onScreen(page, 'alert_history');
    // Checked only after the id has reached the store, since the list would also be empty before
    // anything was delivered.
    expect(await shownNotifications(worker)).toEqual([]);

    await page.goto('about:blank');
    const second = await t.h.service.postAlert({
      group_id: t.h.service.ids.groups.np ?? '',
      title: 'Tapped later',
    });
    const tag = `alert-${second.alert_id}`;
    await expect
      .poll(async () => (await shownNotifications(worker)).map((note) => note.tag), { timeout: 15_000 })
      .toContain(tag);
    // The member comes back to the app, then taps the notification.
    await page.goto(t.h.url);
    await onScreen(page, 'alert_history');
    await tapNotification(worker, tag);
    // The first alert left its own id under this key, so the poll passes only once the second id
    // has replaced it.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('alertIdForPush')), { timeout: 15_000 })
      .toBe(second.alert_id);
    await onScreen(page, 'alert_history');
    await expect
      .poll(() => alertList(page).header('Tapped later').getAttribute('aria-expanded'), { timeout: 15_000 })
      .toBe('true');
    expect(await page.evaluate(() => [location.search, localStorage.getItem('comeFromPush')])).toEqual([
      '',
      'no',
    ]);
  });

  it('logging off on the phone ends its pushes: its subscription and secret go, and a later alert reaches nothing there', async () => {
    const page = await t.open();
    await page.context().grantPermissions(['notifications'], { origin: t.h.url });
    await signInAsDemo(page, t.h.url);
    const regid = await subscribeThroughStandIn(page, 'logging-off');
    const reached = () => stood()?.received.filter((push) => push.name === 'logging-off').length ?? 0;

    await menu(page).choose('Settings');
    await onScreen(page, 'setting');
    await settingsPage(page).logOff.click();
    await dialog(page, 'Message').press('Yes');
    await onScreen(page, 'signin');
    // pushSecret turns what it reads into a string, so a missing entry comes back as the text
    // 'undefined'.
    expect(await pushSecret(page)).toBe('undefined');
    const service = t.h.service;
    // A table name cannot be a bound parameter, so it is put into the SQL text; the union type
    // limits it to these two tables.
    const left = (table: 'devices' | 'web_push_subscriptions') =>
      service.db.prepare(`SELECT 1 FROM ${table} WHERE regid = ?`).get(regid) !== undefined;
    expect([left('devices'), left('web_push_subscriptions')]).toEqual([false, false]);

    await service.postAlert({ group_id: service.ids.groups.np ?? '', title: 'After logging off' });
    // Without this wait a count of zero could merely mean that a push was still on its way.
    await service.webPush.idle();
    expect(reached()).toBe(0);
  });
});
