/*
 * Tests push registration, binding and delivery over HTTP against one running service with two
 * signed-in members, then drives a relay of its own with hand-made streams to control how a write
 * ends. A phone registers first, receiving an id and a secret, and is then bound to a member
 * through saveDeviceInfo; after that, an alert either waits in the pending_pushes table or goes
 * out on an open stream. The tests share the service, its database and the map of secrets, so
 * bindings and settings left by one are seen by the next. Queries straight on the tables show what
 * the HTTP answers do not tell.
 */
import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import { sqliteStore } from './store/sqlite';
import { createRelay, phonesPerMember, registerInstall, sweepUnbound } from './relay';
import { hashToken } from './sessions';
import type { Client, PushRegistration, TestService } from './testing';
import { createClient, first, openPushStream, registerPush, twoMembersSignedIn } from './testing';

/**
 * Filled once in beforeAll and then shared, so a test that changes a member's password or settings
 * has to put them back for those that follow.
 */
let service: TestService;
let a: Client;
let b: Client;
let ids: TestService['ids'];

beforeAll(async () => {
  ({ service, a, b, ids } = await twoMembersSignedIn());
});
afterAll(() => service.stop());

/** Secrets by install, as each app keeps its own. */
const secrets = new Map<string, string>();

/** Registers as the app does: with the client's cookie, and the install's secret once it has one. */
async function register(installId: string, client?: Client): Promise<PushRegistration> {
  // The first call for an install has nothing to present and creates a registration; later calls
  // present the stored secret, which brings the same regid back and ties it to the calling
  // client's session.
  const known = secrets.get(installId);
  const registration = await registerPush(service.url, installId, {
    ...(known === undefined ? {} : { secret: known }),
    ...(client ? { client } : {}),
  });
  // Stored after every call: an accepted secret comes back unchanged, while a new registration
  // brings a new one that must be presented next time.
  secrets.set(installId, registration.secret);
  return registration;
}

/**
 * Hands back the raw result instead of checking it, since one test expects this call to be
 * refused.
 */
const saveDevice = (client: Client, userId: string, installId: string, regid: string) =>
  client.call('saveDeviceInfo', {
    user_id: userId,
    device_id: `phone-${installId}`,
    devicetoken: regid,
    device_type: '2',
  });

/**
 * The order matters: registering with the client's cookie proves the secret for that session, and
 * only then may saveDeviceInfo move an already bound regid to the session's member.
 */
async function bind(client: Client, userId: string, installId: string): Promise<PushRegistration> {
  const registration = await register(installId, client);
  await saveDevice(client, userId, installId, registration.regid);
  return registration;
}

/**
 * Undefined means that no device row carries this regid, which is how the tests recognise an
 * unbound phone.
 */
const boundTo = (regid: string): number | undefined =>
  service.db.prepare<[string], { user_id: number }>('SELECT user_id FROM devices WHERE regid = ?').get(regid)
    ?.user_id;

/**
 * Builds the address by hand so that a test can pair any regid with any secret, including pairs
 * the service never handed out.
 */
const streamUrl = (regid: string, secret: string): string =>
  `${service.url}/push/stream?regid=${regid}&secret=${encodeURIComponent(secret)}`;

const openStream = (registration: PushRegistration) => openPushStream(service.url, registration);

/**
 * COUNT gives a row even for an empty queue, so -1 would mean that the query itself returned
 * nothing and cannot pass for zero pushes.
 */
const pendingFor = (regid: string): number =>
  service.db
    .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM pending_pushes WHERE regid = ?')
    .get(regid)?.n ?? -1;

