/*
 * Checks accepted and refused texts against the whole validator, length limit and patterns
 * together. The refused table holds mostly texts one step away from an accepted form, so loosening
 * a single pattern turns a row red.
 */
import { describe, expect, it } from 'vitest';
import { validateMobileNumber } from './validateMobileNumber';

describe('validateMobileNumber', () => {
  it.each([
    '0123456789',
    '00123456789',
    '+44-0123456789',
    '+12345-0123456789',
    '012-345-6789',
    '+1-012-345-6789',
    '+12345-012-345-6789',
    '012.345.6789',
    '+49-012.345.6789',
  ])('accepts %j', (mobile) => {
    expect(validateMobileNumber(mobile)).toBe(true);
  });

  // Eleven digits pass only when the first is "0": "00123456789" is "0" plus ten digits, while
  // "12345678901" fits no pattern.
  it.each([
    ['nine digits', '012345678'],
    ['eleven digits', '12345678901'],
    ['a "+" with six digits before the "-"', '+123456-0123456789'],
    ['a "+" prefix without its "-"', '+440123456789'],
    ['"0" and a country prefix together', '0+44-0123456789'],
    ['two leading zeros before ten digits', '000123456789'],
    ['4-3-4 digits', '0123-456-7890'],
    ['groups separated by blanks', '012 345 6789'],
    ['a blank where the prefix\'s "-" belongs', '+44 0123456789'],
    ['mixed separators', '012-345.6789'],
    ['a "0" before the 3-3-4 form', '0012-345-6789'],
    ['non-ASCII digits', '٠١٢٣٤٥٦٧٨٩'],
    ['a trailing line break', '0123456789\n'],
    ['nothing', ''],
  ])('refuses %s', (_case, mobile) => {
    expect(validateMobileNumber(mobile)).toBe(false);
  });

  // These texts run far past 19 characters, so the length test refuses them before a pattern runs.
  it.each([
    ['digits', '1'.repeat(100_000)],
    ['a prefix that never ends', `+${'1'.repeat(99_999)}`],
    ['repeated near-misses', '+1-012-345-678'.repeat(7_000)],
  ])('refuses 100,000 characters of %s without catastrophic backtracking', (_case, mobile) => {
    expect(validateMobileNumber(mobile.slice(0, 100_000))).toBe(false);
  });
});
