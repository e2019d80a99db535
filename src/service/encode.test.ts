/*
 * Checks the form encoding by sending pairs through the encoder and back through the test decoder,
 * with one literal body to pin the exact escapes. A round trip alone would miss an encoder and
 * decoder that deviate in the same way. Lone surrogates are the one expected loss.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeForm } from '../testing/fakePlatform';
import { encodeForm, encodeRequest } from './encode';

/** What the body can carry of a text: lone surrogates become U+FFFD, everything else stays. */
const wellFormed = (text: string): string =>
  text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/**
 * 7919 is odd, so it shares no factor with 64 and the index visits all 64 characters, "+" and "/"
 * included: 0, 47, 30 and so on.
 */
const base64Picture =
  Array.from({ length: 60_000 }, (_, i) =>
    'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.charAt((i * 7919) % 64),
  ).join('') + '==';

describe('form encoding', () => {
  it('keeps letters, digits and *-._, sends a space as "+" and percent-encodes every other UTF-8 byte', () => {
    expect(encodeForm([['a b', "Az09*-._ ~!'()&=+%é"]])).toBe(
      'a+b=Az09*-._+%7E%21%27%28%29%26%3D%2B%25%C3%A9',
    );
  });

  // A raw "+" would decode as a space, and a raw "&" would split the pair in two.
  it.each([
    ['an e-mail address with "+"', 'ann+school@example.org'],
    ['a password with "&" and "="', 'p&ss=w0rd&x='],
    ['percent signs', '100% %41 %'],
    ['spaces and line breaks', '  two  spaces\r\nand a line '],
    ['non-ASCII', 'Zoë Ørsted 日本語 😀'],
    ['a leading byte-order mark', '\uFEFFtext'],
    ['a long Base64 picture', base64Picture],
  ])('%s decode back unchanged', (_case, value) => {
    expect(decodeForm(encodeForm([['field', value]]))).toEqual([['field', value]]);
  });

  it.each([
    ['a lone high surrogate', 'a\uD800b', 'a\uFFFDb'],
    ['a lone low surrogate', '\uDC00', '\uFFFD'],
    ['a pair in reverse', '\uDE00\uD83D', '\uFFFD\uFFFD'],
  ])('%s becomes U+FFFD instead of failing the call', (_case, value, sent) => {
    expect(decodeForm(encodeForm([['field', value]]))).toEqual([['field', sent]]);
  });

  it('any text in any field name or value survives, in order', () => {
    // Units from the whole 16-bit range include lone surrogates; the "binary" strings add whole
    // code points above U+FFFF, which random units seldom pair up to form.
    const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
    const text = fc.oneof(fc.string({ unit: anyUnit }), fc.string({ unit: 'binary' }));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text), { maxLength: 8 }), (pairs) => {
        // Names may repeat or be empty; comparing lists makes a merged duplicate or a changed
        // order fail.
        const expected = pairs.map(([name, value]) => [wellFormed(name), wellFormed(value)]);
        expect(decodeForm(encodeForm(pairs))).toEqual(expected);
      }),
    );
  });

  it('puts methodName after the fields, and alone when there are none', () => {
    const body = encodeRequest({ methodName: 'getAlerts', fields: [['user_id', '7']] });
    expect(body).toBe('user_id=7&methodName=getAlerts');
    expect(encodeRequest({ methodName: 'getCountry', fields: [] })).toBe('methodName=getCountry');
  });
});
