import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushStandIn, StandInSubscription } from './pushStandIn';
import { startPushStandIn } from './pushStandIn';
import type { Client, PushRegistration, TestService } from './testing';
import { createClient, registerPush, startTestService, testSeed } from './testing';
import { endpointProblem, vapidKeysFor } from './webPush';

let standIn: PushStandIn;
let service: TestService;
let a: Client;
let b: Client;

beforeAll(async () => {
  standIn = await startPushStandIn();
  service = await startTestService(testSeed, { webPush: { allowLoopback: true, agent: standIn.agent } });
  a = createClient(service.url);
  b = createClient(service.url);
  await a.signIn('a@example.org', 'password-a');
  await b.signIn('b@example.org', 'password-b');
});
afterAll(async () => {
  await service.stop();
  await standIn.close();
});

const userId = (key: string): string => service.ids.members[key] ?? '';

/** A phone as the app sets it up: registered, bound to the member, and (optionally) subscribed. */
async function phone(client: Client, member: string, install: string): Promise<PushRegistration> {
  const registration = await registerPush(service.url, install, { client });
  await client.call('saveDeviceInfo', {
    user_id: userId(member),
    device_id: install,
    devicetoken: registration.regid,
    device_type: '2',
  });
  return registration;
}

function subscribe(registration: PushRegistration, subscription: Partial<StandInSubscription>) {
  return fetch(`${service.url}/push/subscription`, {
    method: 'POST',
    body: new URLSearchParams({
      regid: registration.regid,
      secret: registration.secret,
      endpoint: subscription.endpoint ?? '',
      p256dh: subscription.p256dh ?? '',
      auth: subscription.auth ?? '',
    }),
  });
}

const pendingFor = (regid: string): number =>
  service.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pending_pushes WHERE regid = ?')
    .get(regid)?.n ?? 0;
const subscribed = (regid: string): boolean =>
  service.db.prepare('SELECT 1 FROM web_push_subscriptions WHERE regid = ?').get(regid) !== undefined;

/** Checks the VAPID token as a push service would: signed by the service's key, for this audience. */
function vapidClaims(authorization: string | undefined): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization ?? '');
  if (!match) throw new Error(`not a VAPID header: ${authorization}`);
  const [token = '', key = ''] = [match[1], match[2]];
  expect(key).toBe(service.vapidPublicKey);
  const [head = '', body = '', signature = ''] = token.split('.');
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
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  return JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('Web Push', () => {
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
    await service.webPush.idle();

    const pushes = standIn.received.filter((push) => push.name === 'phone-a');
    expect(pushes).toHaveLength(1);
    const [push] = pushes;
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
    expect(push?.headers).toMatchObject({
      'content-encoding': 'aes128gcm',
      urgency: 'high',
      topic: `alert${alert_id}`,
    });
    const claims = vapidClaims(push?.headers.authorization);
    expect(claims.aud).toBe(standIn.origin);
    expect(claims.sub).toBe('mailto:support@example.org');
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);

    expect(pendingFor(registration.regid)).toBe(0);
    expect(pendingFor(plain.regid)).toBe(1);
  });

  it('drops a subscription its push service says is gone, and leaves the push to the stream', async () => {
    const registration = await phone(a, 'a', 'install-gone');
    const browser = standIn.subscribe('phone-gone');
    await subscribe(registration, browser);
    standIn.answer('phone-gone', 410);
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'After uninstall' });
    await service.webPush.idle();
    expect(standIn.received.filter((push) => push.name === 'phone-gone').map((push) => push.status)).toEqual([
      410,
    ]);
    expect(subscribed(registration.regid)).toBe(false);
    expect(pendingFor(registration.regid)).toBe(1);
  });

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

  it('takes a subscription only from the registration’s own app, and only for a push service', async () => {
    const registration = await phone(a, 'a', 'install-checks');
    const good = standIn.subscribe('phone-checks');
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
    ['https://fcm.googleapis.com/fcm/send/abc', undefined],
    ['http://fcm.googleapis.com/fcm/send/abc', 'The push address must be https.'],
    ['https://127.0.0.1:9/x', 'The push address is not a push service.'],
    ['https://127.push.example.com/x', undefined],
    ['https://localhost/x', 'The push address is not a push service.'],
    ['https://192.168.1.10/x', 'The push address is not a push service.'],
    ['https://[::1]/x', 'The push address is not a push service.'],
    ['https://printer.local/x', 'The push address is not a push service.'],
    ['https://user:pw@push.example.com/x', 'The push address must not carry a login.'],
  ])('push address %s', (endpoint, problem) => {
    expect(endpointProblem(endpoint, false)).toBe(problem);
  });

  it('serves the public key, and keeps the key pair owner-only across starts', async () => {
    const reply = await fetch(`${service.url}/push/vapid-key`);
    expect(await reply.json()).toEqual({ publicKey: service.vapidPublicKey });
    const dir = await mkdtemp(join(tmpdir(), 'orvane-vapid-'));
    try {
      const made = await vapidKeysFor(dir);
      const kept = await vapidKeysFor(dir);
      expect([made.origin, kept.origin]).toEqual(['made', 'kept']);
      expect(kept.keys).toEqual(made.keys);
      expect((await stat(join(dir, 'vapid-keys.json'))).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
