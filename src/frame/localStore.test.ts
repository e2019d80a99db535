/*
 * Checks how values become texts on their way into the key-value store, and which fields of a
 * reply get there at all. `storeWith` sets a store over a Map and returns both, so a test can read
 * through the store or look at the raw map, where fields such as `password` and `__proto__` show
 * too. The first group covers single reads and writes, the second whole replies passed to the
 * `store…` functions.
 */
import { describe, expect, it } from 'vitest';
import {
  createLocalStore,
  storeGroupRecord,
  storeProfileReply,
  storeSignInReply,
  storeSignUpReply,
} from './localStore';

/**
 * A missing key comes out of the Map as undefined and is handed on as null, which `read` turns
 * back into undefined; an empty text passes `??` unchanged.
 */
function storeWith(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    store: createLocalStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) }),
  };
}

describe('LocalStore', () => {
  it('keeps absent apart from every text', () => {
    const { store } = storeWith({ email: '', name: 'null' });
    expect(store.read('user_id')).toBeUndefined();
    expect(store.read('email')).toBe('');
    expect(store.read('name')).toBe('null');
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
    [0, '0'],
    [12.5, '12.5'],
    [null, 'null'],
    ['Yes', 'Yes'],
    [['a', 1], '["a",1]'],
  ] as const)('writes %j as the text %s', (value, text) => {
    const { store } = storeWith();
    store.write('name', value);
    expect(store.read('name')).toBe(text);
  });

  it('treats prototype-like names as plain keys', () => {
    const { store, map } = storeWith();
    // Parsed from text because JSON.parse makes "__proto__" an own key; written in an object
    // literal it would set the prototype, and Object.keys would not list it.
    const reply: unknown = JSON.parse(
      '{"__proto__":{"user_id":"evil"},"constructor":"c","user_id":"7","error":""}',
    );
    storeSignInReply(store, reply);
    expect(store.read('user_id')).toBe('7');
    expect(map.get('constructor')).toBe('c');
    expect(map.get('__proto__')).toBe('{"user_id":"evil"}');
    expect(map.has('toString')).toBe(false);
  });
});

describe('wholesale writes', () => {
  it('copies every field in order, a later field overwriting an earlier one, never the password', () => {
    const { store, map } = storeWith({ password: 'keep' });
    storeSignInReply(store, [
      { user_id: 1, name: 'Ann', password: 'secret', error: '' },
      { name: 'Bea', add_to_cal: null },
    ]);
    // `name` goes from 'Ann' to 'Bea', while `user_id` stays '1' since the second record lacks it;
    // 'secret' is skipped, so 'keep' stands.
    expect(Object.fromEntries(map)).toEqual({
      password: 'keep',
      user_id: '1',
      name: 'Bea',
      error: '',
      add_to_cal: 'null',
    });
  });

  it.each([
    ['sign-in', storeSignInReply],
    ['sign-up', storeSignUpReply],
  ] as const)('the %s reply skips a non-empty error but stores the other fields', (_kind, write) => {
    const { store, map } = storeWith({ error: 'earlier' });
    write(store, { error: 'Invalid login', user_id: '9', email: 'a@b.cd' });
    expect(map.get('error')).toBe('earlier');
    expect(store.read('user_id')).toBe('9');
  });

  it('the profile reply stores every field but the password; a group record is copied whole', () => {
    const { store, map } = storeWith();
    storeProfileReply(store, { user_id: '3', password: 'p', error: 'x' });
    expect([store.read('user_id'), map.get('password'), map.get('error')]).toEqual(['3', undefined, 'x']);
    storeGroupRecord(store, { group_id: 4, user_id: '99', group_type: 'public' });
    expect([store.read('group_id'), store.read('user_id'), store.read('group_type')]).toEqual([
      '4',
      '99',
      'public',
    ]);
  });

  it('ignores replies that hold no record', () => {
    const { store, map } = storeWith();
    // The list is filtered down to its records, here none, so nothing is written.
    for (const reply of [null, 'text', 5, [1, 'a', null]]) storeSignInReply(store, reply);
    expect(map.size).toBe(0);
  });
});
