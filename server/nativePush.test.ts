/*
 * Drives a running test service against loopback servers that play FCM and APNs, from registering
 * a phone's token to the request each provider receives. The two servers record what they are sent
 * and can be scripted per token to answer busy or gone, which lets the tests follow retries and
 * dropped phones. The service, both servers and the signed-in clients are set up once and shared.
 * The first group depends on its order: its first test registers the phones that the next ones
 * push to, and the fourth gets them dropped.
 */
import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createHttp2Server } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApnsCredentials, FcmCredentials } from './nativePush';
import type { Client, TestService } from './testing';
import { createClient, registerPush, startTestService, testSeed, twoMembersSignedIn } from './testing';

/** Checks a JWT as the provider would: the algorithm, the signature by `key`, and gives the claims. */
function jwtClaims(
  token: string,
  key: KeyObject,
  alg: 'RS256' | 'ES256',
): { header: Record<string, unknown>; claims: Record<string, unknown> } {
  // A missing part becomes an empty string, so a malformed token fails in JSON.parse or at the
  // signature check instead of passing as undefined.
  const [head = '', body = '', signature = ''] = token.split('.');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>;
  expect(header.alg).toBe(alg);
  // The signature covers the two encoded parts and the dot between them, exactly as received, not
  // the decoded JSON. A JWT carries an ES256 signature as the raw r and s values, while Node
  // expects DER for EC keys unless ieee-p1363 is named.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key,
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  return { header, claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as Record<string, unknown> };
}

const readBody = (req: IncomingMessage): Promise<string> =>
  new Promise((resolve) => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (text += chunk));
    req.on('end', () => resolve(text));
  });

type Scripted = 'ok' | 'gone' | 'busy';