describe('registration', () => {
  // The lengths follow from the random bytes: 16 bytes make 32 hex digits, and 32 bytes make 43
  // base64url characters without padding (256 bits at 6 per character, rounded up).
  it('hands out a 128-bit id and a random secret, and the same id again only for its secret', async () => {
    const one = await registerPush(service.url, 'install-1');
    expect(one.regid).toMatch(/^[0-9a-f]{32}$/);
    expect(one.secret).toMatch(/^[\w-]{43}$/);
    const again = (secret?: string) =>
      registerPush(service.url, 'install-1', secret === undefined ? {} : { secret });
    expect(await again(one.secret)).toEqual(one);
    // Without the secret, naming the install gets a registration of one's own.
    const others = [await again(), await again('not-it'), await again(`${one.secret}x`)];
    // No secret, a wrong one and the right one with a character added all end alike: the hash
    // covers the whole text, so a correct beginning counts for nothing.
    others.forEach((other) => {
      expect(other.regid).not.toBe(one.regid);
      expect(other.secret).not.toBe(one.secret);
    });
    // A secret counts only for the install it was issued to, because the relay first selects the
    // rows of that install and compares the secret with those alone.
    expect((await registerPush(service.url, 'install-2', { secret: one.secret })).regid).not.toBe(one.regid);
    const stored = service.db
      .prepare<[string], { secret_hash: string }>(
        'SELECT secret_hash FROM push_registrations WHERE regid = ?',
      )
      .get(one.regid);
    // The relay hashes with its own function, so this also pins that its stored form equals what
    // hashToken gives for the same text.
    expect(stored?.secret_hash).toBe(hashToken(one.secret));
  });

  // The length limit is checked on both sides of its edge: 64 characters pass and 65 do not.
  it.each([
    ['another sender', { senderId: '42' }, 'x', 400],
    ['no install id', {}, '', 400],
    ['an install id over 64 characters', {}, 'i'.repeat(65), 400],
    ['an install id of 64 characters', {}, 'i'.repeat(64), 200],
  ] as const)('answers %s with %i', async (_label, options, installId, status) => {
    expect((await registerPush(service.url, installId, options)).status).toBe(status);
  });

  it('opens a stream only with the registration’s own secret', async () => {
    const mine = await registerPush(service.url, 'stream-owner');
    const theirs = await registerPush(service.url, 'stream-other');
    // An accepted stream stays open, so the request is aborted as soon as the headers have brought
    // the status; otherwise its connection would linger after the test.
    const status = async (regid: string, secret: string) => {
      const controller = new AbortController();
      const response = await fetch(streamUrl(regid, secret), { signal: controller.signal });
      controller.abort();
      return response.status;
    };
    expect(await status(mine.regid, '')).toBe(404);
    expect(await status(mine.regid, theirs.secret)).toBe(404);
    expect(await status(mine.regid, mine.secret.toUpperCase())).toBe(404);
    // An unknown id gets the same 404 as a wrong secret, so the answer does not reveal which ids
    // exist.
    expect(await status('0'.repeat(32), mine.secret)).toBe(404);
    expect(await status(mine.regid, mine.secret)).toBe(200);
  });

  it('moves a bound id to another member only for the session that proved its secret', async () => {
    const bens = await bind(b, ids.members.b ?? '', 'bens-phone');
    expect(boundTo(bens.regid)).toBe(Number(ids.members.b));
    // Ann learnt the id and the install: neither takes Ben's phone over.
    const claimed = await saveDevice(a, ids.members.a ?? '', 'bens-phone', bens.regid);
    expect(claimed.json).toEqual([{ error: 'Unknown device token.' }]);
    const guessed = await registerPush(service.url, 'bens-phone', { client: a });
    expect(guessed.regid).not.toBe(bens.regid);
    // Ann's session has by now proved a secret, but only that of the new registration she was
    // given; trying Ben's regid again must still leave his binding alone.
    await saveDevice(a, ids.members.a ?? '', 'bens-phone', bens.regid);
    expect(boundTo(bens.regid)).toBe(Number(ids.members.b));
    // Ann signing in on Ben's phone itself, whose app holds the secret, does move it.
    const phone = createClient(service.url);
    // A fresh client stands for the app on Ben's phone. `bind` takes the secret from the shared
    // map, so the service returns the same regid and records Ann's new session as the one that
    // proved it.
    await phone.signIn('a@example.org', 'password-a');
    expect((await bind(phone, ids.members.a ?? '', 'bens-phone')).regid).toBe(bens.regid);
    expect(boundTo(bens.regid)).toBe(Number(ids.members.a));
  });

  it(`binds at most ${phonesPerMember} phones per member: one more unbinds the longest-bound, with its pushes`, async () => {
    const client = createClient(service.url);
    await client.signIn('b@example.org', 'password-b');
    const member = Number(ids.members.b);
    const phones: PushRegistration[] = [];
    for (let i = 0; i < phonesPerMember; i += 1)
      phones.push(await bind(client, ids.members.b ?? '', `many-${i}`));
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'To every phone' });
    const [oldest, second] = phones;
    expect(pendingFor(oldest?.regid ?? '')).toBe(1);
    // Binding the first again makes it the newest; the next one then goes in its place.
    await bind(client, ids.members.b ?? '', 'many-0');
    const newest = await bind(client, ids.members.b ?? '', 'many-more');
    // With a limit of ten, the loop leaves many-0 to many-9 in order of binding. Binding many-0
    // again moves it to the end, so many-1 is now the longest-bound and gives way when many-more
    // arrives.
    expect([boundTo(oldest?.regid ?? ''), boundTo(second?.regid ?? ''), boundTo(newest.regid)]).toEqual([
      member,
      undefined,
      member,
    ]);
    expect(pendingFor(second?.regid ?? '')).toBe(0);
    // Twelve binds were made in all, yet the count stays at ten: one was a repeat and one pushed
    // another phone out.
    const bound = service.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM devices WHERE user_id = ?')
      .get(member)?.n;
    expect(bound).toBe(phonesPerMember);
  });

  it('forgets registrations nobody bound within a day, and keeps bound ones', async () => {
    const loose = await registerPush(service.url, 'loose');
    const kept = await bind(b, ids.members.b ?? '', 'kept');
    const exists = (regid: string) =>
      service.db.prepare('SELECT 1 FROM push_registrations WHERE regid = ?').get(regid) !== undefined;
    // The time is passed in instead of waited for. At 23 hours ahead the cutoff lies an hour
    // before the registration, which is therefore kept; at 25 hours it lies an hour after it, and
    // the unbound row goes.
    await sweepUnbound(service.store, Date.now() + 23 * 3600 * 1000);
    expect(exists(loose.regid)).toBe(true);
    await sweepUnbound(service.store, Date.now() + 25 * 3600 * 1000);
    expect(exists(loose.regid)).toBe(false);
    // This phone is as old as the one just deleted, so it is the binding, not the age, that keeps
    // it.
    expect(exists(kept.regid)).toBe(true);
  });
});

