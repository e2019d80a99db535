import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { correctAlert, remindUnanswered } from './organiserActions';
import type { PushStandIn } from './pushStandIn';
import { startPushStandIn } from './pushStandIn';
import type { Client, PushRegistration, TestService } from './testing';
import { createClient, registerPush, startTestService, testSeed, twoMembersSignedIn } from './testing';

let service: TestService;
let a: Client;
let b: Client;
let phoneA: PushRegistration;
let phoneB: PushRegistration;

const memberId = (key: string): string => service.ids.members[key] ?? '';
const alertId = (key: string): string => service.ids.alerts[key] ?? '';
const groupId = (key: string): string => service.ids.groups[key] ?? '';

/** A phone as the app sets it up: registered and bound to the member. */
async function phone(svc: TestService, client: Client, member: string): Promise<PushRegistration> {
  const registration = await registerPush(svc.url, `${member}-phone`, { client });
  await client.call('saveDeviceInfo', {
    user_id: svc.ids.members[member] ?? '',
    device_id: `${member}-phone`,
    devicetoken: registration.regid,
    device_type: '2',
  });
  return registration;
}

beforeAll(async () => {
  ({ service, a, b } = await twoMembersSignedIn());
  phoneA = await phone(service, a, 'a');
  phoneB = await phone(service, b, 'b');
});
afterAll(() => service.stop());

/** What is queued for a phone, and takes it off the queue. */
function takePending(regid: string): unknown[] {
  const rows = service.db
    .prepare<[string], { payload: string }>(
      'SELECT payload FROM pending_pushes WHERE regid = ? ORDER BY push_id',
    )
    .all(regid);
  service.db.prepare('DELETE FROM pending_pushes WHERE regid = ?').run(regid);
  return rows.map((row) => JSON.parse(row.payload) as unknown);
}

async function admin(
  fields: Record<string, string>,
  headers: Record<string, string> = { Authorization: `Bearer ${service.adminToken}` },
): Promise<{ status: number; page: string }> {
  const response = await fetch(`${service.url}/admin`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields),
  });
  return { status: response.status, page: await response.text() };
}

const status = (page: string): string =>
  (
    /<p class="(?:note|error)[^"]*"(?: role="(?:status|alert)")?(?: id="[^"]*")?>([^<]*)<\/p>/.exec(
      page,
    )?.[1] ?? ''
  ).replace(/&quot;/g, '"');

const alertRow = (key: string) =>
  service.db
    .prepare<[string], Record<string, string>>('SELECT * FROM alerts WHERE alert_id = ?')
    .get(alertId(key));

async function alertsOf(client: Client, member: string): Promise<Record<string, string>[]> {
  return (await client.call('getAlerts', { user_id: memberId(member) })).json as Record<string, string>[];
}

async function groupsOf(client: Client, member: string): Promise<string[]> {
  const reply = (await client.call('SubscribedGroup', { user_id: memberId(member) })).json as {
    group_name?: string;
  }[];
  return reply.map((g) => g.group_name ?? '');
}

