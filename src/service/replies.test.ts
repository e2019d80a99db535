/*
 * Pins down how a decoded reply of any shape becomes a typed reading. Hand-written replies go
 * through the readers of `./replies` and the whole result is compared, so numbers turned into
 * texts, order and failure texts are all fixed. The last block feeds generated values to the same
 * readers and checks rules that hold whatever comes in, such as a failure text never being empty.
 * The tests share only the two constants below and keep no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  readFirstRecord,
  readMessages,
  readPlainList,
  readStatusObject,
  readStatusRecords,
  readStoredRecord,
} from './replies';

/**
 * Replies with a `__proto__` field have to come from text: `JSON.parse` makes it an ordinary own
 * field, while an object literal would set the prototype instead.
 */
const parsed = (text: string): unknown => JSON.parse(text);
/**
 * Spelled out rather than imported, so a changed wording in the readers fails here.
 */
const serverError = 'Server error.';

describe('values read as text', () => {
  it('a number and its text are the same value', () => {
    expect(readPlainList([{ id: 1 }, { id: '1' }])).toEqual([{ id: '1' }, { id: '1' }]);
  });

  it('fields named like object internals are plain data, and absent when not sent', () => {
    const [record] = readPlainList(parsed('[{"__proto__":"p","constructor":"c","toString":"t"}]'));
    expect(Object.entries(record ?? {})).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
    ]);
    const [plain] = readPlainList([{}]);
    // An ordinary object would inherit `constructor` from `Object.prototype`; a field that was not
    // sent must read as undefined.
    expect(plain?.constructor).toBeUndefined();
    expect(readStatusRecords(parsed('[{"constructor":""}]')).failures).toEqual([serverError]);
    // The empty `error` sits inside the `__proto__` field. Copied by plain assignment it would
    // become the record's prototype, and the reply would pass for a success.
    expect(readStatusObject(parsed('{"__proto__":{"error":""}}'))).toEqual({
      kind: 'failed',
      error: serverError,
    });
  });
});

describe('status object', () => {
  it('an empty error is success, with the record and its lists read as texts', () => {
    const reading = readStatusObject({
      error: '',
      count: 2,
      yes: [{ name: 'Ann', is_private: 0 }, 'junk'],
      No: 'none',
    });
    expect(reading.kind).toBe('ok');
    // Only narrows the type for the lines below; a wrong kind has already failed the test above.
    if (reading.kind !== 'ok') return;
    expect(reading.record.count).toBe('2');
    // The text 'junk' is no record and is dropped, and the number 0 becomes '0'.
    expect(reading.list('yes')).toEqual([{ name: 'Ann', is_private: '0' }]);
    expect(reading.list('No')).toEqual([]);
    expect(reading.list('Maybe')).toEqual([]);
    // Looking up a list by name must not find an inherited member either.
    expect(reading.list('constructor')).toEqual([]);
  });

  // Success needs an own `error` field that reads as the empty text. The number 0 reads as '0',
  // which is not empty, so it is a failure with that text; null has no text and falls back to the
  // general one.
  it.each([
    ['a failure text', { error: 'No such alert.' }, 'No such alert.'],
    ['a numeric error', { error: 0 }, '0'],
    ['a null error', { error: null }, serverError],
    ['no error field', { yes: [] }, serverError],
    ['an inherited error only', Object.create({ error: '' }) as unknown, serverError],
    ['a list', [{ error: '' }], serverError],
    ['a text', 'error', serverError],
  ])('%s is a failure', (_case, json, error) => {
    expect(readStatusObject(json)).toEqual({ kind: 'failed', error });
  });
});

describe('status records', () => {
  it('splits payload records from failure records, keeping order and the decoded records', () => {
    const alert = { error: '', alert_id: 5, title: 'Trip' };
    const reading = readStatusRecords([
      alert,
      { error: 'Nope.' },
      { alert_id: 6 },
      { error: null },
      7,
      [],
      { error: '', alert_id: '8' },
    ]);
    expect(reading.payload).toEqual([
      { error: '', alert_id: '5', title: 'Trip' },
      { error: '', alert_id: '8' },
    ]);
    // Identity, not equality: the raw side hands back the decoded object itself, where `alert_id`
    // is still the number 5, while `payload` has '5'.
    expect(reading.payloadRaw[0]).toBe(alert);
    // Only the second item brings its own text. The missing error, the null, the 7 and the nested
    // list each take the general one.
    expect(reading.failures).toEqual(['Nope.', serverError, serverError, serverError, serverError]);
    // In reply order, a failure record keeps its other fields for whoever reads them.
    expect(reading.items.map((item) => item.kind)).toEqual([
      'payload',
      'failure',
      'failure',
      'failure',
      'failure',
      'failure',
      'payload',
    ]);
    expect(reading.items[2]).toEqual({ kind: 'failure', text: serverError, record: { alert_id: '6' } });
  });

  // A reply that is no list still yields one failure, so it cannot be mistaken for the empty list
  // of the next test.
  it.each([
    ['an object', { error: '' }],
    ['a text', ''],
    ['null', null],
  ])('%s instead of a list is one failure', (_case, json) => {
    expect(readStatusRecords(json)).toEqual({
      items: [{ kind: 'failure', text: serverError, record: undefined }],
      payload: [],
      payloadRaw: [],
      failures: [serverError],
    });
  });

  it('an empty list holds neither', () => {
    expect(readStatusRecords([])).toEqual({ items: [], payload: [], payloadRaw: [], failures: [] });
  });

  // Only the first item counts: a later failure does not spoil a success, and a first item that is
  // no record is not skipped in favour of the next.
  it.each([
    [
      'the first record when it succeeded',
      [{ error: '', msg: 1 }, { error: 'x' }],
      { kind: 'ok', record: { error: '', msg: '1' }, raw: { error: '', msg: 1 } },
    ],
    ['its text when it failed', [{ error: 'x' }, { error: '' }], { kind: 'failed', error: 'x' }],
    ['"Server error." for a null error', [{ error: null, msg: 'm' }], { kind: 'failed', error: serverError }],
    ['nothing from an empty list', [], { kind: 'none' }],
    ['nothing when the first item is no record', ['a', { error: '' }], { kind: 'none' }],
    ['nothing from a bare object', { error: '' }, { kind: 'none' }],
  ])('first record: %s', (_case, json, reading) => {
    expect(readFirstRecord(json)).toEqual(reading);
  });
});