describe('delivery', () => {
  it('keeps a push posted while the device was away and writes it when the stream opens', async () => {
    const device = await bind(a, ids.members.a ?? '', 'away');
    const { alert_id } = await service.postAlert({
      group_id: ids.groups.shared ?? '',
      title: 'While you were away',
    });
    expect(pendingFor(device.regid)).toBe(1);

    // Opening the stream is enough to start delivery of the backlog; no further alert or poll is
    // needed.
    const stream = await openStream(device);
    expect(stream.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const frame = await stream.next();
    expect(frame.id).toMatch(/^\d+$/);
    expect(frame.event).toBe('push');
    // The push carries the kind and the alert's id but not its title, and toEqual would fail on an
    // extra field.
    expect(frame.data).toEqual({ notification_type: 'Alert', alert_id });
    expect(pendingFor(device.regid)).toBe(0);
    stream.close();
  });

  it('writes to an open stream at once, alerts and group pushes alike', async () => {
    const stream = await openStream(await bind(b, ids.members.b ?? '', 'live'));
    const { alert_id } = await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'Live' });
    expect((await stream.next()).data).toEqual({ notification_type: 'Alert', alert_id });
    await service.notifyGroup(ids.groups['b-only'] ?? '');
    // A group push has the same alert_id field, left empty, and names the group instead. Each
    // frame is awaited before the next push is sent, so the two cannot be confused.
    expect((await stream.next()).data).toEqual({
      notification_type: 'Group',
      group_id: ids.groups['b-only'],
      alert_id: '',
    });
    stream.close();
  });

  it('reaches members of the group only, and not those who switched alerts off', async () => {
    const annsPhone = (await bind(a, ids.members.a ?? '', 'only-members')).regid;
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'Not for Ann' });
    // No stream is open for this phone, so anything addressed to it would show up in the queue;
    // zero means it was not addressed.
    expect(pendingFor(annsPhone)).toBe(0);

    // The value runs against the field's name: '0' silences the member and '1' lets alerts
    // through, as the counts below show by staying at 0 and then rising to 1.
    const noAlert = (value: '0' | '1') =>
      a.call('saveUserSettings', {
        user_id: ids.members.a ?? '',
        alert_sound: '',
        location: '0',
        no_alert: value,
        add_to_cal: '0',
        offer_lift: '0',
        device_type: '1',
      });
    await noAlert('0');
    await service.postAlert({ group_id: ids.groups.shared ?? '', title: 'Quiet please' });
    expect(pendingFor(annsPhone)).toBe(0);
    // This also leaves Ann reachable again, which the later tests that queue alerts for her phones
    // depend on.
    await noAlert('1');
    await service.postAlert({ group_id: ids.groups.shared ?? '', title: 'Loud again' });
    expect(pendingFor(annsPhone)).toBe(1);
  });

  it('stops at logout, and a phone passed to another member does not get the last one’s pushes', async () => {
    const client = createClient(service.url);
    await client.signIn('b@example.org', 'password-b');
    const { regid } = await bind(client, ids.members.b ?? '', 'shared-phone');
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'For Ben' });
    expect(pendingFor(regid)).toBe(1);
    await client.call('UserLogout', { user_id: ids.members.b ?? '', device_type: '2' });
    // Logging out clears what was already queued as well as stopping new pushes; otherwise the
    // next stream on this phone would still receive Ben's alert.
    expect(pendingFor(regid)).toBe(0);
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'After logout' });
    expect(pendingFor(regid)).toBe(0);

    // Bound to Ben again, then taken over by Ann without a logout in between.
    await client.signIn('b@example.org', 'password-b');
    expect((await bind(client, ids.members.b ?? '', 'shared-phone')).regid).toBe(regid);
    await service.postAlert({ group_id: ids.groups['b-only'] ?? '', title: 'Ben again' });
    expect(pendingFor(regid)).toBe(1);
    await client.signIn('a@example.org', 'password-a');
    expect((await bind(client, ids.members.a ?? '', 'shared-phone')).regid).toBe(regid);
    expect(boundTo(regid)).toBe(Number(ids.members.a));
    // The regid is unchanged, so without clearing the queue at the change of member Ann's phone
    // would receive the push meant for Ben.
    expect(pendingFor(regid)).toBe(0);
  });

  it('picks up alerts the admin CLI writes straight into the data folder', async () => {
    const stream = await openStream(await bind(b, ids.members.b ?? '', 'cli'));
    const run = promisify(execFile);
    // The CLI runs as a separate process and shares only the data folder with the service, so the
    // relay learns of the alert by polling, about once a second. The script path is relative, so
    // the tests have to run from the project's root.
    const { stdout } = await run(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/admin-cli.ts',
        'post-alert',
        '--group',
        ids.groups['b-only'] ?? '',
        '--title',
        'From the CLI',
      ],
      { env: { ...process.env, DATA_DIR: service.dataDir } },
    );
    const alertId = /Alert (\d+) posted/.exec(stdout)?.[1];
    expect(alertId).toBeDefined();
    expect((await stream.next()).data).toEqual({ notification_type: 'Alert', alert_id: alertId });
    stream.close();
  });
});

