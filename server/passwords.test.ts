/*
 * Exercises password hashing at three levels: the stored text and its parameters, a running
 * service that replaces a hash made at a lower cost, and account methods called while the hashing
 * queue has no room. The first group calls the functions directly and keeps no state. The second
 * shares one member between setup and sign-ins, and the third shares one member and one database
 * among its cases, so a refused call that wrote something would show in the row that the test
 * reads back. Both read password_hash straight from the table instead of trusting the replies.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { openDatabase } from './db';
import { Userlogin, userSignUp } from './methods/account';
import type { MethodContext } from './methods/context';
import { serviceBusy } from './methods/context';
import { userUpdate } from './methods/profile';
import { pictureQueueSize } from './pictures';
import { defaultCost, hashPassword, needsRehash, verifyPassword } from './passwords';
import type { TestService } from './testing';
import { createClient, first, methodContext, startTestService, testPasswordCost } from './testing';
import type { WorkQueue } from './workQueue';
import { createWorkQueue } from './workQueue';

/**
 * N is 16384 against the default 131072, while r and p are equal, so N alone makes needsRehash
 * answer true. It is still a power of two within the accepted range, so such a hash keeps
 * verifying.
 */
const oldCost = { N: 2 ** 14, r: 8, p: 1 };

describe('password hashes', () => {
  it('are made at OWASP’s minimum for scrypt by default, and verify', async () => {
    expect(defaultCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const hash = await hashPassword('correct horse');
    // 2 ** 17 is written out as 131072. Salt and key are Base64, whose alphabet has no dollar
    // sign, so the text splits into exactly the six parts that parse asks for.
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    // Three full-cost derivations: on a busy CI machine these alone can pass vitest's 5 s default.
  }, 30_000);

  // needsRehash only compares parameters, so no row derives a key. One lower parameter is enough
  // for true. The higher cost still parses because 262144 is 2 ** 18, under the 2 ** 20 limit, and
  // 'plain-text' gives one part instead of six, which counts as unreadable.
  it.each([
    ['N below', 'scrypt$16384$8$1$c2FsdA==$a2V5', true],
    ['r below', 'scrypt$131072$4$1$c2FsdA==$a2V5', true],
    ['the current cost', 'scrypt$131072$8$1$c2FsdA==$a2V5', false],
    ['a higher cost', 'scrypt$262144$8$2$c2FsdA==$a2V5', false],
    ['an unreadable hash', 'plain-text', true],
  ])('with %s need a new hash: %s', (_label, stored, expected) => {
    expect(needsRehash(stored)).toBe(expected);
  });

  it('made by scrypt before hashing moved to threads of its own still verify', async () => {
    const salt = randomBytes(16);
    // No maxmem is needed here: 128 * 16384 * 8 bytes is 16 MiB, under Node's 32 MiB default. At
    // the default cost the same call would throw.
    const key = scryptSync('old one', salt, 32, oldCost);
    const stored = ['scrypt', 16384, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await Promise.all([verifyPassword('old one', stored), verifyPassword('old on', stored)])).toEqual([
      true,
      false,
    ]);
  });

  it('refuse parameters no hash of this service has, rather than derive with them', async () => {
    const stored = await hashPassword('pw', oldCost);
    // 2 ** 30 is a power of two but past the 2 ** 20 limit, so parse returns undefined and
    // verifyPassword answers false before any derivation, which would need 1 TiB. The replacement
    // text begins with "$1", which stays literal because a string pattern has no capture groups.
    const edited = stored.replace('$16384$', `$${2 ** 30}$`);
    expect(await verifyPassword('pw', edited)).toBe(false);
  });
});

describe('signing in with a hash of the old cost', () => {
  let service: TestService;
  // Reads the row anew on each call, so values taken before and after a sign-in can be compared.
  const hashOf = () =>
    service.db
      .prepare<[string], { password_hash: string }>('SELECT password_hash FROM members WHERE email = ?')
      .get('old@example.org')?.password_hash ?? '';

  beforeAll(async () => {
    // The service's own default cost, unlike the other service tests.
    service = await startTestService(undefined, { passwordCost: defaultCost });
    // Written straight to the table, so that the hash carries oldCost and not the cost the service
    // was started with.
    service.db
      .prepare('INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, ?, ?, ?)')
      .run('old@example.org', await hashPassword('old-secret', oldCost), 'Old', '2020-01-01 00:00:00');
  });
  afterAll(() => service.stop());

  it('keeps the hash after a wrong password, and raises it after the right one', async () => {
    const before = hashOf();
    const wrong = await createClient(service.url).signIn('old@example.org', 'not-it');
    expect(first(wrong.json).error).toBe('Invalid email or password.');
    // Comparing the whole text is strict: each new hash gets a fresh random salt, so even a
    // rewrite at the same cost would show.
    expect(hashOf()).toBe(before);

    const right = await createClient(service.url).signIn('old@example.org', 'old-secret');
    expect(first(right.json).error).toBe('');
    // Read as soon as the reply is in, so the new hash has to be stored by the time the sign-in
    // answers.
    expect(hashOf()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // The prefix shows only the cost. This shows that the new hash was made from the same
    // password, and the sign-in after it that the service accepts it too.
    expect(await verifyPassword('old-secret', hashOf())).toBe(true);
    expect(first((await createClient(service.url).signIn('old@example.org', 'old-secret')).json).error).toBe(
      '',
    );
  });
});

describe('hashing when its queue is full', () => {
  let dir: string;
  let db: Db;
  let userId: number;
  const hashOf = (): string =>
    db
      .prepare<[number], { password_hash: string }>('SELECT password_hash FROM members WHERE user_id = ?')
      .get(userId)?.password_hash ?? '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-hashing-'));
    ({ db } = openDatabase(join(dir, 'service.db')));
    userId = Number(
      db
        .prepare('INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, ?, ?, ?)')
        .run(
          'm@example.org',
          await hashPassword('member-secret', testPasswordCost),
          'M',
          '2024-01-01 00:00:00',
        ).lastInsertRowid,
    );
  });
  // The database is closed before its folder goes, since some platforms refuse to delete an open
  // file.
  afterAll(async () => {
    db.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** A queue with one of its running places held for `heldBy`, until `release`. */
  const heldQueue = (running: number, heldBy: string): { queue: WorkQueue; release: () => Promise<void> } => {
    // With no waiting places, a call that finds the running places taken is refused instead of
    // delayed.
    const queue = createWorkQueue({ running, waiting: 0, perKey: 1 });
    let open = (): void => undefined;
    // The executor swaps the real resolver into open once the queue starts the job. A release
    // before that would call the empty function and then wait for ever on held.
    const held = queue.run(heldBy, () => new Promise<void>((resolve) => (open = resolve)));
    return {
      queue,
      release: async () => {
        open();
        await held;
      },
    };
  };
  // The pictures queue is new and empty for each context, so a busy reply can only come from the
  // hashing queue passed in.
  const contextOf = (
    fields: Readonly<Record<string, string>>,
    clientAddress: string,
    hashing: WorkQueue,
  ): MethodContext =>
    methodContext(db, fields, {
      clientAddress,
      session: { hash: 'session', userId },
      queues: { hashing, pictures: createWorkQueue(pictureQueueSize) },
    });

  // This table is built while tests are being collected, before beforeAll has set userId. The
  // empty user_id therefore only marks the row that needs one, and the test body fills it in.
  it.each([
    ['Userlogin', Userlogin, { email: 'm@example.org', password: 'member-secret' }],
    [
      'userSignUp',
      userSignUp,
      { name: 'New', email: 'new@example.org', password: 'new-secret', country: '' },
    ],
    ['userUpdate with a new password', userUpdate, { user_id: '', name: 'M', password: 'changed-secret' }],
  ] as const)(
    'refuses %s at once, in its reply shape, and changes nothing',
    async (_label, method, fields) => {
      // The only place is held by another address than the caller's, so the refusal comes from the
      // full queue and not from the limit per address.
      const { queue, release } = heldQueue(1, '203.0.113.1');
      const before = hashOf();
      const ctx = contextOf(
        { ...fields, ...('user_id' in fields ? { user_id: String(userId) } : {}) },
        '203.0.113.2',
        queue,
      );
      expect(await method.run(ctx)).toEqual({ error: serviceBusy });
      expect(ctx.cookies).toEqual([]);
      expect(hashOf()).toBe(before);
      // One row means that the refused sign-up did not insert its member before asking for a
      // hashing place.
      expect(db.prepare('SELECT COUNT(*) AS n FROM members').get()).toEqual({ n: 1 });
      await release();
    },
  );

  it('counts a sign-in for an unknown address against its network address like any other', async () => {
    const { queue, release } = heldQueue(2, '203.0.113.1');
    const unknown = { email: 'nobody@example.org', password: 'guess' };
    expect(await Userlogin.run(contextOf(unknown, '203.0.113.1', queue))).toEqual({ error: serviceBusy });
    expect(await Userlogin.run(contextOf(unknown, '203.0.113.3', queue))).toEqual({
      error: 'Invalid email or password.',
    });
    await release();
    // The same address gets through once its place is given back, so the refusal lasted no longer
    // than the held job.
    expect(await Userlogin.run(contextOf(unknown, '203.0.113.1', queue))).toEqual({
      error: 'Invalid email or password.',
    });
  });
});