describe('message list and plain list', () => {
  it('reads every msg in order, as text, skipping records without a text there', () => {
    expect(readMessages([{ msg: 'Subscribed.' }, { other: 1 }, { msg: 2 }, 'x', { msg: null }])).toEqual([
      'Subscribed.',
      '2',
    ]);
    expect(readMessages([])).toEqual([]);
    // Undefined marks a reply that is no list, as distinct from a list without messages, which
    // gives an empty one.
    for (const other of [{ msg: 'lost' }, null, 42, 'x']) expect(readMessages(other)).toBeUndefined();
  });

  it('reads the records of a plain list and nothing from anything else', () => {
    expect(
      readPlainList([{ country_code: 'NZ', country_name: 'New Zealand' }, 3, { country_code: 61 }]),
    ).toEqual([{ country_code: 'NZ', country_name: 'New Zealand' }, { country_code: '61' }]);
    expect(readPlainList({ country_code: 'NZ' })).toEqual([]);
  });
});

describe('stored record', () => {
  // Unlike the status readers, a missing `error` is no failure here, but one non-empty error
  // anywhere in a list is. With the flag set, a missing or empty `user_id` fails too, with no
  // error text: `{ error: '', user_id: '' }` gives an empty `errors`, while the number 42 passes.
  it.each([
    [false, { user_id: '1', error: '' }, { kind: 'ok' }],
    [false, [{ user_id: '1' }, { error: '' }], { kind: 'ok' }],
    [false, { user_id: '1' }, { kind: 'ok' }],
    [false, { error: '', user_id: '' }, { kind: 'ok' }],
    [false, { error: 'Invalid login.', user_id: '' }, { kind: 'failed', errors: ['Invalid login.'] }],
    [false, [{ error: '' }, { error: 'Email taken.' }], { kind: 'failed', errors: ['Email taken.'] }],
    [
      false,
      [{ error: 'Name too long.' }, { error: 'Email taken.' }],
      { kind: 'failed', errors: ['Name too long.', 'Email taken.'] },
    ],
    [false, { error: null, user_id: '1' }, { kind: 'failed', errors: [serverError] }],
    [false, [], { kind: 'failed', errors: [] }],
    [false, 'ok', { kind: 'failed', errors: [] }],
    [true, { error: '', user_id: '' }, { kind: 'failed', errors: [] }],
    [true, { error: '' }, { kind: 'failed', errors: [] }],
    [true, { error: '', user_id: 42 }, { kind: 'ok' }],
    [true, { error: 'Wrong password.', user_id: '42' }, { kind: 'failed', errors: ['Wrong password.'] }],
  ] as const)('user id required: %s, %j -> %j', (userIdRequired, json, reading) => {
    expect(readStoredRecord(json, userIdRequired)).toEqual(reading);
  });
});

describe('no reply makes a reader throw', () => {
  const anyValue = fc.oneof(
    fc.jsonValue(),
    fc.string().map((text) => {
      // Text that does not parse stays in as a plain string, so no generated case is lost.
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
  // The types already promise texts; this checks the values at run time.
  const allTexts = (records: ReadonlyArray<Readonly<Record<string, string>>>): boolean =>
    records.every((record) => Object.values(record).every((value) => typeof value === 'string'));

  it('every reader gives a well-formed reading for any value', () => {
    fc.assert(
      fc.property(anyValue, (json) => {
        const status = readStatusObject(json);
        expect(status.kind === 'ok' ? allTexts([status.record]) : status.error !== '').toBe(true);

        const list = readStatusRecords(json);
        expect(list.payload.every((record) => record.error === '')).toBe(true);
        expect(list.payload).toHaveLength(list.payloadRaw.length);
        // Every item lands on exactly one side, as in the seven-item list above with 2 payload
        // records and 5 failures. Anything but a list counts as one failure.
        expect(list.payload.length + list.failures.length).toBe(Array.isArray(json) ? json.length : 1);
        expect(list.failures.every((text) => text !== '')).toBe(true);
        expect(allTexts(list.payload)).toBe(true);

        const first = readFirstRecord(json);
        expect(first.kind !== 'ok' || allTexts([first.record])).toBe(true);
        expect((readMessages(json) ?? []).every((msg) => typeof msg === 'string')).toBe(true);
        expect(allTexts(readPlainList(json))).toBe(true);
        for (const required of [true, false]) {
          const stored = readStoredRecord(json, required);
          // An empty `errors` passes, since a failure may come without a text; only a blank text
          // is ruled out.
          expect(stored.kind === 'ok' || stored.errors.every((text) => text !== '')).toBe(true);
        }
      }),
    );
  });
});
