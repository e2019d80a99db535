import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushStandIn, StandInSubscription } from './pushStandIn';
import { addSubscribedPhones } from './pushFixtures';
import { startPushStandIn } from './pushStandIn';
import type { Client, PushRegistration, TestService } from './testing';
import { createClient, registerPush, startTestService, testSeed, twoMembersSignedIn } from './testing';
import type { Resolve } from './pushAddress';
import { pushTarget } from './pushAddress';
import { endpointProblem, vapidKeysFor } from './webPush';

/**
 * Assigned once in beforeAll and shared by the tests below, so a test that ends a session or
 * changes the clock needs its own client or service.
 */
let standIn: PushStandIn;
let service: TestService;
let a: Client;
let b: Client;

beforeAll(async () => {
  standIn = await startPushStandIn();
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ service, a, b } = await twoMembersSignedIn({ webPush: { allowLoopback: true, agent: standIn.agent } }));
});
// Stops in the reverse order of the start, so the service is down before the push service it sends
// to disappears.
afterAll(async () => {
  await service.stop();
  await standIn.close();
});

/**
 * An unknown key gives an empty id instead of throwing, so a mistyped member shows up as a failed
 * call or assertion further on.
 */
const userId = (key: string): string => service.ids.members[key] ?? '';

/** A phone as the app sets it up: registered, bound to the member, and (optionally) subscribed. */
async function phone(client: Client, member: string, install: string): Promise<PushRegistration> {
  // Registration comes first because it issues the regid, which the next call then stores as the
  // member's device token. Without that second call the registration would not be tied to a member
  // whose groups get alerts.
  const registration = await registerPush(service.url, install, { client });
  await client.call('saveDeviceInfo', {
    user_id: userId(member),
    device_id: install,
    devicetoken: registration.regid,
    device_type: '2',
  });
  return registration;
}

/**
 * Posts the form the app would send. Parts left out go as empty strings, so passing an empty
 * object asks the service to forget the subscription. The session cookie is sent only when a
 * client is given, which lets a test separate what the registration secret permits from what a
 * member's session permits.
 */
function subscribe(
  registration: PushRegistration,
  subscription: Partial<StandInSubscription>,
  client?: Client,
) {
  return fetch(`${service.url}/push/subscription`, {
    method: 'POST',
    headers: client?.cookie === undefined ? {} : { Cookie: client.cookie },
    body: new URLSearchParams({
      regid: registration.regid,
      secret: registration.secret,
      endpoint: subscription.endpoint ?? '',
      p256dh: subscription.p256dh ?? '',
      auth: subscription.auth ?? '',
    }),
  });
}

/**
 * Counts the pushes still queued for a registration's stream. A push delivered by Web Push leaves
 * this count at 0, while one that could not be delivered stays in it. The target parameter lets
 * tests with their own service count in that service's database.
 */
const pendingFor = (regid: string, target: TestService = service): number =>
  target.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pending_pushes WHERE regid = ?')
    .get(regid)?.n ?? 0;
const subscribed = (regid: string): boolean =>
  service.db.prepare('SELECT 1 FROM web_push_subscriptions WHERE regid = ?').get(regid) !== undefined;

