import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { firstRecord, readR1, readR2, readR3, readR4, readR5, textOf } from './replies';

const parsed = (text: string): unknown => JSON.parse(text);

describe('values read as text', () => {
  it.each([
    ['a text', 'x', 'x'],
    ['an integer', 1, '1'],
    ['a fraction', -2.5, '-2.5'],
    ['null', null, 'null'],
    ['a flag', false, 'false'],
    ['a nested list', [1, 'a'], '[1,"a"]'],
    ['a missing value', undefined, undefined],
  ])('%s', (_case, value, text) => {
    expect(textOf(value)).toBe(text);
  });

  it('a number and its text are the same value', () => {
    expect(readR4([{ id: 1 }, { id: '1' }])).toEqual([{ id: '1' }, { id: '1' }]);
  });

  it('fields named like object internals are plain data, and absent when not sent', () => {
    const [record] = readR4(parsed('[{"__proto__":"p","constructor":"c","toString":"t"}]'));
    expect(Object.entries(record ?? {})).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
    ]);
    const [plain] = readR4([{}]);
    expect(plain?.constructor).toBeUndefined();
    expect(readR2(parsed('[{"constructor":""}]')).failures).toEqual(['']);
    expect(readR1(parsed('{"__proto__":{"error":""}}'))).toEqual({ kind: 'failed', error: '' });
  });
});

describe('status object', () => {
  it('an empty error is success, with the record and its lists read as texts', () => {
    const reading = readR1({
      error: '',
      count: 2,
      yes: [{ name: 'Ann', is_private: 0 }, 'junk'],
      No: 'none',
    });
    expect(reading.kind).toBe('ok');
    if (reading.kind !== 'ok') return;
    expect(reading.record.count).toBe('2');
    expect(reading.list('yes')).toEqual([{ name: 'Ann', is_private: '0' }]);
    expect(reading.list('No')).toEqual([]);
    expect(reading.list('Maybe')).toEqual([]);
    expect(reading.list('constructor')).toEqual([]);
  });

  it.each([
    ['a failure text', { error: 'No such alert.' }, 'No such alert.'],
    ['a numeric error', { error: 0 }, '0'],
    ['a null error', { error: null }, 'null'],
    ['no error field', { yes: [] }, ''],
    ['an inherited error only', Object.create({ error: '' }) as unknown, ''],
    ['a list', [{ error: '' }], ''],
    ['a text', 'error', ''],
  ])('%s is a failure', (_case, json, error) => {
    expect(readR1(json)).toEqual({ kind: 'failed', error });
  });
});

describe('record list', () => {
  it('splits payload records from failure records, keeping order and the decoded records', () => {
    const alert = { error: '', alert_id: 5, title: 'Trip' };
    const reading = readR2([
      alert,
      { error: 'Nope.' },
      { alert_id: 6 },
      7,
      null,
      [],
      { error: '', alert_id: '8' },
    ]);
    expect(reading.payload).toEqual([
      { error: '', alert_id: '5', title: 'Trip' },
      { error: '', alert_id: '8' },
    ]);
    expect(reading.payloadRaw[0]).toBe(alert);
    expect(reading.failures).toEqual(['Nope.', '', '', '', '']);
  });

  it.each([
    ['an object', { error: '' }],
    ['a text', ''],
    ['null', null],
  ])('%s instead of a list is one failure', (_case, json) => {
    expect(readR2(json)).toEqual({ payload: [], payloadRaw: [], failures: [''] });
  });

  it('an empty list holds neither', () => {
    expect(readR2([])).toEqual({ payload: [], payloadRaw: [], failures: [] });
  });

  it.each([
    ['the first record, failed or not', [{ error: 'x', msg: 1 }, { error: '' }], { error: 'x', msg: '1' }],
    ['nothing from an empty list', [], undefined],
    ['nothing when the first item is no record', ['a', { error: '' }], undefined],
    ['nothing from a bare object', { error: '' }, undefined],
  ])('first record: %s', (_case, json, record) => {
    expect(firstRecord(json)).toEqual(record);
  });
});

describe('message list and plain list', () => {
  it('reads every msg in order, as text, skipping records without one', () => {
    expect(readR3([{ msg: 'Subscribed.' }, { other: 1 }, { msg: 2 }, 'x', { msg: null }])).toEqual([
      'Subscribed.',
      '2',
      'null',
    ]);
    expect(readR3({ msg: 'lost' })).toEqual([]);
  });

  it('reads the records of a plain list and nothing from anything else', () => {
    expect(readR4([{ country_code: 'NZ', country_name: 'New Zealand' }, 3, { country_code: 61 }])).toEqual([
      { country_code: 'NZ', country_name: 'New Zealand' },
      { country_code: '61' },
    ]);
    expect(readR4({ country_code: 'NZ' })).toEqual([]);
  });
});

describe('stored record', () => {
  it.each([
    ['Userlogin', { user_id: '1', error: '' }, { kind: 'ok' }],
    ['Userlogin', [{ user_id: '1' }, { error: '' }], { kind: 'ok' }],
    ['Userlogin', { error: 'Invalid login.', user_id: '' }, { kind: 'failed', error: 'Invalid login.' }],
    ['userSignUp', [{ error: '' }, { error: 'Email taken.' }], { kind: 'failed', error: 'Email taken.' }],
    ['userSignUp', { user_id: '1' }, { kind: 'failed', error: '' }],
    ['userSignUp', [], { kind: 'failed', error: '' }],
    ['Userlogin', 'ok', { kind: 'failed', error: '' }],
    ['userSignUp', { error: '', user_id: '' }, { kind: 'ok' }],
    ['userUpdate', { error: '', user_id: '' }, { kind: 'failed', error: '' }],
    ['userUpdate', { error: '' }, { kind: 'failed', error: '' }],
    ['userUpdate', { error: '', user_id: 42 }, { kind: 'ok' }],
    ['userUpdate', { error: 'Wrong password.', user_id: '42' }, { kind: 'failed', error: 'Wrong password.' }],
  ] as const)('%s %j -> %j', (method, json, reading) => {
    expect(readR5(json, method)).toEqual(reading);
  });
});

describe('no reply makes a reader throw', () => {
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.string().map((text) => {
      try {
        return parsed(text);
      } catch {
        return text;
      }
    }),
    fc.anything({
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
    }),
  );
  const allTexts = (records: ReadonlyArray<Readonly<Record<string, string>>>): boolean =>
    records.every((record) => Object.values(record).every((value) => typeof value === 'string'));

  it('every reader gives a well-formed reading for any value', () => {
    fc.assert(
      fc.property(anyValue, (json) => {
        const status = readR1(json);
        expect(status.kind === 'ok' ? allTexts([status.record]) : typeof status.error === 'string').toBe(
          true,
        );

        const list = readR2(json);
        expect(list.payload.every((record) => record.error === '')).toBe(true);
        expect(list.payload).toHaveLength(list.payloadRaw.length);
        expect(list.payload.length + list.failures.length).toBe(Array.isArray(json) ? json.length : 1);
        expect(allTexts(list.payload)).toBe(true);

        const first = firstRecord(json);
        expect(first === undefined || allTexts([first])).toBe(true);
        expect(readR3(json).every((msg) => typeof msg === 'string')).toBe(true);
        expect(allTexts(readR4(json))).toBe(true);
        for (const method of ['Userlogin', 'userSignUp', 'userUpdate'] as const) {
          expect(['ok', 'failed']).toContain(readR5(json, method).kind);
        }
      }),
    );
  });
});
