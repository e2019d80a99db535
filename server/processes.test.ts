/*
 * Runs two real service processes and checks over HTTP that what is done through one holds in the
 * other: sessions and logouts, answers to alerts, and pushes that must arrive once although both
 * processes send. Setup starts the processes in turn and seeds through the first, whose ids the
 * tests then use. The tests share that data and nothing resets it between them, so the push tests
 * count only what their own phones receive. All of it is skipped when no test database is
 * configured.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceProcess } from './serviceProcess';
import { startServiceProcess } from './serviceProcess';
import type { PushStandIn } from './pushStandIn';
import { startPushStandIn } from './pushStandIn';
import type { FreshDatabase } from './store/testEngines';
import { freshPostgres, postgresMissing, testDatabaseUrl } from './store/testEngines';
import type { Client, Frame, PushRegistration } from './testing';
import { createClient, first, openPushStream, registerPush, testPasswordCost, testSeed } from './testing';

/** Two service processes on one PostgreSQL database, as behind a load balancer. */

if (testDatabaseUrl === '')
  describe('two service processes on one database', () => {
    // Leaves one skipped test in the report, with postgresMissing as its title, so the gap is
    // visible.
    it.skip(postgresMissing, () => undefined);
  });

/**
 * Both processes are given the same token, so postAlert can go to either address.
 */
const adminToken = 'a'.repeat(40);

