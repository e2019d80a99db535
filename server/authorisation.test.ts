/*
 * Checks that a method naming a member obeys only that member's own session, and that sessions are
 * issued, stored and ended as they should be. One service with Ann (`a`) and Ben (`b`) signed in
 * is shared by all the tests, so tests that sign out or sign in again use clients of their own and
 * leave those two sessions alone. Ben's state is compared before and after the attempts on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { methods } from './methods/index';
import { cookieHeader } from './sessions';
import type { Client, TestService } from './testing';
import { createClient, first, twoMembersSignedIn } from './testing';

let service: TestService;
let a: Client;
let b: Client;
/**
 * Ids by seed key, known only once the service has started; namedMethods reads them when called,
 * not when defined.
 */
let ids: TestService['ids'];

beforeAll(async () => {
  ({ service, a, b, ids } = await twoMembersSignedIn());
});
afterAll(() => service.stop());

/**
 * The forms a reply can take: a bare object, or a list of one record with its text under `error`
 * or `msg`.
 */
type Shape = 'status' | 'records' | 'messages' | 'stored';

/** Every method that names a member, with fields that would succeed for that member. */
const namedMethods = (
  userId: string,
): readonly { method: string; shape: Shape; fields: Record<string, string> }[] => [
  {
    method: 'saveDeviceInfo',
    shape: 'records',
    fields: { user_id: userId, device_id: 'x', devicetoken: 'x', device_type: '2' },
  },
  { method: 'getAlerts', shape: 'records', fields: { user_id: userId } },
  {
    method: 'saveAlertResponse',
    shape: 'records',
    fields: {
      alert_id: ids.alerts['b-alert'] ?? '',
      user_id: userId,
      group_id: ids.groups['b-only'] ?? '',
      response: '2',
      location: '',
    },
  },
  {
    method: 'saveLiftResponse',
    shape: 'records',
    fields: {
      alert_id: ids.alerts.upcoming ?? '',
      user_id: userId,
      group_id: ids.groups.shared ?? '',
      lift_response: '3',
    },
  },
  { method: 'SubscribedGroup', shape: 'records', fields: { user_id: userId } },
  { method: 'searchGroupByKeyword', shape: 'records', fields: { keyword: 'a', user_id: userId } },
  {
    method: 'subscribeGroup',
    shape: 'messages',
    fields: { group_id: ids.groups.empty ?? '', user_id: userId, group_type: '' },
  },
  {
    method: 'unSubscribeGroup',
    shape: 'messages',
    fields: { group_id: ids.groups['b-only'] ?? '', user_id: userId },
  },
  { method: 'UserUpdateDetail', shape: 'records', fields: { user_id: userId } },
  {
    method: 'userUpdate',
    shape: 'stored',
    fields: { user_id: userId, name: 'Mallory', lname: 'X', password: 'taken-over' },
  },
  { method: 'getUserSettings', shape: 'records', fields: { user_id: userId, device_type: '2' } },
  {
    method: 'saveUserSettings',
    shape: 'records',
    fields: {
      user_id: userId,
      alert_sound: 'x',
      location: '1',
      no_alert: '0',
      add_to_cal: '1',
      offer_lift: '1',
      device_type: '2',
    },
  },
  { method: 'reportAbuse', shape: 'records', fields: { user_id: userId } },
];

/**
 * 'status' and 'stored' look alike when refused, as do the bare objects here; only 'messages' puts
 * the text under `msg`.
 */
const refusals: Readonly<Record<Shape, unknown>> = {
  status: { error: 'Please sign in again.' },
  records: [{ error: 'Please sign in again.' }],
  messages: [{ msg: 'Please sign in again.' }],
  stored: { error: 'Please sign in again.' },
};

/** Ben's state as he can read it himself; nothing in it may change while others try. */
async function bensState(): Promise<string> {
  const userId = ids.members.b ?? '';
  // Read through Ben's own session, so this also fails to match if his session has been ended.
  const replies = await Promise.all(
    ['UserUpdateDetail', 'SubscribedGroup', 'getUserSettings', 'getAlerts'].map((m) =>
      b.call(m, { user_id: userId, device_type: '2' }),
    ),
  );
  // Counted straight in the database, so a report filed in Ben's name changes the compared string
  // too.
  const reports = service.db.prepare('SELECT COUNT(*) AS n FROM abuse_reports').get();
  return JSON.stringify([replies.map((r) => r.json), reports]);
}