/** FCM's token endpoint and HTTP v1 send, on loopback. */
async function startFcmStandIn(publicKey: KeyObject) {
  const sends: Array<{ authorization: string; message: Record<string, unknown> }> = [];
  const tokenRequests: Array<Record<string, unknown>> = [];
  // Answers waiting per device token. Each send takes one off the front and an empty or absent
  // list means ok, so ['busy'] fails the first attempt and lets the second through.
  const script = new Map<string, Scripted[]>();
  const server = createServer((req, res) => {
    void readBody(req).then((text) => {
      if (req.url === '/token') {
        const form = new URLSearchParams(text);
        expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
        // The request is recorded before the reply is built, so the first access token is numbered
        // 1. Sends are accepted with that token alone; one fetched later would be answered with
        // 401.
        tokenRequests.push(jwtClaims(form.get('assertion') ?? '', publicKey, 'RS256').claims);
        res.setHeader('Content-Type', 'application/json');
        res.end(
          JSON.stringify({
            access_token: `ya29.stand-in-${tokenRequests.length}`,
            expires_in: 3599,
            token_type: 'Bearer',
          }),
        );
        return;
      }
      if (
        req.url !== '/v1/projects/orvane-demo/messages:send' ||
        req.headers.authorization !== 'Bearer ya29.stand-in-1'
      ) {
        res.statusCode = 401;
        res.end('{"error":{"code":401,"status":"UNAUTHENTICATED"}}');
        return;
      }
      const { message } = JSON.parse(text) as { message: Record<string, unknown> };
      // Recorded before the scripted answer is looked up, so attempts that end in busy or gone
      // count as sends too.
      sends.push({ authorization: req.headers.authorization, message });
      const next = script.get(String(message.token))?.shift() ?? 'ok';
      res.setHeader('Content-Type', 'application/json');
      if (next === 'gone') {
        // FCM reports a token that is no longer registered as a 404 whose details carry the
        // UNREGISTERED error code.
        res.statusCode = 404;
        res.end(
          JSON.stringify({
            error: {
              code: 404,
              status: 'NOT_FOUND',
              details: [
                { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
              ],
            },
          }),
        );
      } else if (next === 'busy') {
        res.statusCode = 503;
        res.end('{"error":{"code":503,"status":"UNAVAILABLE"}}');
      } else res.end(JSON.stringify({ name: `projects/orvane-demo/messages/${sends.length}` }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    sends,
    tokenRequests,
    script,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** APNs' HTTP/2 API, on loopback (h2c). */
async function startApnsStandIn(publicKey: KeyObject) {
  const sends: Array<{
    path: string;
    headers: Record<string, unknown>;
    body: Record<string, unknown>;
    claims: Record<string, unknown>;
    kid: unknown;
  }> = [];
  const script = new Map<string, Scripted[]>();
  const server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => {
      const path = String(headers[':path']);
      // Each push must carry a provider token that verifies against the public key. The scheme
      // word is cut off first, since only the token itself can be split into its three parts.
      const { header, claims } = jwtClaims(
        String(headers.authorization).replace(/^bearer /, ''),
        publicKey,
        'ES256',
      );
      // The headers are kept whole because later checks read the topic, the push type and the
      // authorization from them.
      sends.push({
        path,
        headers,
        body: JSON.parse(text) as Record<string, unknown>,
        claims,
        kid: header.kid,
      });
      // APNs names the device in the path, not in the body, so the script key is what remains
      // after the prefix.
      const next = script.get(path.replace('/3/device/', ''))?.shift() ?? 'ok';
      if (next === 'gone') {
        // APNs answers 410 for a device token that is no longer active for the topic.
        stream.respond({ ':status': 410, 'content-type': 'application/json' });
        stream.end('{"reason":"Unregistered","timestamp":1798000000000}');
      } else if (next === 'busy') {
        stream.respond({ ':status': 503 });
        stream.end('{"reason":"ServiceUnavailable"}');
      } else {
        stream.respond({ ':status': 200, 'apns-id': 'stand-in' });
        stream.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, sends, script, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Fresh keys for each run: the private halves go to the service as credentials, the public halves
 * to the servers that verify its tokens.
 */
const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * ES256 is defined for the P-256 curve, so another curve would not do here.
 */
const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const pem = (key: KeyObject): string => key.export({ type: 'pkcs8', format: 'pem' }).toString();

let fcm: Awaited<ReturnType<typeof startFcmStandIn>>;
let apns: Awaited<ReturnType<typeof startApnsStandIn>>;
let service: TestService;
let a: Client;
let b: Client;

const fcmToken = 'eXampleFcmToken:APA91bH_stand-in-token-for-ann';
/**
 * Gives 64 hex digits, the text form of a 32-byte device token.
 */
const apnsToken = 'a1'.repeat(32);

// The provider servers must be listening first, because their origins, with ports chosen at start,
// are part of the credentials the service starts with.
beforeAll(async () => {
  fcm = await startFcmStandIn(createPublicKey(rsa.privateKey));
  apns = await startApnsStandIn(createPublicKey(ec.privateKey));
  const fcmCredentials: FcmCredentials = {
    projectId: 'orvane-demo',
    clientEmail: 'push@orvane-demo.iam.gserviceaccount.com',
    privateKey: pem(rsa.privateKey),
    tokenUri: `${fcm.origin}/token`,
    apiOrigin: fcm.origin,
  };
  const apnsCredentials: ApnsCredentials = {
    teamId: 'TEAM123456',
    keyId: 'KEY1234567',
    privateKey: pem(ec.privateKey),
    topic: 'org.orvane.app',
    origin: apns.origin,
  };
  // A first retry after 20 ms keeps the busy test short.
  ({ service, a, b } = await twoMembersSignedIn({
    nativePush: { fcm: fcmCredentials, apns: apnsCredentials, firstRetryMs: 20 },
  }));
});
// Closing a server waits for its open connections to end, so the service, which is the one
// connecting to both, stops first.
afterAll(async () => {
  await service.stop();
  await fcm.close();
  await apns.close();
});

const userId = (key: string): string => service.ids.members[key] ?? '';

/**
 * The default sender is the one the service accepts; a test passes another to see it refused. The
 * install id comes from the token's first eight characters, so apnsToken gives install-a1a1a1a1.
 */
function registerNative(client: Client, provider: string, token: string, senderId = '4815162342') {
  return fetch(`${service.url}/push/native`, {
    method: 'POST',
    headers: client.cookie ? { Cookie: client.cookie } : {},
    body: new URLSearchParams({
      sender_id: senderId,
      install_id: `install-${token.slice(0, 8)}`,
      provider,
      token,
    }),
  });
}

/** A phone as the shell sets it up: its token registered with its provider, then bound by saveDeviceInfo. */
async function phone(client: Client, member: string, provider: 'fcm' | 'apns', token: string): Promise<void> {
  expect((await registerNative(client, provider, token)).status).toBe(200);
  const reply = await client.call('saveDeviceInfo', {
    user_id: userId(member),
    device_id: `device-${member}`,
    devicetoken: token,
    device_type: '2',
  });
  expect(reply.json).toEqual([{ error: '' }]);
}

const registered = (regid: string): boolean =>
  service.db.prepare('SELECT 1 FROM push_registrations WHERE regid = ?').get(regid) !== undefined;
/**
 * Counts the pushes still waiting for a token; 0 means nothing is left to send or to try again.
 */
const pending = (regid: string): number =>
  service.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pending_pushes WHERE regid = ?')
    .get(regid)?.n ?? 0;

describe('pushes to phones through FCM and APNs', () => {
  it('sends an alert once to each phone, by its provider, with the data flat and the title and group shown', async () => {
    await phone(a, 'a', 'fcm', fcmToken);
    await phone(b, 'b', 'apns', apnsToken);
    const { alert_id } = await service.postAlert({
      group_id: service.ids.groups.shared ?? '',
      title: 'Sports day',
    });
    // Posting the alert does not wait for the providers, so the records are read only once the
    // push work has settled.
    await service.nativePush.idle();

    // Comparing the whole array also proves that there was one send and no more, and that the
    // phone registered with APNs did not come through FCM.
    expect(fcm.sends.map((send) => send.message)).toEqual([
      {
        token: fcmToken,
        notification: { title: 'Sports day', body: 'Shared School' },
        data: { notification_type: 'Alert', alert_id },
        android: { priority: 'high' },
      },
    ]);
    expect(fcm.tokenRequests).toHaveLength(1);
    expect(fcm.tokenRequests[0]).toMatchObject({
      iss: 'push@orvane-demo.iam.gserviceaccount.com',
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${fcm.origin}/token`,
    });

    expect(apns.sends).toHaveLength(1);
    const [sent] = apns.sends;
    expect(sent?.path).toBe(`/3/device/${apnsToken}`);
    expect(sent?.headers).toMatchObject({
      'apns-topic': 'org.orvane.app',
      'apns-push-type': 'alert',
      'apns-priority': '10',
    });
    // The key id travels in the token's header and the team id in its claims, so both places are
    // checked.
    expect([sent?.kid, sent?.claims.iss]).toEqual(['KEY1234567', 'TEAM123456']);
    expect(sent?.body).toEqual({
      aps: { alert: { title: 'Sports day', body: 'Shared School' }, sound: 'default' },
      notification_type: 'Alert',
      alert_id,
    });
    expect([pending(fcmToken), pending(apnsToken)]).toEqual([0, 0]);
  });

  it('reuses the OAuth2 token and the APNs provider token across sends', async () => {
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'Second' });
    await service.nativePush.idle();
    // Counts from the start of the file, so a total of one covers the previous test's push as
    // well.
    expect(fcm.tokenRequests).toHaveLength(1);
    // ECDSA signatures differ each time they are made, so identical headers show that the token
    // was kept and not signed again.
    expect(new Set(apns.sends.map((send) => String(send.headers.authorization))).size).toBe(1);
  });

  it('tries a push again after the provider was busy, and sends it once', async () => {
    fcm.script.set(fcmToken, ['busy']);
    apns.script.set(apnsToken, ['busy']);
    const before = [fcm.sends.length, apns.sends.length];
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'Busy' });
    // The first attempts are answered with 503, so the pending rows can clear only after a later
    // attempt. Polling gives the retries time to run.
    await expect
      .poll(() => [pending(fcmToken), pending(apnsToken)], { timeout: 5_000, interval: 50 })
      .toEqual([0, 0]);
    // Two for each provider: the attempt that was turned away and the one that went through. A
    // third would mean a duplicate push.
    expect([fcm.sends.length - (before[0] ?? 0), apns.sends.length - (before[1] ?? 0)]).toEqual([2, 2]);
    // At least one retry per provider. The counter belongs to the shared service, so only a lower
    // bound is checked.
    expect(service.nativePush.stats.retried).toBeGreaterThanOrEqual(2);
  });

  it('drops a token FCM calls UNREGISTERED or APNs answers 410 for, with its phone', async () => {
    fcm.script.set(fcmToken, ['gone']);
    apns.script.set(apnsToken, ['gone']);
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'After uninstall' });
    await service.nativePush.idle();
    expect([registered(fcmToken), registered(apnsToken)]).toEqual([false, false]);
    // The phone's own row has to go along with the token's registration, for both members.
    expect(
      service.db.prepare('SELECT 1 FROM devices WHERE regid IN (?, ?)').get(fcmToken, apnsToken),
    ).toBeUndefined();
    // Taken after the refused pushes, which were recorded as sends, so an unchanged count shows
    // that the next alert reached neither provider.
    const sends = [fcm.sends.length, apns.sends.length];
    await service.postAlert({ group_id: service.ids.groups.shared ?? '', title: 'Nobody left' });
    await service.nativePush.idle();
    expect([fcm.sends.length, apns.sends.length]).toEqual(sends);
  });

  // Each row spoils one thing and leaves the other fields valid, so the expected error can be
  // traced to it. The first entry only completes the test's title.
  it.each([
    ['an unknown provider', 'gcm', fcmToken, '4815162342', 'Unknown push provider.'],
    ['a token that is not one', 'apns', 'not-hex', '4815162342', 'Not a device token.'],
    ['a token with a path in it', 'fcm', `${'a'.repeat(30)}/../x`, '4815162342', 'Not a device token.'],
    ['another sender', 'fcm', fcmToken, '1', 'Unknown sender.'],
  ])('refuses a registration with %s', async (_name, provider, token, sender, error) => {
    const response = await registerNative(a, provider, token, sender);
    expect([response.status, await response.json()]).toEqual([400, { error }]);
  });
});

describe('a relay registration named as a token', () => {
  it('is refused, and the phone stays its member’s', async () => {
    // This phone belongs to member b through the relay. Its regid is then offered as if it were a
    // provider token, to see whether another member could take the phone over that way.
    const relayed = await registerPush(service.url, 'browser-phone', { client: b });
    const bind = (client: Client, member: string) =>
      client.call('saveDeviceInfo', {
        user_id: userId(member),
        device_id: `browser-${member}`,
        devicetoken: relayed.regid,
        device_type: '2',
      });
    expect((await bind(b, 'b')).json).toEqual([{ error: '' }]);
    const response = await registerNative(a, 'fcm', relayed.regid);
    expect([response.status, await response.json()]).toEqual([400, { error: 'Not a device token.' }]);
    // The same binding that just worked for b must fail for a, which shows that the refused
    // registration did not change the owner.
    expect((await bind(a, 'a')).json).toEqual([{ error: 'Unknown device token.' }]);
    // A refused registration must leave no token row behind either.
    expect(
      service.db.prepare('SELECT 1 FROM native_push_tokens WHERE regid = ?').get(relayed.regid),
    ).toBeUndefined();
  });
});

describe('a service without provider credentials', () => {
  it('logs once and sends nothing to such phones', async () => {
    const lines: string[] = [];
    // A separate service on the same seed, with neither provider configured and its log lines
    // collected for counting.
    const bare = await startTestService(testSeed, { nativePush: {}, log: (line) => lines.push(line) });
    try {
      const client = createClient(bare.url);
      await client.signIn('a@example.org', 'password-a');
      await fetch(`${bare.url}/push/native`, {
        method: 'POST',
        headers: { Cookie: client.cookie ?? '' },
        body: new URLSearchParams({
          sender_id: '4815162342',
          install_id: 'i',
          provider: 'fcm',
          token: fcmToken,
        }),
      });
      await client.call('saveDeviceInfo', {
        user_id: bare.ids.members.a ?? '',
        device_id: 'd',
        devicetoken: fcmToken,
        device_type: '2',
      });
      // The FCM server is shared with the tests above, so the check compares against the count at
      // this moment, not against zero.
      const sends = fcm.sends.length;
      // Two alerts are needed: a service that logged for every push would write two lines, and the
      // check below allows one.
      for (const title of ['One', 'Two'])
        await bare.postAlert({ group_id: bare.ids.groups.shared ?? '', title });
      await bare.nativePush.idle();
      expect(lines.filter((line) => line.includes('no FCM credentials'))).toHaveLength(1);
      expect(fcm.sends.length).toBe(sends);
    } finally {
      // Stops this extra service even when an expectation fails, since afterAll knows only the
      // shared one.
      await bare.stop();
    }
  });
});
