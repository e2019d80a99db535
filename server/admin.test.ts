/*
 * Drives the admin pages over HTTP and looks into the service's database or log where the reply
 * alone would not show the effect. The first three groups of tests share one service, so its alert
 * groups, sessions and log lines pile up from test to test, and checks of them start from a count
 * taken just before. The tests of wrong tokens start services of their own with small allowances,
 * because used-up attempts would otherwise spill over into the other tests.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './testing';
import { createClient, startTestService, testSeed } from './testing';

let service: TestService;
const token = 'correct-horse-battery-staple-and-more';
const log: string[] = [];
const devServer = 'http://localhost:5173';

beforeAll(async () => {
  service = await startTestService(testSeed, {
    adminToken: token,
    allowedOrigins: [devServer],
    // Kept in memory so that a test can note the length and later read just the lines added since.
    log: (line) => log.push(line),
  });
});
afterAll(() => service.stop());

/**
 * COUNT gives a row even for an empty table, so the -1 is there for the type and would fail a
 * comparison if it ever appeared.
 */
const groupCount = (): number =>
  service.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM alert_groups').get()?.n ?? -1;

/**
 * A URLSearchParams body makes fetch send the form content type by itself. Redirects are followed,
 * so callers see the status of the last page.
 */
function post(fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${service.url}/admin`, { method: 'POST', headers, body: new URLSearchParams(fields) });
}

describe('the admin page', () => {
  it('shows only the sign-in form without the token', async () => {
    const page = await (await fetch(`${service.url}/admin`)).text();
    expect(page).toContain('name="token"');
    expect(page).not.toContain('Create a group');
  });

  // Each row gives extra form fields, headers and a query. The last one puts the right token in
  // the address, which shows that it is not read from there. Only the two guesses count as wrong
  // tokens; the other two rows present none and are refused without being counted.
  it.each([
    ['no token', {}, {}, ''],
    ['a wrong token', { token: 'guess' }, {}, ''],
    ['a wrong bearer', {}, { Authorization: 'Bearer guess' }, ''],
    ['a token in the address', {}, {}, `?token=${token}`],
  ] as const)('refuses an action with %s', async (_label, extra, headers, query) => {
    const before = groupCount();
    const response = await fetch(`${service.url}/admin${query}`, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ action: 'create-group', group_name: 'Sneaky', ...extra }),
    });
    expect(response.status).toBe(401);
    // The unchanged count shows that the action did not run before the refusal was sent.
    expect(groupCount()).toBe(before);
  });

  it('acts with the token as a form field or a bearer', async () => {
    const before = groupCount();
    expect((await post({ action: 'create-group', group_name: 'By field', token })).status).toBe(200);
    const bearer = await post(
      { action: 'create-group', group_name: 'By bearer' },
      { Authorization: `Bearer ${token}` },
    );
    expect(bearer.status).toBe(200);
    expect(groupCount()).toBe(before + 2);
  });

  it('keeps a signed-in admin by a cookie scoped to /admin, until sign-out', async () => {
    const signIn = await post({ action: 'sign-in', token });
    const setCookie = signIn.headers.getSetCookie()[0] ?? '';
    // The pattern is anchored at both ends, so one more attribute, such as Secure, would fail it.
    expect(setCookie).toMatch(/^admin_sid=[\w-]{43}; Path=\/admin; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const cookie = setCookie.split(';')[0] ?? '';
    expect(await (await fetch(`${service.url}/admin`, { headers: { Cookie: cookie } })).text()).toContain(
      'Create a group',
    );
    // The action itself answers 303, as it came with a session; fetch follows that to the
    // dashboard, whose 200 is what is seen here.
    expect(
      (await post({ action: 'notify-group', group_id: service.ids.groups.shared ?? '' }, { Cookie: cookie }))
        .status,
    ).toBe(200);
    await post({ action: 'sign-out' }, { Cookie: cookie });
    // The same cookie is sent once more on purpose: the session must be gone on the server,
    // whether or not a browser drops its cookie.
    expect((await post({ action: 'create-group', group_name: 'Late' }, { Cookie: cookie })).status).toBe(401);
  });

  it('sends a signed-in browser on to the dashboard after an action, so a reload does not repeat it', async () => {
    const signIn = await post({ action: 'sign-in', token });
    const cookie = (signIn.headers.getSetCookie()[0] ?? '').split(';')[0] ?? '';
    const groups = () =>
      service.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM alert_groups').get()?.n;
    const before = groups();
    // Without the manual mode fetch would follow the redirect, and the 303 could not be checked.
    // It would also use up the message that the next load is to show.
    const done = await fetch(`${service.url}/admin`, {
      method: 'POST',
      headers: { Cookie: cookie },
      body: new URLSearchParams({ action: 'create-group', group_name: 'Chess club' }),
      redirect: 'manual',
    });
    expect([done.status, done.headers.get('location')]).toEqual([303, '/admin']);
    const dashboard = () =>
      fetch(`${service.url}/admin`, { headers: { Cookie: cookie } }).then((r) => r.text());
    // The message shows on the page it leads to, once; a reload of that page makes nothing.
    expect(await dashboard()).toMatch(/role="status">Group \d+ created\.</);
    // The first load emptied the message kept in the session, so the second finds none.
    expect(await dashboard()).not.toContain('created.');
    expect(groups()).toBe((before ?? 0) + 1);
    // A refusal keeps its page, with what was typed, and a caller with the token still gets the page.
    const refused = await post({ action: 'create-group', group_name: '' }, { Cookie: cookie });
    // A refused action is not redirected even with a session, because the typed values live only
    // in this reply.
    expect(refused.status).toBe(400);
    const withToken = await post(
      { action: 'create-group', group_name: 'Drama club' },
      { Authorization: `Bearer ${token}` },
    );
    // Here the token comes in a header, so no session is used and the message stands in the reply
    // itself with status 200.
    expect([withToken.status, await withToken.text()]).toEqual([200, expect.stringMatching(/created\./)]);
  });

  it('escapes what it shows', async () => {
    // The group is made through the test service and not through the form, so the check is about
    // how the page shows a stored name.
    await service.createGroup({ group_name: '<img src=x onerror=alert(1)>' });
    const page = await (
      await fetch(`${service.url}/admin`, {
        headers: { Authorization: `Bearer ${token}` },
      })
    ).text();
    // Only the angle brackets need to change for this name; the equals sign and the parentheses
    // stay as they are.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
  });

  it('posts an event whose wall-clock times are kept and whose finish is converted to UTC', async () => {
    const response = await post({
      token,
      action: 'post-alert',
      group_id: service.ids.groups.shared ?? '',
      title: 'Summer concert',
      desc: '<p>Bring a chair</p>',
      show_response: '1',
      alert_type: 'event',
      event_start: '2099-07-01T18:00',
      event_end: '2099-07-01T20:30',
      time_zone: 'Europe/Berlin',
      event_address: 'Town hall',
      event_geolocation: '52.52, 13.405',
    });
    expect(response.status).toBe(200);
    const member = createClient(service.url);
    // The alert is read back as a member would get it, not from the admin page.
    await member.signIn('a@example.org', 'password-a');
    const alerts = (await member.call('getAlerts', { user_id: service.ids.members.a ?? '' })).json as Record<
      string,
      string
    >[];
    // Berlin is two hours ahead of UTC in July, so the finish at 20:30 becomes 18:30 in the UTC
    // field, while the two wall-clock fields keep 18:00 and 20:30. The space after the comma in
    // the map position is dropped.
    expect(alerts.find((r) => r.title === 'Summer concert')).toMatchObject({
      alert_type: 'event',
      show_response: '1',
      events_date_time: '2099-07-01 18:00:00',
      eventf_date_time: '2099-07-01 20:30:00',
      event_fdateTimeUtc: '2099-07-01 18:30:00',
      event_address: 'Town hall',
      event_geolocation: '52.52,13.405',
    });
  });

  // Each row is wrong in one way: a group that does not exist, an empty title, a link that is not
  // http, 30 February, a finish an hour before the start, and a latitude of 91 where 90 is the
  // highest.
  it.each([
    [{ group_id: '999', title: 'x' }, 'No such group.'],
    [{ title: '' }, 'An alert needs a title of at most 200 characters.'],
    [
      { title: 'x', alert_image_link: 'javascript:alert(1)' },
      'A picture link must be an http or https address.',
    ],
    [
      { title: 'x', alert_type: 'event', event_start: '2099-02-30T10:00' },
      'An event needs a start date and time.',
    ],
    [
      { title: 'x', alert_type: 'event', event_start: '2099-02-03T10:00', event_end: '2099-02-03T09:00' },
      'An event cannot finish before it starts.',
    ],
    [
      { title: 'x', alert_type: 'event', event_start: '2099-02-03T10:00', event_geolocation: '91,0' },
      'The map position is "latitude,longitude".',
    ],
  ] as const)('refuses a bad alert: %o', async (fields, message) => {
    // The row's fields are spread last, so the first case can replace the valid group id with 999.
    const response = await post({
      token,
      action: 'post-alert',
      group_id: service.ids.groups.shared ?? '',
      ...fields,
    });
    expect(response.status).toBe(400);
    // The page escapes double quotes, so the expected message must be escaped in the same way
    // before it is looked for.
    expect(await response.text()).toContain(message.replace(/"/g, '&quot;'));
  });
});

describe('form posts to the admin page', () => {
  // A function, because the table of cases is built while the tests are collected, before
  // beforeAll has set the service. The headers in the rows are functions for the same reason.
  const own = (): string => service.url;
  // A Sec-Fetch-Site header of same-origin is enough even with the origin "null"; without that
  // header the origin has to match by itself. An origin on the allowed list passes even from
  // another site.
  it.each([
    [
      'from its own page, as a browser says',
      () => ({ Origin: 'null', 'Sec-Fetch-Site': 'same-origin' }),
      200,
    ],
    ['naming its own origin, from a client that does not say', () => ({ Origin: own() }), 200],
    [
      'from an allowed origin on another site',
      () => ({ Origin: devServer, 'Sec-Fetch-Site': 'cross-site' }),
      200,
    ],
    ['from an opaque origin, from a client that does not say', () => ({ Origin: 'null' }), 403],
    ['from another site', () => ({ Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' }), 403],
    [
      'from another port of the same host',
      () => ({ Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }),
      403,
    ],
    [
      'from an opaque origin on another site',
      () => ({ Origin: 'null', 'Sec-Fetch-Site': 'cross-site' }),
      403,
    ],
  ] as const)('%s: %s', async (_label, headers, status) => {
    const before = log.length;
    // The token is right in each case, so a 403 can come only from the check of the origin.
    const reply = await post(
      { action: 'sign-in', token },
      { ...headers(), Cookie: 'admin_sid=secret-cookie' },
    );
    expect(reply.status).toBe(status);
    const refusals = log.slice(before).filter((line) => line.startsWith('refused:'));
    if (status === 200) {
      expect(refusals).toEqual([]);
      return;
    }
    expect(await reply.text()).toBe('Forbidden origin.');
    const { Origin: origin, 'Sec-Fetch-Site': site = '' } = headers() as Record<string, string>;
    // The whole line is compared, which also shows that the cookie is not in it. For the opaque
    // origin without a Sec-Fetch-Site header it reads: refused: POST /admin: origin not allowed
    // (Origin "null", Sec-Fetch-Site "").
    expect(refusals).toEqual([
      `refused: POST /admin: ${site === '' ? '' : `${site} `}origin not allowed (Origin ${JSON.stringify(origin)}, Sec-Fetch-Site ${JSON.stringify(site)})`,
    ]);
  });

  it('are refused on the reset page too, and the refusal logs neither the token nor cookies', async () => {
    const before = log.length;
    const reply = await fetch(`${service.url}/reset-password?token=secret-reset-token`, {
      method: 'POST',
      headers: {
        Origin: 'https://evil.example',
        'Sec-Fetch-Site': 'cross-site',
        Cookie: 'sid=secret-cookie',
      },
      body: new URLSearchParams({ token: 'secret-reset-token', password: 'x', password2: 'x' }),
    });
    expect(reply.status).toBe(403);
    const lines = log.slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('POST /reset-password:');
    // The query, the cookie and the form token all contain the word secret, so this one pattern
    // covers the three.
    expect(lines[0]).not.toMatch(/secret/);
  });
});

describe('the service pages', () => {
  it.each([
    ['the admin page', '/admin'],
    ['the reset page', '/reset-password?token=unknown'],
  ])('%s has a policy of its own: no script, its style by hash, forms to itself', async (_label, path) => {
    const reply = await fetch(`${service.url}${path}`);
    const policy = reply.headers.get('content-security-policy') ?? '';
    const style = /<style>([\s\S]*?)<\/style>/.exec(await reply.text())?.[1] ?? '';
    // The browser hashes the exact text between the style tags, so the test must take it from the
    // page as sent, white space included.
    const hash = createHash('sha256').update(style).digest('base64');
    // The whole list is compared in order, so a directive added, dropped or moved fails here.
    expect(policy.split('; ')).toEqual([
      "default-src 'none'",
      `style-src 'sha256-${hash}'`,
      "img-src 'self'",
      "form-action 'self'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ]);
    expect(reply.headers.get('referrer-policy')).toBe('same-origin');
  });
});

describe('wrong admin tokens', () => {
  it('are allowed a few per address on every path; the right one is accepted still, further wrong ones refused', async () => {
    // The window of ten minutes is far longer than the test, so no counted attempt lapses midway.
    const limited = await startTestService(undefined, {
      adminToken: token,
      allowances: { admin: { limit: 3, windowMs: 10 * 60 * 1000 } },
    });
    const send = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      fetch(`${limited.url}/admin`, { method: 'POST', headers, body: new URLSearchParams(fields) }).then(
        (r) => r.status,
      );
    const get = (bearer: string) =>
      fetch(`${limited.url}/admin`, { headers: { Authorization: `Bearer ${bearer}` } }).then((r) => r.status);
    // Tries one token on four routes: the sign-in form, an action with a bearer, an action with a
    // form field, and a page load with a bearer. The awaits run one after another, which keeps the
    // counting in a fixed order.
    const everyPath = async (guess: string): Promise<number[]> => [
      await send({ action: 'sign-in', token: guess }),
      await send({ action: 'create-group', group_name: 'x' }, { Authorization: `Bearer ${guess}` }),
      await send({ action: 'create-group', group_name: 'x', token: guess }),
      await get(guess),
    ];
    // Three wrong tokens on three different routes use up the limit of 3 together; separate
    // counters would still have room for the next ones.
    expect([
      await send({ action: 'sign-in', token: 'guess-1' }),
      await send({ action: 'create-group', group_name: 'x' }, { Authorization: 'Bearer guess-2' }),
      await send({ action: 'create-group', group_name: 'x', token: 'guess-3' }),
    ]).toEqual([401, 401, 401]);
    expect(await everyPath('guess-4')).toEqual([429, 429, 429, 429]);
    // The right token neither counts nor resets the count of the wrong ones.
    expect(await everyPath(token)).toEqual([200, 200, 200, 200]);
    // Four accepted requests lie in between, and the address is still blocked.
    expect(await everyPath('guess-5')).toEqual([429, 429, 429, 429]);
    await limited.stop();
  });

  it('are counted only when wrong: the right one, however often, leaves the allowance whole', async () => {
    const limited = await startTestService(undefined, {
      adminToken: token,
      allowances: { admin: { limit: 2, windowMs: 10 * 60 * 1000 } },
    });
    const signIn = (guess: string) =>
      fetch(`${limited.url}/admin`, {
        method: 'POST',
        body: new URLSearchParams({ action: 'sign-in', token: guess }),
      }).then((r) => r.status);
    const statuses: number[] = [];
    // Five right tokens are more than the limit of 2, so if they were counted the first wrong one
    // would already get 429.
    for (let i = 0; i < 5; i += 1) statuses.push(await signIn(token));
    // The arguments are awaited from left to right, so the third guess is the one that exceeds the
    // limit of 2.
    statuses.push(await signIn('guess-1'), await signIn('guess-2'), await signIn('guess-3'));
    expect(statuses).toEqual([200, 200, 200, 200, 200, 401, 401, 429]);
    await limited.stop();
  });
});