describe.skipIf(testDatabaseUrl === '')('two service processes on one database', () => {
  let database: FreshDatabase;
  let dataDir: string;
  let one: ServiceProcess;
  let two: ServiceProcess;
  let standIn: PushStandIn;

  beforeAll(async () => {
    database = await freshPostgres();
    standIn = await startPushStandIn();
    // One data folder on one machine: pictures, the outbox and the VAPID keys are shared.
    dataDir = await mkdtemp(join(tmpdir(), 'orvane-processes-'));
    const config = {
      dataDir,
      passwordCost: testPasswordCost,
      databaseUrl: database.url ?? '',
      adminToken,
      pushCertificate: standIn.certificate,
    };
    // Only the first start carries the seed. The second waits until the first is done and then
    // finds the members, groups and alerts in the database.
    one = await startServiceProcess({ ...config, seed: testSeed });
    two = await startServiceProcess(config);
  }, 60_000);

  afterAll(async () => {
    // Both processes stop before the things they use are taken away: the push receiver, the
    // database and the data folder.
    await Promise.all([one.stop(), two.stop()]);
    await standIn.close();
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  // A function, because one is set in beforeAll and is still undefined while the tests are being
  // collected.
  const ids = () => one.ids;
  /** The same browser, its requests sent to the other process. */
  const sameCookie = (client: Client, url: string): Client => {
    const other = createClient(url);
    // Taken as it stands at the time of the call, so the client has to be signed in already.
    other.cookie = client.cookie;
    return other;
  };
  const postAlert = async (url: string, title: string): Promise<void> => {
    const response = await fetch(`${url}/admin`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${adminToken}` },
      body: new URLSearchParams({ action: 'post-alert', group_id: ids().groups.shared ?? '', title }),
    });
    // Fails here, at the post itself, instead of later as a push that never came.
    expect(response.status).toBe(200);
  };

  it('honours a session made through the other', async () => {
    const ann = createClient(one.url);
    await ann.signIn('a@example.org', 'password-a');
    const reply = await sameCookie(ann, two.url).call('getAlerts', { user_id: ids().members.a ?? '' });
    expect(first(reply.json)).toMatchObject({ error: '' });
    // The logout goes through the second process and the next call through the first, where the
    // session was made. A process that trusted its own memory of the session would still let the
    // member in.
    await sameCookie(ann, two.url).call('UserLogout', { user_id: ids().members.a ?? '' });
    const after = await ann.call('getAlerts', { user_id: ids().members.a ?? '' });
    expect(first(after.json)).toMatchObject({ error: 'Please sign in again.' });
  });

  it('reads through one an answer written through the other', async () => {
    const ann = createClient(one.url);
    await ann.signIn('a@example.org', 'password-a');
    const fields = { alert_id: ids().alerts.upcoming ?? '', group_id: ids().groups.shared ?? '' };
    await ann.call('saveAlertResponse', {
      user_id: ids().members.a ?? '',
      ...fields,
      response: '1',
      location: '',
    });
    // Another member reads, through the process that did not take the answer, so the name can only
    // come from what both share.
    const ben = createClient(two.url);
    await ben.signIn('b@example.org', 'password-b');
    const going = (await ben.call('whoAreGoing', fields)).json as { yes: { name: string }[] };
    expect(going.yes.map((m) => m.name)).toContain('Ann');
  });

  it('pushes an alert posted through either once to each phone, whichever process holds its stream', async () => {
    const members = [
      ['a', 'password-a', one],
      ['b', 'password-b', two],
      ['c', 'password-c', one],
    ] as const;
    const phones: { stream: Awaited<ReturnType<typeof openPushStream>>; frames: Frame[] }[] = [];
    for (const [key, password, signedInAt] of members) {
      const client = createClient(signedInAt.url);
      await client.signIn(`${key}@example.org`, password);
      // Registered on the process of the sign-in, while a and c open their stream on the other
      // one, which therefore has to recognise a registration it did not make.
      const registration: PushRegistration = await registerPush(signedInAt.url, `phone-${key}`, { client });
      await client.call('saveDeviceInfo', {
        user_id: ids().members[key] ?? '',
        device_id: `phone-${key}`,
        devicetoken: registration.regid,
        device_type: '2',
      });
      // Each phone's stream on the process its sign-in did not go through, for a and c; b stays.
      const streamAt = key === 'b' ? two : signedInAt === one ? two : one;
      const stream = await openPushStream(streamAt.url, registration);
      const frames: Frame[] = [];
      // Reads in the background for as long as the test runs. The loop has no exit of its own: a
      // rejected next() ends it, and the catch keeps that from surfacing as an unhandled
      // rejection.
      void (async () => {
        for (;;) frames.push(await stream.next());
      })().catch(() => undefined);
      phones.push({ stream, frames });
    }
    await postAlert(one.url, 'Posted through one');
    await postAlert(two.url, 'Posted through two');
    // Past both processes' polls and their senders' claims: every copy there will be is here.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const { stream, frames } of phones) {
      stream.close();
      const alertIds = frames.map((f) => (f.data as { alert_id: string }).alert_id);
      // Both checks are needed. An extra copy makes the length 3, while one alert delivered twice
      // and the other lost gives length 2 but only one distinct id.
      expect(alertIds).toHaveLength(2);
      expect(new Set(alertIds).size).toBe(2);
    }
  });

  it('sends an alert by Web Push once to each subscribed phone, though both processes send', async () => {
    const phones = ['w1', 'w2', 'w3', 'w4'];
    const ben = createClient(one.url);
    await ben.signIn('b@example.org', 'password-b');
    // The phones alternate between the processes: w1 and w3 register and subscribe through the
    // first, w2 and w4 through the second.
    for (const [i, name] of phones.entries()) {
      const at = i % 2 === 0 ? one : two;
      const registration = await registerPush(at.url, name, { client: ben });
      // The sign-in was made at the first process, so its cookie is carried over to whichever
      // process this phone uses.
      await sameCookie(ben, at.url).call('saveDeviceInfo', {
        user_id: ids().members.b ?? '',
        device_id: name,
        devicetoken: registration.regid,
        device_type: '2',
      });
      // Subscribed under the phone's name, which is what later sorts the received pushes by phone.
      const subscription = standIn.subscribe(name);
      const saved = await fetch(`${at.url}/push/subscription`, {
        method: 'POST',
        body: new URLSearchParams({
          regid: registration.regid,
          secret: registration.secret,
          endpoint: subscription.endpoint,
          p256dh: subscription.p256dh,
          auth: subscription.auth,
        }),
      });
      expect(saved.status).toBe(200);
    }
    await postAlert(one.url, 'By Web Push through one');
    await postAlert(two.url, 'By Web Push through two');
    // A fixed wait, and not one that ends at the second push, because a duplicate arriving late
    // would then go unseen.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    for (const name of phones) {
      const titles = standIn.received
        .filter((push) => push.name === name)
        .map((push) => (JSON.parse(push.payload ?? '{}') as { title?: string }).title);
      // Sorted because the order of arrival is not part of the promise. The whole list is
      // compared, so a missing push and a second copy both fail.
      expect(titles.sort()).toEqual(['By Web Push through one', 'By Web Push through two']);
    }
  });
});
