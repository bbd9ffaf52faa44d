/*
 * Checks the base64 pair in both directions: known texts, random bytes compared with Node's own
 * encoder, and malformed texts that the strict reader must refuse.
 */
import { assert, property, uint8Array } from 'fast-check';

import { base64ToBytes, bytesToBase64 } from './base64';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('base64', () => {
  // The lengths cover each possible remainder after groups of three. For 0xff the top six bits
  // give 63, "/", and the low two shifted up by four give 48, "w", followed by two pads.
  test.each([
    ['nothing', bytes(), ''],
    ['one byte', bytes(0xff), '/w=='],
    ['two bytes', bytes(0xfb, 0xff), '+/8='],
    ['three bytes', bytes(0, 0, 0), 'AAAA'],
    ['the marker', new TextEncoder().encode('Salted__'), 'U2FsdGVkX18='],
    ['RFC 4648 "foobar"', new TextEncoder().encode('foobar'), 'Zm9vYmFy'],
    ['RFC 4648 "fooba"', new TextEncoder().encode('fooba'), 'Zm9vYmE='],
  ])('writes and reads %s', (_, raw, text) => {
    expect(bytesToBase64(raw)).toBe(text);
    expect(base64ToBytes(text)).toEqual(raw);
  });

  test('agrees with Node for any bytes, past the text chunk size too', () => {
    assert(
      property(uint8Array({ maxLength: 20000 }), (raw) => {
        const text = bytesToBase64(raw);
        expect(text).toBe(Buffer.from(raw).toString('base64'));
        expect(base64ToBytes(text)).toEqual(raw);
      }),
      { numRuns: 200 },
    );
  });

  // In the stray-bits cases the last letter carries bits that no byte uses: "h" is 33, and 33 & 15
  // leaves 1. Accepting it would let two texts stand for the same bytes.
  test.each([
    ['a length that is not a multiple of 4', 'Zm9vYg='],
    ['missing padding', 'Zm9vYg'],
    ['a line break', 'Zm9v\nYmFy'],
    ['a trailing line break', 'Zm9vYmFy\n'],
    ['a blank', 'Zm9v YmF'],
    ['the URL-safe alphabet', 'A-_A'],
    ['padding in the middle', 'Zm==Zm9v'],
    ['three pad characters', 'Z==='],
    ['only padding', '===='],
    ['a letter outside ASCII', 'Zm9é'],
    ['a character past Latin-1', 'Zm9\u0100'],
    ['stray bits before "=="', 'Zm9vYh=='],
    ['stray bits before "="', 'Zm9vYmF='],
  ])('refuses %s', (_, text) => {
    expect(() => base64ToBytes(text)).toThrow(Error);
  });

  test('refuses what is not a text', () => {
    const notText: unknown = 42;
    expect(() => base64ToBytes(notText as string)).toThrow('Base64 input must be a text');
  });
});