/** A response that records each write and leaves its outcome to the test. */
function fakeStream() {
  const writes: { chunk: string; done: (error?: Error | null) => void }[] = [];
  // The relay listens for 'close', hence the emitter, and treats a response as live while
  // `destroyed` is false and `writable` is true. Nothing here changes those flags, so a stream
  // whose write failed still counts as open.
  const res = Object.assign(new EventEmitter(), {
    statusCode: 0,
    destroyed: false,
    writable: true,
    setHeader: () => undefined,
    flushHeaders: () => undefined,
    end: () => undefined,
    write(chunk: string, done?: (error?: Error | null) => void) {
      // The relay also writes lines without a callback, such as the opening one; the empty
      // function lets a test call `done` on any entry.
      writes.push({ chunk, done: done ?? (() => undefined) });
      return true;
    },
  });
  const req = { socket: { setTimeout: () => undefined } };
  // Leaves out the opening and keep-alive lines, and filters anew at each call, so the result
  // covers everything written up to that moment.
  const pushes = () => writes.filter((w) => w.chunk.includes('event: push'));
  return { req: req as unknown as IncomingMessage, res: res as unknown as ServerResponse, pushes };
}

describe('a pending push', () => {
  it('stays queued until a stream has taken it, also past a stream that died while writing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvane-relay-'));
    const { db } = openDatabase(join(dir, 'service.db'));
    const store = sqliteStore(db);
    const relay = createRelay(store);
    const device = await registerInstall(store, 's', 'phone', '', '');
    // Inserted directly, so the relay is not told; it has to find the row when a stream opens.
    db.prepare('INSERT INTO pending_pushes (regid, payload, created_ms) VALUES (?, ?, ?)').run(
      device.regid,
      '{"notification_type":"Alert","alert_id":"7"}',
      Date.now(),
    );
    const pending = () => db.prepare('SELECT COUNT(*) AS n FROM pending_pushes').get();
    // Reads and deletes in the store are promises: let them land before looking.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

    const dying = fakeStream();
    expect(await relay.openStream(dying.req, dying.res, device.regid, device.secret)).toBe(true);
    // openStream resolves once delivery has been started, not once it has ended, so the write may
    // come a moment later.
    await settle();
    expect(dying.pushes()).toHaveLength(1);
    expect(pending()).toEqual({ n: 1 });
    // Written again while the first write is under way would be a duplicate.
    relay.deliver([device.regid]);
    // The stream's `written` mark already holds this push's id, so the second delivery passes the
    // row over although it is still in the table.
    await settle();
    expect(dying.pushes()).toHaveLength(1);
    // Ends the write with an error, which makes the relay's callback skip the deletion.
    dying.pushes()[0]?.done(new Error('socket closed'));
    await settle();
    expect(pending()).toEqual({ n: 1 });

    // The first stream is still registered, with its mark at the push's id, while the new one
    // starts at 0. The lower mark decides what is read from the store, so the row is found again,
    // skipped for the old stream and written to the new one.
    const next = fakeStream();
    await relay.openStream(next.req, next.res, device.regid, device.secret);
    await settle();
    expect(next.pushes()).toHaveLength(1);
    next.pushes()[0]?.done();
    await settle();
    expect(pending()).toEqual({ n: 0 });

    // The relay goes first because its timers use the store; the folder is removed only after the
    // database file has been closed.
    relay.close();
    db.close();
    await rm(dir, { recursive: true, force: true });
  });
});

