import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCost, hashPassword, needsRehash, verifyPassword } from './passwords';
import type { TestService } from './testing';
import { createClient, first, startTestService } from './testing';

const oldCost = { N: 2 ** 14, r: 8, p: 1 };

describe('password hashes', () => {
  it('are made at OWASP’s minimum for scrypt by default, and verify', async () => {
    expect(defaultCost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const hash = await hashPassword('correct horse');
    expect(hash).toMatch(/^scrypt\$131072\$8\$1\$[^$]+\$[^$]+$/);
    expect(await verifyPassword('correct horse', hash)).toBe(true);
    expect(await verifyPassword('correct hors', hash)).toBe(false);
    // Three full-cost derivations: on a busy CI machine these alone can pass vitest's 5 s default.
  }, 30_000);

  it.each([
    ['N below', 'scrypt$16384$8$1$c2FsdA==$a2V5', true],
    ['r below', 'scrypt$131072$4$1$c2FsdA==$a2V5', true],
    ['the current cost', 'scrypt$131072$8$1$c2FsdA==$a2V5', false],
    ['a higher cost', 'scrypt$262144$8$2$c2FsdA==$a2V5', false],
    ['an unreadable hash', 'plain-text', true],
  ])('with %s need a new hash: %s', (_label, stored, expected) => {
    expect(needsRehash(stored)).toBe(expected);
  });

  it('refuse parameters no hash of this service has, rather than derive with them', async () => {
    const stored = await hashPassword('pw', oldCost);
    const edited = stored.replace('$16384$', `$${2 ** 30}$`);
    expect(await verifyPassword('pw', edited)).toBe(false);
  });
});

describe('signing in with a hash of the old cost', () => {
  let service: TestService;
  const hashOf = () =>
    service.db
      .prepare<[string], { password_hash: string }>('SELECT password_hash FROM members WHERE email = ?')
      .get('old@example.org')?.password_hash ?? '';

  beforeAll(async () => {
    // The service's own default cost, unlike the other service tests.
    service = await startTestService(undefined, { passwordCost: defaultCost });
    service.db
      .prepare('INSERT INTO members (email, password_hash, name, created_utc) VALUES (?, ?, ?, ?)')
      .run('old@example.org', await hashPassword('old-secret', oldCost), 'Old', '2020-01-01 00:00:00');
  });
  afterAll(() => service.stop());

  it('keeps the hash after a wrong password, and raises it after the right one', async () => {
    const before = hashOf();
    const wrong = await createClient(service.url).signIn('old@example.org', 'not-it');
    expect(first(wrong.json).error).toBe('Invalid email or password.');
    expect(hashOf()).toBe(before);

    const right = await createClient(service.url).signIn('old@example.org', 'old-secret');
    expect(first(right.json).error).toBe('');
    expect(hashOf()).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('old-secret', hashOf())).toBe(true);
    expect(first((await createClient(service.url).signIn('old@example.org', 'old-secret')).json).error).toBe(
      '',
    );
  });
});