describe('a method naming a member answers only that member’s session', () => {
  it('covers every method that names a member', () => {
    // The flag `ownUserId` on the methods is the source of truth: a newly flagged method fails
    // this test until namedMethods lists it. The empty id is enough, since only the names are
    // compared.
    const named = [...methods].filter(([, m]) => m.ownUserId).map(([name]) => name);
    expect(
      namedMethods('')
        .map((m) => m.method)
        .sort(),
    ).toEqual(named.sort());
  });

  // The fields would succeed for Ben himself, so a refusal can only come from the session and not
  // from bad input.
  it('refuses Ann acting as Ben, and no session at all, in each method’s own shape, changing nothing', async () => {
    const before = await bensState();
    const anonymous = createClient(service.url);
    for (const { method, shape, fields } of namedMethods(ids.members.b ?? '')) {
      const asAnn = await a.call(method, fields);
      const asNobody = await anonymous.call(method, fields);
      expect(asAnn.status).toBe(200);
      // The method name is put on both sides so that a failing comparison shows which method it
      // was.
      expect({ method, reply: asAnn.json }).toEqual({ method, reply: refusals[shape] });
      expect({ method, reply: asNobody.json }).toEqual({ method, reply: refusals[shape] });
    }
    // Catches a method that answers with a refusal but has already written something.
    expect(await bensState()).toBe(before);
    // Ann's own request still works, so her refusals above were not due to a broken session.
    expect(first((await a.call('getAlerts', { user_id: ids.members.a ?? '' })).json).error).toBe('');
    // userUpdate tried to set the password 'taken-over'; Ben's old one still signs him in.
    expect(first((await createClient(service.url).signIn('b@example.org', 'password-b')).json).error).toBe(
      '',
    );
  });

  // Ann signs out while naming Ben: her session must end and his must live on.
  it('ends the session a logout comes with, whichever member it names, and only that one', async () => {
    const before = await bensState();
    const ann = createClient(service.url);
    await ann.signIn('a@example.org', 'password-a');
    const replay = createClient(service.url);
    // A copy taken before the logout, so that the old id can be presented again afterwards.
    replay.cookie = ann.cookie;
    const out = await ann.call('UserLogout', { user_id: ids.members.b ?? '', device_type: '2' });
    expect(out.json).toEqual([{ error: '' }]);
    // Max-Age=0 makes a browser drop the cookie at once.
    expect(out.headers.getSetCookie()[0]).toMatch(/^sid=; Path=\/; Max-Age=0;/);
    // Clearing the cookie is not enough: the old id must be refused by the service as well.
    expect((await replay.call('getAlerts', { user_id: ids.members.a ?? '' })).json).toEqual(refusals.records);
    // Ben's own session, with which his state is read, is untouched.
    expect(await bensState()).toBe(before);
    // Signing out without a session ends nothing, so it may answer as done.
    const nobody = await createClient(service.url).call('UserLogout', { user_id: ids.members.b ?? '' });
    expect(nobody.json).toEqual([{ error: '' }]);
  });

  // Ben's call with the same fields succeeds at the end, which shows that the alert exists and
  // that Ann is refused for her groups alone.
  it('refuses whoAreGoing without a session, and for an alert outside the caller’s groups', async () => {
    const fields = { alert_id: ids.alerts['b-alert'] ?? '', group_id: ids.groups['b-only'] ?? '' };
    expect((await createClient(service.url).call('whoAreGoing', fields)).json).toEqual({
      error: 'Please sign in again.',
    });
    expect(first((await a.call('whoAreGoing', fields)).json).error).toBe(
      'This alert is not for your groups.',
    );
    expect(first((await b.call('whoAreGoing', fields)).json).error).toBe('');
  });

  it('does not take a user_id that merely looks like the member’s', async () => {
    const annId = ids.members.a ?? '';
    // For id 7 these are ' 7', '7.0', '07' and '7 OR 1=1'. Number() turns the first three into 7
    // and parseInt all four, so the match has to be on the exact text.
    for (const lookalike of [` ${annId}`, `${annId}.0`, `0${annId}`, `${annId} OR 1=1`]) {
      expect((await a.call('getAlerts', { user_id: lookalike })).json).toEqual([
        { error: 'Please sign in again.' },
      ]);
    }
  });
});

describe('sessions', () => {
  it('set an HttpOnly, SameSite=Strict cookie with a long random id, new at each sign-in', async () => {
    const client = createClient(service.url);
    const first1 = await client.signIn('b@example.org', 'password-b');
    const cookie1 = first1.headers.getSetCookie()[0] ?? '';
    // 43 base64url characters carry 6 bits each, 258 in all, which is the unpadded length of 32
    // bytes.
    expect(cookie1).toMatch(/^sid=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // Kept before the second sign-in replaces the client's cookie, to be tried again below.
    const old = client.cookie;
    await client.signIn('b@example.org', 'password-b');
    expect(client.cookie).not.toBe(old);
    // Signing in again on the same client retires the earlier session.
    const stale = createClient(service.url);
    stale.cookie = old;
    expect((await stale.call('getAlerts', { user_id: ids.members.b ?? '' })).json).toEqual([
      { error: 'Please sign in again.' },
    ]);
  });

  // Browsers accept SameSite=None only together with Secure, so a cross-site app over plain http
  // still gets Strict.
  it.each([
    // secure (https), app on another site, and the attributes the cookie ends with
    [false, false, 'HttpOnly; SameSite=Strict'],
    [true, false, 'HttpOnly; SameSite=Strict; Secure'],
    [false, true, 'HttpOnly; SameSite=Strict'],
    [true, true, 'HttpOnly; SameSite=None; Secure'],
  ])('secure %s, cross-site %s: the cookie ends "%s"', (secure, crossSite, attributes) => {
    expect(cookieHeader('sid', 'v', '/', 60, secure, crossSite)).toBe(
      `sid=v; Path=/; Max-Age=60; ${attributes}`,
    );
  });

  it('are stored as hashes, never as the ids handed out', () => {
    // The client holds the whole 'sid=value' pair; only the value could appear in the table.
    const token = (b.cookie ?? '').slice('sid='.length);
    const rows = service.db.prepare<[], { session_hash: string }>('SELECT session_hash FROM sessions').all();
    // Without this, an empty table would satisfy the next check and prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.session_hash)).not.toContain(token);
  });

  it('end at logout', async () => {
    const client = createClient(service.url);
    await client.signIn('a@example.org', 'password-a');
    // Saved before the logout, because the replay below needs the id that was ended.
    const cookie = client.cookie;
    const out = await client.call('UserLogout', { user_id: ids.members.a ?? '', device_type: '2' });
    expect(out.json).toEqual([{ error: '' }]);
    expect(out.headers.getSetCookie()[0]).toMatch(/^sid=; Path=\/; Max-Age=0;/);
    const replay = createClient(service.url);
    replay.cookie = cookie;
    expect((await replay.call('getAlerts', { user_id: ids.members.a ?? '' })).json).toEqual([
      { error: 'Please sign in again.' },
    ]);
  });
});
