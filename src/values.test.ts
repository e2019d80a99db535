/*
 * Pins down how single values become text and how a record's fields are looked up, with absence
 * staying undefined.
 */
import { describe, expect, it } from 'vitest';
import { fieldText, textOf } from './values';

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

  // The record comes from JSON.parse because that makes `__proto__` an own field, which the same
  // key in an object literal would not; `toString` is only inherited, so it reads as undefined.
  it('reads own fields only, so names like object internals are plain data', () => {
    const record = JSON.parse('{"__proto__":"p","constructor":"c"}') as Record<string, unknown>;
    expect([
      fieldText(record, '__proto__'),
      fieldText(record, 'constructor'),
      fieldText(record, 'toString'),
    ]).toEqual(['p', 'c', undefined]);
  });
});
