/*
 * Checks the address rule at its edges.
 */
import { describe, expect, it } from 'vitest';
import { validateEmailID } from './validateEmailID';

describe('validateEmailID', () => {
  it.each([
    ['a@b.cd', true],
    ['a@b.c', false],
    ['@b.cd', false],
    ['a@.cd', false],
    ['ab.cd', false],
    ['a@bcd', false],
    ['a@b@c.de', true],
    ['a b@c.de', true],
    [' a@b.cd ', true],
    ['   ', false],
    ['first.last@school.org', true],
    ['a.b@cd', false],
  ])('%j -> %s', (address, valid) => {
    expect(validateEmailID(address)).toBe(valid);
  });
});