describe('reminding those who have not answered', () => {
  it('reaches only the members who have not answered, once within the hour', async () => {
    // Ben and Cleo answered "Sports day"; Ann did not.
    takePending(phoneA.regid);
    takePending(phoneB.regid);
    const first = await admin({ action: 'remind-unanswered', alert_id: alertId('upcoming') });
    expect(first.status).toBe(200);
    expect(status(first.page)).toBe('Reminder sent to 1 member who has not answered, on 1 device.');
    expect(takePending(phoneA.regid)).toEqual([
      { notification_type: 'Alert', alert_id: alertId('upcoming') },
    ]);
    expect(takePending(phoneB.regid)).toEqual([]);
    const at = alertRow('upcoming')?.reminded_utc ?? '';
    expect(at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(first.page).toContain(`Last reminder: ${at} UTC.`);

    const second = await admin({ action: 'remind-unanswered', alert_id: alertId('upcoming') });
    expect(second.status).toBe(400);
    const next = new Date(Date.parse(`${at.replace(' ', 'T')}Z`) + 3600_000).toISOString();
    expect(status(second.page)).toBe(
      `A reminder for this alert was sent at ${at} UTC. The next one can be sent from ${next.slice(0, 10)} ${next.slice(11, 19)} UTC.`,
    );
    expect(takePending(phoneA.regid)).toEqual([]);

    // An hour on, the next one goes; an answer takes the member off the list.
    const hour = 3600_000;
    expect(await remindUnanswered(service.store, alertId('upcoming'), Date.now() + hour)).toMatchObject({
      ok: true,
      value: { members: 1, devices: [phoneA.regid] },
    });
    takePending(phoneA.regid);
    await a.call('saveAlertResponse', {
      user_id: memberId('a'),
      alert_id: alertId('upcoming'),
      group_id: groupId('shared'),
      response: '2',
      location: '',
    });
    expect(await remindUnanswered(service.store, alertId('upcoming'), Date.now() + 3 * hour)).toEqual({
      ok: false,
      error: 'Every member of the group has answered this alert.',
    });
  });

  it('a member who switched alerts off is counted but not pushed', async () => {
    service.db.prepare("UPDATE members SET no_alert = '0' WHERE user_id = ?").run(memberId('a'));
    const outcome = await remindUnanswered(service.store, alertId('plain'));
    service.db.prepare("UPDATE members SET no_alert = '1' WHERE user_id = ?").run(memberId('a'));
    // Nobody answered the plain notice: Ann, Ben and Cleo are waiting; Ann's phone stays quiet.
    expect(outcome).toMatchObject({ ok: true, value: { members: 3, devices: [phoneB.regid] } });
    expect(takePending(phoneA.regid)).toEqual([]);
    takePending(phoneB.regid);
  });

  it.each([
    ['a finished event', () => alertId('past'), 'This event has finished: answers are closed.'],
    ['an id with a leading zero', () => `0${alertId('upcoming')}`, 'No such alert.'],
    ['a fractional id', () => `${alertId('upcoming')}.0`, 'No such alert.'],
    ['an unknown id', () => '999999', 'No such alert.'],
    ['no id', () => '', 'No such alert.'],
  ])('is refused for %s', async (_label, id, message) => {
    const { status: code, page } = await admin({ action: 'remind-unanswered', alert_id: id() });
    expect([code, status(page)]).toEqual([400, message]);
    expect(alertRow('past')?.reminded_utc).toBe('');
  });
});

describe('correcting an alert', () => {
  const moved = {
    action: 'correct-alert',
    title: 'Sports day (moved)',
    desc: '<p>Bring <b>hats</b>.</p>',
    alert_image_link: 'https://example.org/field.png',
    event_start: '2099-06-02T09:30',
    event_end: '2099-06-02T15:00',
    time_zone: 'Europe/London',
    event_address: 'New field',
    event_geolocation: '51.6, -0.2',
  };

  it('comes first on the members’ lists with the new text, and goes to their phones as that alert', async () => {
    takePending(phoneA.regid);
    takePending(phoneB.regid);
    const before = (await alertsOf(a, 'a')).map((r) => r.title);
    expect(before[0]).not.toBe('Sports day');
    const sent = alertRow('upcoming')?.sent_utc;

    const { status: code, page } = await admin({ ...moved, alert_id: alertId('upcoming') });
    expect([code, status(page)]).toEqual([
      200,
      `Alert ${alertId('upcoming')} corrected; the change went to 2 devices.`,
    ]);
    const [top] = await alertsOf(a, 'a');
    expect(top).toMatchObject({
      alert_id: alertId('upcoming'),
      title: 'Sports day (moved)',
      desc: '&lt;p&gt;Bring &lt;b&gt;hats&lt;/b&gt;.&lt;/p&gt;',
      alert_image_link: 'https://example.org/field.png',
      alert_type: 'event',
      alert_utc_time: sent,
      events_date_time: '2099-06-02 09:30:00',
      eventf_date_time: '2099-06-02 15:00:00',
      event_fdateTimeUtc: '2099-06-02 14:00:00',
      event_address: 'New field',
      event_geolocation: '51.6,-0.2',
    });
    expect(Date.parse(`${top?.last_modified?.replace(' ', 'T')}Z`)).toBeGreaterThan(Date.now() - 5000);
    const push = { notification_type: 'Alert', alert_id: alertId('upcoming') };
    expect([takePending(phoneA.regid), takePending(phoneB.regid)]).toEqual([[push], [push]]);
    // The form shows the alert as it now reads, in the zone its times were given in.
    expect(page).toContain('value="Sports day (moved)"');
    expect(page).toContain('value="2099-06-02T09:30"');
    expect(page).toContain('value="Europe/London"');
  });

  it('the same text again changes nothing and pushes nothing, line breaks as a form sends them too', async () => {
    service.db
      .prepare('UPDATE alerts SET body = ? WHERE alert_id = ?')
      .run('<p>Bring <b>hats</b>.</p>\n<p>And sun cream.</p>', alertId('upcoming'));
    const modified = alertRow('upcoming')?.modified_utc;
    const { status: code, page } = await admin({
      ...moved,
      desc: '<p>Bring <b>hats</b>.</p>\r\n<p>And sun cream.</p>',
      alert_id: alertId('upcoming'),
    });
    expect([code, status(page)]).toEqual([200, 'Nothing was changed.']);
    expect(alertRow('upcoming')?.modified_utc).toBe(modified);
    expect(takePending(phoneA.regid)).toEqual([]);
  });

  it.each([
    [{ title: '  ' }, 'An alert needs a title of at most 200 characters.'],
    [{ alert_image_link: 'javascript:alert(1)' }, 'A picture link must be an http or https address.'],
    [{ event_start: '' }, 'An event needs a start date and time.'],
    [{ event_end: '2099-06-02T08:00' }, 'An event cannot finish before it starts.'],
    [{ time_zone: 'Mars/Olympus' }, 'Unknown time zone.'],
    [{ event_geolocation: '51.6' }, 'The map position is "latitude,longitude".'],
  ])('is checked as a new alert is: %o', async (change, message) => {
    const row = alertRow('upcoming');
    const { status: code, page } = await admin({ ...moved, ...change, alert_id: alertId('upcoming') });
    expect([code, status(page)]).toEqual([400, message]);
    expect(alertRow('upcoming')).toEqual(row);
    expect(takePending(phoneA.regid)).toEqual([]);
  });

  it('of two corrections in the same second, the later heads the list', async () => {
    const now = Date.now();
    for (const key of ['plain', 'upcoming']) {
      const content = { title: `${key} at ${now}`, event: { start: '2099-01-01 10:00' } };
      expect((await correctAlert(service.store, alertId(key), content, now)).ok).toBe(true);
    }
    const [first, second] = await alertsOf(a, 'a');
    expect([first?.title, second?.title]).toEqual([`upcoming at ${now}`, `plain at ${now}`]);
    expect((first?.last_modified ?? '') > (second?.last_modified ?? '')).toBe(true);
    takePending(phoneA.regid);
    takePending(phoneB.regid);
  });

  it('a plain alert stays plain: event fields sent with it are not taken', async () => {
    const outcome = await correctAlert(service.store, alertId('plain'), {
      title: 'Notice, corrected',
      event: { start: '2099-01-01 10:00' },
    });
    expect(outcome.ok).toBe(true);
    expect(alertRow('plain')).toMatchObject({
      title: 'Notice, corrected',
      alert_type: 'alert',
      event_start: '',
    });
    takePending(phoneA.regid);
    takePending(phoneB.regid);
  });

  it('shows what it corrects escaped', async () => {
    await correctAlert(service.store, alertId('plain'), { title: '"><script>alert(1)</script>' });
    const { page } = await admin({ action: 'none' });
    expect(page).not.toContain('<script>alert(1)');
    expect(page).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    takePending(phoneA.regid);
    takePending(phoneB.regid);
  });
});

describe('closed groups and their members', () => {
  let squad: string;

  it('are created open or closed from the admin page; an unknown access creates nothing', async () => {
    const made = await admin({ action: 'create-group', group_name: 'Race Squad', access: 'closed' });
    squad = /Group (\d+) created\./.exec(status(made.page))?.[1] ?? '';
    const open = await admin({ action: 'create-group', group_name: 'Fun Run' });
    const openId = /Group (\d+) created\./.exec(status(open.page))?.[1] ?? '';
    const access = (id: string) =>
      service.db
        .prepare<[string], { access: string }>('SELECT access FROM alert_groups WHERE group_id = ?')
        .get(id)?.access;
    expect([access(squad), access(openId)]).toEqual(['closed', 'public']);
    const count = () =>
      service.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM alert_groups').get()?.n;
    const before = count();
    const wrong = await admin({ action: 'create-group', group_name: 'Oops', access: 'closd' });
    expect([wrong.status, status(wrong.page), count()]).toEqual([400, 'A group is open or closed.', before]);
  });

  it('a request waits for the organiser, who accepts it; the member then has the group', async () => {
    const ask = await a.call('subscribeGroup', { user_id: memberId('a'), group_id: squad, group_type: '' });
    expect(ask.json).toEqual([{ msg: 'Your request to join Race Squad has been sent to its organisers.' }]);
    expect(await groupsOf(a, 'a')).not.toContain('Race Squad');
    const { page } = await admin({ action: 'none' });
    expect(page).toMatch(/Ann Able \(a@example\.org\) asked to join <b>Race Squad<\/b> at [\d :-]+ UTC\./);

    const accepted = await admin({ action: 'accept-request', group_id: squad, user_id: memberId('a') });
    expect([accepted.status, status(accepted.page)]).toEqual([
      200,
      'Ann Able is now a member of Race Squad.',
    ]);
    expect(await groupsOf(a, 'a')).toContain('Race Squad');
    expect(
      (await a.call('subscribeGroup', { user_id: memberId('a'), group_id: squad, group_type: '' })).json,
    ).toEqual([{ msg: 'You are already subscribed to Race Squad group.' }]);
    const again = await admin({ action: 'accept-request', group_id: squad, user_id: memberId('a') });
    expect([again.status, status(again.page)]).toEqual([
      400,
      'There is no such request (it may have been answered already).',
    ]);
  });

  it('a declined request leaves the member outside, free to ask again', async () => {
    await b.call('subscribeGroup', { user_id: memberId('b'), group_id: squad, group_type: '' });
    const declined = await admin({ action: 'decline-request', group_id: squad, user_id: memberId('b') });
    expect([declined.status, status(declined.page)]).toEqual([
      200,
      'The request of Ben Baker to join Race Squad was declined.',
    ]);
    expect(await groupsOf(b, 'b')).not.toContain('Race Squad');
    expect(declined.page).toContain('No requests are waiting.');
    expect(
      (await b.call('subscribeGroup', { user_id: memberId('b'), group_id: squad, group_type: '' })).json,
    ).toEqual([{ msg: 'Your request to join Race Squad has been sent to its organisers.' }]);
  });

  it('the organiser sees each group’s members and removes one', async () => {
    const { page } = await admin({ action: 'none' });
    expect(page).toContain('Race Squad: closed, 1 member');
    expect(page).toContain('aria-label="Remove Ann Able (a@example.org) from Race Squad"');
    const removed = await admin({ action: 'remove-member', group_id: squad, user_id: memberId('a') });
    expect([removed.status, status(removed.page)]).toEqual([200, 'Ann Able was removed from Race Squad.']);
    expect(await groupsOf(a, 'a')).not.toContain('Race Squad');
    const again = await admin({ action: 'remove-member', group_id: squad, user_id: memberId('a') });
    expect(status(again.page)).toBe('That member is not in the group.');
  });

  it('shows a member’s own text escaped, in the request and on its buttons', async () => {
    const c = createClient(service.url);
    await c.signIn('c@example.org', 'password-c');
    service.db
      .prepare('UPDATE members SET name = ?, surname = ? WHERE user_id = ?')
      .run('<img src=x onerror=alert(1)>', '"Cole', memberId('c'));
    await c.call('subscribeGroup', { user_id: memberId('c'), group_id: squad, group_type: '' });
    const { page } = await admin({ action: 'none' });
    expect(page).not.toContain('<img src=x');
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt; &quot;Cole (c@example.org) asked to join');
    expect(page).toContain(
      'aria-label="Accept &lt;img src=x onerror=alert(1)&gt; &quot;Cole (c@example.org) into',
    );
  });

  it.each([
    [{ group_id: '0' }, 'No such group.'],
    [{ group_id: '9999' }, 'No such group.'],
    [{ user_id: '1e3' }, 'No such member.'],
    [{ user_id: '999999' }, 'No such member.'],
  ])('ids are read strictly: %o', async (ids, message) => {
    for (const action of ['accept-request', 'decline-request', 'remove-member']) {
      const { status: code, page } = await admin({ action, group_id: squad, user_id: memberId('b'), ...ids });
      expect([code, status(page)]).toEqual([400, message]);
    }
  });

  it.each([
    ['no token', {}],
    ['a wrong bearer', { Authorization: 'Bearer not-the-token-at-all-not-the-token' }],
  ])('every action is refused with %s, and changes nothing', async (_label, headers) => {
    const state = () =>
      service.db
        .prepare<[], { n: string }>(
          `SELECT (SELECT group_concat(user_id) FROM join_requests) || '/' ||
             (SELECT COUNT(*) FROM memberships) || '/' || (SELECT group_concat(reminded_utc) FROM alerts) AS n`,
        )
        .get()?.n;
    const before = state();
    const ids = { group_id: squad, user_id: memberId('b'), alert_id: alertId('b-alert') };
    for (const action of [
      'remind-unanswered',
      'correct-alert',
      'accept-request',
      'decline-request',
      'remove-member',
    ]) {
      const reply = await admin({ action, ...ids, title: 'Hijacked' }, headers);
      expect(reply.status).toBe(401);
    }
    expect(state()).toBe(before);
    expect(alertRow('b-alert')?.title).toBe('Club news');
  });
});

describe('a correction by Web Push', () => {
  let standIn: PushStandIn;
  let svc: TestService;
  beforeAll(async () => {
    standIn = await startPushStandIn();
    svc = await startTestService(testSeed, { webPush: { allowLoopback: true, agent: standIn.agent } });
  });
  afterAll(async () => {
    await svc.stop();
    await standIn.close();
  });

  it('goes out as the alert now reads, even right after the alert itself', async () => {
    const member = createClient(svc.url);
    await member.signIn('a@example.org', 'password-a');
    const registration = await phone(svc, member, 'a');
    const subscription = standIn.subscribe('corrected');
    await fetch(`${svc.url}/push/subscription`, {
      method: 'POST',
      body: new URLSearchParams({ regid: registration.regid, secret: registration.secret, ...subscription }),
    });
    const { alert_id } = await svc.postAlert({ group_id: svc.ids.groups.shared ?? '', title: 'Bus at 8' });
    const corrected = await fetch(`${svc.url}/admin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${svc.adminToken}` },
      body: new URLSearchParams({ action: 'correct-alert', alert_id, title: 'Bus at 9' }),
    });
    expect(corrected.status).toBe(200);
    const titles = () =>
      standIn.received
        .filter((push) => push.name === 'corrected')
        .map((push) => (JSON.parse(push.payload ?? '{}') as { title?: string }).title);
    await expect.poll(titles, { timeout: 4_000 }).toEqual(['Bus at 8', 'Bus at 9']);
    expect(standIn.received.map((push) => push.headers.topic)).toEqual([
      `alert${alert_id}`,
      `alert${alert_id}`,
    ]);
  });
});