/** Checks the VAPID token as a push service would: signed by the service's key, for this audience. */
function vapidClaims(authorization: string | undefined): Record<string, unknown> {
  // The header carries two values: t is the signed token and k is the public key in base64url.
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [token = '', key = ''] = [match[1], match[2]];
  // The key must be compared with the service's own before the signature is checked. Otherwise a
  // token signed with some other key, sent along with that key, would pass.
  expect(key).toBe(service.vapidPublicKey);
  const [head = '', body = '', signature = ''] = token.split('.');
  // An uncompressed P-256 point is 65 bytes: one marker byte, then 32 bytes of X and 32 of Y. That
  // is why the slices below are 1 to 33 and 33 to 65; the JWK form wants the two coordinates
  // separately.
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signed text is the first two token parts exactly as sent, still encoded and joined by a
  // dot. JWT signatures are the raw r and s values side by side, so ieee-p1363 is needed; Node
  // expects DER by default and would reject a good signature.
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  // The claims are handed back only after the signature has been verified, so callers can assert
  // on them directly.
  return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('Web Push', () => {
  // Two members of the same group get one alert, one with a subscription and one without, so both
  // delivery routes are checked against each other.
  it('encrypts an alert for each subscribed phone, which decrypts it with its own keys', async () => {
    const registration = await phone(a, 'a', 'install-a');
    const browser = standIn.subscribe('phone-a');
    expect((await subscribe(registration, browser)).status).toBe(200);
    // A phone without a subscription keeps its push queued for its stream.
    const plain = await phone(b, 'b', 'install-b');
    const { alert_id } = await service.postAlert({
      group_id: service.ids.groups.shared ?? '',
      title: 'Sports day moved',
      event: { start: '2099-05-01 10:00', end: '2099-05-01 12:00', time_zone: 'UTC', address: 'Field' },
    });
    // Posting does not wait for the sends, so the received list and the pending rows are read only
    // after the sender has gone idle.
    await service.webPush.idle();

    const pushes = standIn.received.filter((push) => push.name === 'phone-a');
    expect(pushes).toHaveLength(1);
    const [push] = pushes;
    // Times posted as "10:00" come back with seconds, as "10:00:00". The event's zone is UTC, so
    // the local end time and the UTC end time are the same text here. The alert time depends on
    // when the test runs, so only its shape is checked.
    expect(JSON.parse(push?.payload ?? 'null')).toEqual({
      notification_type: 'Alert',
      alert_id,
      group_id: service.ids.groups.shared,
      group_name: 'Shared School',
      title: 'Sports day moved',
      alert_type: 'event',
      alert_utc_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as unknown,
      show_response: '0',
      events_date_time: '2099-05-01 10:00:00',
      eventf_date_time: '2099-05-01 12:00:00',
      event_fdateTimeUtc: '2099-05-01 12:00:00',
    });
    // The topic is derived from the alert id. A push service may use it to replace an undelivered
    // message with a newer one of the same topic, so different alerts need different topics.
    expect(push?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      urgency: 'high',
      topic: `alert${alert_id}`,
    });
    const claims = vapidClaims(push?.headers.authorization);
    // The audience is the push service's origin, not the full endpoint.
    expect(claims.aud).toBe(standIn.origin);
    expect(claims.sub).toBe('mailto:support@example.org');
    // The exp claim is in seconds while Date.now() is in milliseconds, hence the division.
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);

    // The delivered push leaves the queue, so the subscribed phone does not get it a second time
    // from its stream; the other phone's push still waits there.
    expect(pendingFor(registration.regid)).toBe(0);
    expect(pendingFor(plain.regid)).toBe(1);
  });

  it('drops a subscription its push service says is gone, and leaves the push to the stream', async () => {
    const registration = await phone(a, 'a', 'install-gone');
    const browser = standIn.subscribe('phone-gone');
    await subscribe(registration, browser);
    // Status 410 is how a push service reports that a subscription no longer exists.
    standIn.answer('phone-gone', 410);
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'After uninstall' });
    await service.webPush.idle();
    // The list must hold exactly one 410: a permanent answer is not retried.
    expect(standIn.received.filter((push) => push.name === 'phone-gone').map((push) => push.status)).toEqual([
      410,
    ]);
    expect(subscribed(registration.regid)).toBe(false);
    // Losing the subscription must not lose the alert. The row stays queued, so the app can still
    // read it when it next opens its stream.
    expect(pendingFor(registration.regid)).toBe(1);
  });

  // Both registrations belong to the same member and name the same endpoint. If both kept it, one
  // alert would reach the browser twice.
  it('moves a browser subscription to the registration that names it last, so a phone gets one push', async () => {
    const first = await phone(a, 'a', 'install-twice');
    const browser = standIn.subscribe('phone-twice');
    await subscribe(first, browser);
    // The same browser under a new registration (its secret was lost with the site's data).
    const second = await phone(a, 'a', 'install-twice-again');
    await subscribe(second, browser);
    expect([subscribed(first.regid), subscribed(second.regid)]).toEqual([false, true]);
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'Once only' });
    await service.webPush.idle();
    expect(standIn.received.filter((push) => push.name === 'phone-twice')).toHaveLength(1);
  });

  // Knowing an endpoint is not enough to take it over. The request must carry the keys on record
  // for it, or the session of the member whose phone holds it.
  it('moves a phone’s subscription to another registration only for a caller with its keys or its member’s session', async () => {
    const annsPhone = await phone(a, 'a', 'install-held');
    const browser = standIn.subscribe('phone-held');
    await subscribe(annsPhone, browser);
    const otherKeys = standIn.subscribe('stranger-keys');
    const bensPhone = await phone(b, 'b', 'install-stranger');
    const annsTablet = await phone(a, 'a', 'install-tablet');
    // Each case lacks one thing. The second has the right endpoint and public key but the wrong
    // auth secret, so both keys must match. The third uses the owner's own tablet but sends no
    // cookie, and the fourth sends a cookie of the wrong member.
    const cases: Array<[string, PushRegistration, Partial<StandInSubscription>, Client | undefined, number]> =
      [
        ['a stranger with only the address', bensPhone, { ...otherKeys, endpoint: browser.endpoint }, b, 409],
        ['a stranger with the public key', bensPhone, { ...browser, auth: otherKeys.auth }, b, 409],
        [
          'the member’s other phone, without a session',
          annsTablet,
          { ...otherKeys, endpoint: browser.endpoint },
          undefined,
          409,
        ],
        ['another member’s session', annsTablet, { ...otherKeys, endpoint: browser.endpoint }, b, 409],
      ];
    for (const [who, registration, subscription, client, status] of cases) {
      const reply = await subscribe(registration, subscription, client);
      // Comparing the case's name along with the status makes a failure say which case it was.
      expect([who, reply.status]).toEqual([who, status]);
    }
    expect(
      await (await subscribe(bensPhone, { ...otherKeys, endpoint: browser.endpoint }, b)).json(),
    ).toEqual({
      error: 'The push address belongs to another phone.',
    });
    // The refused attempts must leave no trace: the first phone still holds the subscription and
    // neither of the others gained one.
    expect([subscribed(annsPhone.regid), subscribed(bensPhone.regid), subscribed(annsTablet.regid)]).toEqual([
      true,
      false,
      false,
    ]);
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'Still Ann’s' });
    await service.webPush.idle();
    const pushes = standIn.received.filter((push) => push.name === 'phone-held');
    expect(pushes.map((push) => JSON.parse(push.payload ?? '{}') as { title?: string }).at(-1)?.title).toBe(
      'Still Ann’s',
    );

    // The member's own session moves it between her phones; so do the subscription's own keys.
    expect((await subscribe(annsTablet, { ...otherKeys, endpoint: browser.endpoint }, a)).status).toBe(200);
    // This move also replaced the stored keys with otherKeys. The next request therefore succeeds
    // without a session: it presents the keys now on record, although the same phone was refused
    // with them before.
    expect([subscribed(annsPhone.regid), subscribed(annsTablet.regid)]).toEqual([false, true]);
    expect((await subscribe(bensPhone, { ...otherKeys, endpoint: browser.endpoint })).status).toBe(200);
    expect([subscribed(annsTablet.regid), subscribed(bensPhone.regid)]).toEqual([false, true]);
  });

  // Signs in with a separate client because the test logs out; using the shared client would end
  // the session that other tests rely on.
  it('sends nothing more to a phone whose member logged out there, as the app does it', async () => {
    const client = createClient(service.url);
    await client.signIn('a@example.org', 'password-a');
    const registration = await phone(client, 'a', 'install-logout');
    await subscribe(registration, standIn.subscribe('phone-logout'));
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'Before logout' });
    await service.webPush.idle();
    // A function, not a value, because the count is read again after the second alert.
    const reached = () => standIn.received.filter((push) => push.name === 'phone-logout').length;
    expect(reached()).toBe(1);

    await client.call('UserLogout', { user_id: userId('a'), device_type: '2' });
    // An empty subscription is the request to forget, and it must still be accepted after logout,
    // when the registration's secret is all the phone has left.
    expect((await subscribe(registration, {})).status).toBe(200);
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'After logout' });
    await service.webPush.idle();
    // The count stays at 1 from before the logout, and nothing is pending either. This differs
    // from a dropped subscription, where the push is kept for the stream: here the phone has no
    // member to receive it for.
    expect([reached(), pendingFor(registration.regid), subscribed(registration.regid)]).toEqual([
      1,
      0,
      false,
    ]);
  });

  it('takes a subscription only from the registration’s own app, and only for a push service', async () => {
    const registration = await phone(a, 'a', 'install-checks');
    const good = standIn.subscribe('phone-checks');
    // A wrong secret gives 404, as if the registration did not exist, while a malformed
    // subscription gives 400. The bad public key has the right length of 65 bytes but starts with
    // 1 instead of the uncompressed-point marker 4, so length alone is not enough. The bad auth
    // secret has 8 bytes where Web Push uses 16. The valid case comes last, so there is a
    // subscription to forget afterwards.
    const cases: Array<[Partial<StandInSubscription> & { secret?: string }, number]> = [
      [{ ...good, secret: 'not-the-secret' }, 404],
      [{ ...good, endpoint: good.endpoint.replace('https:', 'http:') }, 400],
      [{ ...good, p256dh: Buffer.alloc(65, 1).toString('base64url') }, 400],
      [{ ...good, auth: Buffer.alloc(8).toString('base64url') }, 400],
      [good, 200],
    ];
    for (const [input, status] of cases) {
      const response = await subscribe(
        { ...registration, secret: input.secret ?? registration.secret },
        input,
      );
      expect([input.endpoint, response.status]).toEqual([input.endpoint, status]);
    }
    // Forgetting it (notifications turned off on the phone) hands the phone back to the stream.
    expect((await subscribe(registration, {})).status).toBe(200);
    expect(subscribed(registration.regid)).toBe(false);
  });

  it.each([
    ['http://fcm.googleapis.com/fcm/send/abc', 'The push address must be https.'],
    ['https://user:pw@push.example.com/x', 'The push address must not carry a login.'],
    ['https://127.0.0.1:9/x', 'The push address is not a push service.'],
    ['not an address', 'The push address is not an address.'],
  ])('push address %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, false)).toBe(problem);
  });

  describe('where a push may go', () => {
    /** What a name resolves to in these cases; a name not listed does not resolve. */
    const names: Record<string, ReadonlyArray<string>> = {
      'fcm.googleapis.com': ['142.250.180.10', '2a00:1450:4001:82a::200a'],
      'updates.push.services.mozilla.com': ['34.117.65.55'],
      'this-machine.example.org': ['127.0.1.1'],
      '127.0.0.1.nip.io': ['127.0.0.1'],
      'mixed.example.org': ['142.250.180.10', '10.0.0.7'],
      'mapped.example.org': ['::ffff:192.168.1.1'],
      'nat64.example.org': ['64:ff9b::a9fe:a9fe'],
      'nat64-public.example.org': ['64:ff9b::8efa:b40a'],
      'ula.example.org': ['fd12:3456::1'],
      'doc.example.org': ['2001:db8::1'],
      'shared.example.org': ['100.64.0.1'],
      'empty.example.org': [],
    };
    // Replaces DNS so the cases need no network. An unlisted name rejects as a failed lookup does,
    // while a listed name with an empty array resolves to no addresses; both must end up as
    // unresolved. A colon in the address marks it as IPv6.
    const resolve: Resolve = (host) => {
      const known = names[host];
      if (!known) return Promise.reject(Object.assign(new Error('not found'), { code: 'ENOTFOUND' }));
      return Promise.resolve(known.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })));
    };
    /** "name" when the subscription is refused, "address" when the send is, else where it goes. */
    async function verdict(endpoint: string, allowLoopback = false): Promise<string> {
      // The first stage looks at the URL alone, as happens when a phone subscribes. Names that
      // pass it go on to the lookup, which belongs to the send.
      if (endpointProblem(endpoint, allowLoopback) !== undefined) return 'name';
      const target = await pushTarget(new URL(endpoint).hostname, resolve, allowLoopback);
      return target.kind === 'checked'
        ? target.address
        : target.kind === 'refused'
          ? 'address'
          : 'unresolved';
    }

    it.each([
      // Public push services, by name or address, and with the trailing dot of a full name.
      ['https://fcm.googleapis.com/fcm/send/abc', '142.250.180.10'],
      ['https://fcm.googleapis.com./fcm/send/abc', '142.250.180.10'],
      ['https://updates.push.services.mozilla.com/wpush/v2/x', '34.117.65.55'],
      ['https://8.8.8.8/x', '8.8.8.8'],
      ['https://[2a00:1450:4001:82a::200a]/x', '2a00:1450:4001:82a::200a'],
      ['https://[::ffff:8.8.8.8]/x', '::ffff:808:808'],
      ['https://nat64-public.example.org/x', '64:ff9b::8efa:b40a'],
      // Names of this machine and its network, with and without the trailing dot.
      ['https://localhost/x', 'name'],
      ['https://localhost./x', 'name'],
      ['https://foo.localhost./x', 'name'],
      ['https://printer.local./x', 'name'],
      ['https://printer.local/x', 'name'],
      ['https://metadata.google.internal/x', 'name'],
      ['https://intranet/x', 'name'],
      ['https://intranet./x', 'name'],
      ['https://a..example.org/x', 'name'],
      // Address literals in refused ranges, however the address is written.
      ['https://127.0.0.1./x', 'name'],
      ['https://0x7f000001/x', 'name'],
      ['https://0.0.0.0/x', 'name'],
      ['https://10.1.2.3/x', 'name'],
      ['https://172.16.0.1/x', 'name'],
      ['https://172.31.255.255/x', 'name'],
      ['https://192.168.1.10/x', 'name'],
      ['https://169.254.169.254/x', 'name'],
      ['https://100.64.0.1/x', 'name'],
      ['https://192.0.0.8/x', 'name'],
      ['https://192.0.2.1/x', 'name'],
      ['https://198.18.0.1/x', 'name'],
      ['https://198.51.100.1/x', 'name'],
      ['https://203.0.113.1/x', 'name'],
      ['https://224.0.0.1/x', 'name'],
      ['https://240.0.0.1/x', 'name'],
      ['https://255.255.255.255/x', 'name'],
      ['https://[::1]/x', 'name'],
      ['https://[::]/x', 'name'],
      ['https://[::ffff:127.0.0.1]/x', 'name'],
      ['https://[::ffff:10.0.0.1]/x', 'name'],
      ['https://[::127.0.0.1]/x', 'name'],
      ['https://[64:ff9b::7f00:1]/x', 'name'],
      ['https://[2002:c0a8:101::1]/x', 'name'],
      ['https://[fc00::1]/x', 'name'],
      ['https://[fd12:3456::1]/x', 'name'],
      ['https://[fe80::1]/x', 'name'],
      ['https://[ff02::1]/x', 'name'],
      ['https://[2001:db8::1]/x', 'name'],
      // Public-looking names that lead back here: caught when the name is resolved, at the send.
      ['https://this-machine.example.org/x', 'address'],
      ['https://127.0.0.1.nip.io/x', 'address'],
      ['https://mixed.example.org/x', 'address'],
      ['https://mapped.example.org/x', 'address'],
      ['https://nat64.example.org/x', 'address'],
      ['https://ula.example.org/x', 'address'],
      ['https://doc.example.org/x', 'address'],
      ['https://shared.example.org/x', 'address'],
      ['https://nowhere.example.org/x', 'unresolved'],
      ['https://empty.example.org/x', 'unresolved'],
    ])('%s: %s', async (endpoint, expected) => {
      expect(await verdict(endpoint)).toBe(expected);
    });

    it('lets tests reach loopback, and nothing else of this machine or its network', async () => {
      const verdicts = await Promise.all(
        [
          'https://127.0.0.1:8443/x',
          'https://localhost/x',
          'https://[::1]/x',
          'https://127.0.0.1.nip.io/x',
          'https://10.1.2.3/x',
          'https://printer.local/x',
          'https://mixed.example.org/x',
        ].map((endpoint) => verdict(endpoint, true)),
      );
      expect(verdicts).toEqual(['127.0.0.1', 'unresolved', '::1', '127.0.0.1', 'name', 'name', 'address']);
    });
  });

  it('connects only to an address it checked, never to one a public-looking name leads to here', async () => {
    // A listener on loopback that counts who connects; the resolver points a public name at it.
    let connections = 0;
    // The connection is counted and then cut at once. Reaching the listener is all that matters,
    // so no TLS handshake or reply is needed.
    const listener = createServer((socket) => {
      connections += 1;
      socket.destroy();
    });
    // Port 0 lets the system pick a free port, which is why the real one is read from the listener
    // afterwards.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const port = (listener.address() as AddressInfo).port;
    const resolve: Resolve = (host) =>
      host === 'push.example.net'
        ? Promise.resolve([{ address: '127.0.0.1', family: 4 }])
        : Promise.reject(new Error('not found'));
    // Runs the whole path against the given service and returns the regid. The subscription must
    // be accepted with 200 in both runs, since the name looks public; the difference may appear
    // only at the send.
    const alertTo = async (target: TestService, allowLoopback: boolean): Promise<string> => {
      const client = createClient(target.url);
      await client.signIn('a@example.org', 'password-a');
      const registration = await registerPush(target.url, `install-rebind-${allowLoopback}`, { client });
      await client.call('saveDeviceInfo', {
        user_id: target.ids.members.a ?? '',
        device_id: `install-rebind-${allowLoopback}`,
        devicetoken: registration.regid,
        device_type: '2',
      });
      const keys = standIn.subscribe(`rebind-${allowLoopback}`);
      const reply = await fetch(`${target.url}/push/subscription`, {
        method: 'POST',
        body: new URLSearchParams({
          regid: registration.regid,
          secret: registration.secret,
          endpoint: `https://push.example.net:${port}/push/x`,
          p256dh: keys.p256dh,
          auth: keys.auth,
        }),
      });
      expect(reply.status).toBe(200);
      await target.postAlert({ group_id: target.ids.groups.shared ?? '', title: 'Rebound' });
      await target.webPush.idle();
      return registration.regid;
    };
    const guarded = await startTestService(testSeed, { webPush: { resolve, agent: standIn.agent } });
    // The same, where loopback is allowed (tests only): the connection goes to the resolver's
    // answer, which shows the check and the connection use the one lookup.
    const open = await startTestService(testSeed, {
      webPush: { resolve, agent: standIn.agent, allowLoopback: true },
    });
    try {
      const refused = await alertTo(guarded, false);
      // No connection was opened, and the refused address cost the phone its subscription at the
      // first send instead of being retried.
      expect([connections, guarded.webPush.stats.dropped]).toEqual([0, 1]);
      expect(guarded.db.prepare('SELECT 1 FROM web_push_subscriptions WHERE regid = ?').get(refused)).toBe(
        undefined,
      );
      await alertTo(open, true);
      // The guarded run left the count at 0, so this single connection comes from the service that
      // allows loopback. It also proves the listener works, without which the 0 above would mean
      // little.
      expect(connections).toBe(1);
    } finally {
      await Promise.all([guarded.stop(), open.stop()]);
      listener.close();
    }
  });

  it('serves the public key, and keeps the key pair owner-only across starts', async () => {
    const reply = await fetch(`${service.url}/push/vapid-key`);
    expect(await reply.json()).toEqual({ publicKey: service.vapidPublicKey });
    // A fresh directory guarantees that the first call below finds no key file and has to make
    // one.
    const dir = await mkdtemp(join(tmpdir(), 'orvane-vapid-'));
    try {
      const made = await vapidKeysFor(dir);
      const kept = await vapidKeysFor(dir);
      expect([made.origin, kept.origin]).toEqual(['made', 'kept']);
      // A subscription is tied to the public key it was made with, so a new pair at each start
      // would cut off the phones already subscribed.
      expect(kept.keys).toEqual(made.keys);
      // The mask drops the file-type bits that stat includes in the mode, leaving just the
      // permissions.
      expect((await stat(join(dir, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  describe('a slow or failing push service', () => {
    /** Accepts connections and never answers, as a stalled push service would. */
    async function tarpit(): Promise<{ origin: string; accepted: () => number; close: () => void }> {
      // Keeps the accepted sockets so close can destroy them; they are left open on purpose and
      // would not end by themselves.
      const sockets = new Set<Socket>();
      let accepted = 0;
      const server = createServer((socket) => {
        accepted += 1;
        sockets.add(socket);
        // A socket error without a listener would be thrown and end the test process, and resets
        // are expected when stalled sends are torn down.
        socket.on('error', () => undefined);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return {
        origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // Returned as a function so callers see the current count instead of the 0 it had when the
        // object was built.
        accepted: () => accepted,
        close() {
          // Closing the server only stops new connections and waits for the open ones, so the
          // stalled sockets must be destroyed for it to finish.
          sockets.forEach((socket) => socket.destroy());
          server.close();
        },
      };
    }

    const until = async (condition: () => boolean, what: string): Promise<void> => {
      // The 20-second deadline is shorter than the 30-second limit of the test that uses it, so a
      // stuck condition fails with a message naming what was awaited.
      const deadline = Date.now() + 20_000;
      while (!condition()) {
        if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    it('sends the good phones’ pushes while stalled push services hold every sender they may', async () => {
      // Eight senders; time limits far beyond the test's, so no stalled send ends while it runs.
      const slowService = await startTestService(testSeed, {
        webPush: {
          allowLoopback: true,
          agent: standIn.agent,
          concurrency: 8,
          limits: { connectMs: 120_000, sendMs: 120_000 },
        },
      });
      // One push service with many stalled phones, and many push services with one each.
      const crowded = await tarpit();
      // The single-phone services each have their own port and so their own origin. Together with
      // the crowded one they offer 24 stalled phones, three times the number of senders.
      const singles = await Promise.all(Array.from({ length: 12 }, () => tarpit()));
      const stalled = () => [crowded, ...singles].reduce((sum, t) => sum + t.accepted(), 0);
      try {
        const keys = standIn.subscribe('tarpit-keys');
        const slowGroup = await slowService.createGroup({ group_name: 'Stalled phones' });
        // The stalled phones can share one set of keys because their messages are never answered
        // or decrypted; only the endpoints have to differ.
        addSubscribedPhones(slowService.db, slowGroup.group_id, 'stalled', [
          ...Array.from({ length: 12 }, (_, i) => ({ ...keys, endpoint: `${crowded.origin}/push/c${i}` })),
          ...singles.map((t, i) => ({ ...keys, endpoint: `${t.origin}/push/s${i}` })),
        ]);
        const goodGroup = await slowService.createGroup({ group_name: 'Good phones' });
        const good = Array.from({ length: 6 }, (_, i) => standIn.subscribe(`good-${i}`));
        addSubscribedPhones(slowService.db, goodGroup.group_id, 'good', good);

        await slowService.postAlert({ group_id: slowGroup.group_id, title: 'Into the tarpit' });
        // Every sender is taken by a stalled push service before the next alert comes.
        await until(() => stalled() >= 8, 'the stalled push services to hold the senders');
        await slowService.postAlert({ group_id: goodGroup.group_id, title: 'For the good phones' });
        const arrived = () =>
          standIn.received.filter((push) => push.name.startsWith('good-') && push.status === 201).length;
        // The service counts a send once it has read the reply, a moment after the stand-in has it.
        await until(
          () => arrived() === good.length && slowService.webPush.stats.accepted === good.length,
          'the good phones’ pushes',
        );

        // They went out while every stalled send was still waiting, none given up yet.
        expect(slowService.webPush.stats).toMatchObject({ accepted: good.length, retried: 0, dropped: 0 });
        // One push service never held more than half the senders.
        expect(crowded.accepted()).toBeLessThanOrEqual(4);
      } finally {
        // Cutting the stalled connections first ends sends that could otherwise wait out their
        // two-minute limit while the service stops.
        [crowded, ...singles].forEach((t) => t.close());
        await slowService.stop();
      }
    }, 30_000);

    it('drops a subscription that keeps failing for an hour, and leaves its pushes to the stream', async () => {
      // The service reads its time from this variable, so the test can pass an hour of backoff
      // without waiting.
      let clock = Date.now();
      const failingService = await startTestService(testSeed, {
        webPush: { allowLoopback: true, agent: standIn.agent, now: () => clock },
      });
      // A port nothing listens on: every connection is refused at once.
      const closed = await tarpit();
      // Opening a listener and closing it at once is a way to get a port number that was free a
      // moment ago.
      closed.close();
      try {
        const group = await failingService.createGroup({ group_name: 'Failing phones' });
        const [regid = ''] = addSubscribedPhones(failingService.db, group.group_id, 'failing', [
          { ...standIn.subscribe('failing'), endpoint: `${closed.origin}/push/failing` },
        ]);
        const subscribedThere = () =>
          failingService.db.prepare('SELECT 1 FROM web_push_subscriptions WHERE regid = ?').get(regid) !==
          undefined;
        // Each call adds one alert to the phone's queue, and idle returns once the attempt has
        // failed, not when a later retry succeeds.
        const failOnce = async (): Promise<void> => {
          await failingService.postAlert({ group_id: group.group_id, title: 'Again' });
          await failingService.webPush.idle();
        };
        // Ten failures in a row, each retried as soon as its backoff allows: half an hour.
        for (let failure = 1; failure <= 10; failure += 1) {
          await failOnce();
          // The wait doubles from 5 seconds and is capped at 10 minutes: 5, 10, 20, 40, 80, 160
          // and 320 seconds, then 600 three times, as the eighth would be 640. The extra
          // millisecond puts the clock just past the moment a retry is allowed.
          clock += Math.min(5_000 * 2 ** (failure - 1), 600_000) + 1;
        }
        // The tenth failure comes 1,835 seconds after the first, about 31 minutes, so the
        // subscription is still kept: the time spent failing decides, not the number of failures.
        expect([failingService.webPush.stats.retried, subscribedThere()]).toEqual([10, true]);
        // Still failing past the hour: dropped, and what was queued waits for the app's stream.
        clock += 30 * 60_000;
        await failOnce();
        // The eleventh failure counts in both numbers: as a failed attempt and as the one that
        // drops the subscription.
        expect(failingService.webPush.stats).toMatchObject({ retried: 11, dropped: 1 });
        expect(subscribedThere()).toBe(false);
        // Ten alerts from the loop and one after it are all still queued, so dropping the
        // subscription discards none of them.
        expect(pendingFor(regid, failingService)).toBe(11);
      } finally {
        await failingService.stop();
      }
    }, 30_000);
  });
});