describe('a new password', () => {
  /** Ann with two phones, each bound through a session of its own, and a push waiting on each. */
  async function annWithTwoPhones() {
    const phones = [createClient(service.url), createClient(service.url)];
    const devices: PushRegistration[] = [];
    for (const [n, phone] of phones.entries()) {
      await phone.signIn('a@example.org', 'password-a');
      // The size of the map makes the install name new on each run: if it is 20, the names end in
      // 0-20 and 1-21, and the next run starts at 0-22. Neither case thus picks up a secret or
      // binding from the other.
      devices.push(await bind(phone, ids.members.a ?? '', `ann-phone-${n}-${secrets.size}`));
    }
    await service.postAlert({ group_id: ids.groups.shared ?? '', title: 'For both phones' });
    return { phones, regids: devices.map((d) => d.regid) };
  }

  // The expected pairs follow the order of the phones; the first one makes the profile save, so
  // only its place differs between the cases.
  it.each([
    ['a profile save keeps the phone that made it', 'profile', [true, false]],
    ['a reset keeps none', 'reset', [false, false]],
  ] as const)('unbinds the member’s other phones: %s', async (_label, how, kept) => {
    const { phones, regids } = await annWithTwoPhones();
    // The old hash is kept so that it can be written back at the end, without deriving it again.
    const hashOf = service.db.prepare<[number], { password_hash: string }>(
      'SELECT password_hash FROM members WHERE user_id = ?',
    );
    const before = hashOf.get(Number(ids.members.a))?.password_hash ?? '';
    if (how === 'profile') {
      const saved = await phones[0]?.call('userUpdate', {
        user_id: ids.members.a ?? '',
        name: 'Ann',
        password: 'password-a2',
      });
      expect(first(saved?.json).error).toBe('');
    } else {
      // Planted in the table as a hash, the form in which the page looks it up, with a minute left
      // to live; the plain token then goes into the form as if it came from the mail.
      const token = 'reset-token-for-ann';
      service.db
        .prepare('INSERT INTO reset_tokens (token_hash, user_id, expires_ms) VALUES (?, ?, ?)')
        .run(hashToken(token), Number(ids.members.a), Date.now() + 60_000);
      // This request carries no session cookie, so there is no phone of the caller's to spare and
      // both lose their binding.
      const reset = await fetch(`${service.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'password-a2', password2: 'password-a2' }),
      });
      expect(reset.status).toBe(200);
    }
    expect(regids.map((regid) => boundTo(regid) !== undefined)).toEqual(kept);
    // The queue must follow the binding: a phone that was dropped keeps no waiting push, while the
    // one that stayed still has its own.
    expect(regids.map((regid) => pendingFor(regid) > 0)).toEqual(kept);
    // Back to the password and session the other tests use.
    service.db
      .prepare('UPDATE members SET password_hash = ? WHERE user_id = ?')
      .run(before, Number(ids.members.a));
    await a.signIn('a@example.org', 'password-a');
  });
});
