/*
 * Exercises the envelope codec from three sides: against itself, against a second sealing routine
 * built on Node's crypto, and against the openssl command, which must be installed for the
 * interoperability tests. Hand-made malformed texts and randomly corrupted ones go through
 * outcomeOf, which turns a throw into a value, and then expectPlainError, which checks the kind of
 * error. The tests share one codec under PHRASE; those that need a set salt source or another pass
 * phrase build their own.
 */
import { spawnSync } from 'node:child_process';
import { createCipheriv, createHash } from 'node:crypto';
import {
  assert,
  integer,
  jsonValue,
  nat,
  oneof,
  property,
  string,
  tuple,
  uint8Array,
} from 'fast-check';

import { base64ToBytes, bytesToBase64 } from './base64';
import { makeEnvelopeCodec } from './envelopeCodec';

const PHRASE = 'Qw3rTy7uIo9pAs1dFg5hJk2lZx8cVb4nMm6QwErTyUiOp0';
const OTHER_PHRASE = 'Zx8cVb4nMm6QwErTyUiOp0Qw3rTy7uIo9pAs1dFg5hJk2l';
const codec = makeEnvelopeCodec(PHRASE);

/** Seals block-aligned bytes in the salted format with Node's own cipher, padding left to the caller. */
function sealRaw(blocks: Uint8Array, phrase = PHRASE): string {
  // A fixed salt makes the sealed text the same on each run.
  const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
  const pass = Buffer.from(phrase);
  // The key derivation is repeated here on Node's hash, not borrowed from the codec, so a mistake
  // in the codec's version shows up as a mismatch. d1 and d2 form the 32-byte key and d3 the IV.
  const d1 = createHash('md5').update(pass).update(salt).digest();
  const d2 = createHash('md5').update(d1).update(pass).update(salt).digest();
  const d3 = createHash('md5').update(d2).update(pass).update(salt).digest();
  // With automatic padding off, a caller can seal deliberately wrong padding. In return the input
  // must be a multiple of 16 bytes, or final() throws.
  const cipher = createCipheriv('aes-256-cbc', Buffer.concat([d1, d2]), d3).setAutoPadding(false);
  const body = Buffer.concat([cipher.update(blocks), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__'), salt, body]).toString('base64');
}

/**
 * PKCS#7 padding: each added byte holds the number of bytes added. 14 bytes gain two 2s, while 16
 * bytes, or none, gain a whole block of 16s.
 */
function padded(bytes: Uint8Array): Uint8Array {
  const fill = 16 - (bytes.length % 16);
  return Uint8Array.from([...bytes, ...new Array<number>(fill).fill(fill)]);
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Keeps a returned value apart from a thrown error, so the property tests can accept either
 * outcome and examine it afterwards.
 */
function outcomeOf(text: unknown): { value: unknown } | { error: unknown } {
  try {
    return { value: codec.decodeData(text) };
  } catch (error) {
    return { error };
  }
}

function expectPlainError(outcome: { value: unknown } | { error: unknown }) {
  expect(outcome).toHaveProperty('error');
  const { error } = outcome as { error: unknown };
  // Compares the prototype itself, so a TypeError or SyntaxError leaking from a library or from
  // JSON.parse fails here, though it would pass an instanceof Error check.
  expect(Object.getPrototypeOf(error)).toBe(Error.prototype);
}

function openssl(args: string[], input: string, phrase: string): string {
  // The pass phrase travels in the child's environment, where -pass env: looks it up. -A keeps the
  // base64 on a single line, in both directions.
  const result = spawnSync(
    'openssl',
    ['enc', '-aes-256-cbc', '-md', 'md5', '-base64', '-A', ...args, '-pass', 'env:VELMORA_PASS'],
    { input, env: { ...process.env, VELMORA_PASS: phrase }, encoding: 'utf8' },
  );
  // result.error is set when the command could not be started. A command that ran and failed is
  // seen only in its exit status, checked next.
  if (result.error) {
    throw new Error(
      `The openssl command is needed for this test and could not run: ${result.error.message}`,
    );
  }
  if (result.status !== 0) throw new Error(`openssl failed: ${result.stderr}`);
  return result.stdout;
}

/**
 * These payloads serve the round trip and both openssl directions. The last one is 14 characters
 * plus two JSON quotes, exactly 16 bytes, so its padding fills a block of its own.
 */
const payloads: [string, unknown][] = [
  ['a sign-in request', { Email: 'a@b.co', ImageUrl: '', UserName: 'a', UniqueKeyPoints: 'x1y2' }],
  ['letters outside ASCII', { UserName: 'Zoë Ångström 山田 😀', note: 'naïve café' }],
  ['a list', [{ CID: 7, VideoId: 'dQw4w9WgXcQ', ForTime: 30 }, null, true, -1.5]],
  ['a lone text', 'Successfull'],
  ['an empty record', {}],
  ['a payload of exactly one block', '0123456789abcd'],
];

describe('makeEnvelopeCodec', () => {
  test.each(payloads)('round-trips %s', (_, payload) => {
    expect(codec.decodeData(codec.encodeData(payload))).toEqual(payload);
  });

  test('writes the salted format with a fresh salt from the random source', () => {
    const salts = [
      Uint8Array.from([9, 9, 9, 9, 9, 9, 9, 9]),
      Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]),
    ];
    // Each encodeData call shifts one salt off the list, so the two calls below must draw from the
    // source exactly once each.
    const seeded = makeEnvelopeCodec(PHRASE, () => salts.shift()!);
    const first = base64ToBytes(seeded.encodeData({ a: 1 }));
    const second = base64ToBytes(seeded.encodeData({ a: 1 }));
    expect(new TextDecoder().decode(first.subarray(0, 8))).toBe('Salted__');
    expect(first.subarray(8, 16)).toEqual(Uint8Array.from([9, 9, 9, 9, 9, 9, 9, 9]));
    expect(second.subarray(8, 16)).toEqual(Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]));
    // After the 16 header bytes only whole cipher blocks may follow; here {"a":1} is 7 bytes and
    // fills one block.
    expect((first.length - 16) % 16).toBe(0);
  });

  test('gives two texts for one payload, both decoding to it', () => {
    const payload = { CID: 3, UID: 'u1', Points: 21, PointsKey: 'k' };
    const one = codec.encodeData(payload);
    const two = codec.encodeData(payload);
    expect(one).not.toBe(two);
    expect(codec.decodeData(one)).toEqual(payload);
    expect(codec.decodeData(two)).toEqual(payload);
  });

  // The cycle and the big integer make JSON.stringify throw by itself. For undefined and a
  // function it returns undefined, and the codec's own check has to throw.
  test.each([
    [
      'a cycle',
      (() => {
        const cycle: Record<string, unknown> = {};
        cycle.self = cycle;
        return cycle;
      })(),
    ],
    ['a big integer', { n: 1n }],
    ['undefined', undefined],
    ['a function', () => 1],
  ])('refuses to encode %s', (_, payload) => {
    expect(() => codec.encodeData(payload)).toThrow();
  });

  test('refuses a random source that gives the wrong number of bytes', () => {
    const short = makeEnvelopeCodec(PHRASE, () => new Uint8Array(4));
    expect(() => short.encodeData({})).toThrow(Error);
  });

  const marker = utf8('Salted__');
  // Overwrites just the eight marker bytes and leaves salt and body decryptable, so only the
  // marker check can refuse the result.
  const withMarker = (other: string) => {
    const raw = base64ToBytes(sealRaw(padded(utf8('{"status":"Successfull"}'))));
    raw.set(utf8(other), 0);
    return bytesToBase64(raw);
  };
  // The marker, 8 salt bytes and the extra ones: 0 gives 16 bytes and 15 gives 31, both under the
  // 32-byte minimum. 17 gives 33, which passes the minimum but leaves one byte beyond a whole
  // block.
  const headerOnly = (extra: number) =>
    bytesToBase64(Uint8Array.from([...marker, ...new Array<number>(8 + extra).fill(7)]));

  // Cases run roughly in the order of the decoder's checks. The padding cases fill one block
  // exactly: {"a":1} is 7 bytes plus 9 of padding, and in the disagreeing case 14 bytes are
  // followed by 3, 2, where the final 2 demands two 2s. In the cut sequence, 0xc3 needs a
  // continuation byte but meets a quote.
  test.each<[string, unknown]>([
    ['no text at all', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', { data: 'x' }],
    ['bytes instead of a text', utf8('U2FsdGVkX18=')],
    ['the empty text', ''],
    ['a text that is not base64', 'not base64!'],
    [
      'base64 broken across lines',
      `${codec.encodeData({ a: 1 }).slice(0, 20)}\n${codec.encodeData({ a: 1 }).slice(20)}`,
    ],
    ['a missing marker on a sound body', withMarker('salted__')],
    ['another marker on a sound body', withMarker('Salted_!')],
    ['fewer bytes than the marker', bytesToBase64(utf8('Salt'))],
    ['the marker and salt alone', headerOnly(0)],
    ['less than one block after the salt', headerOnly(15)],
    ['a part block after whole ones', headerOnly(17)],
    [
      'padding of zero',
      sealRaw(Uint8Array.from([...utf8('{"a":1}'), ...new Array<number>(9).fill(0)])),
    ],
    [
      'padding longer than a block',
      sealRaw(Uint8Array.from([...utf8('{"a":1}'), ...new Array<number>(9).fill(17)])),
    ],
    ['padding bytes that disagree', sealRaw(Uint8Array.from([...utf8('{"a":1}1234567'), 3, 2]))],
    ['bytes that are not UTF-8', sealRaw(padded(Uint8Array.from([0x22, 0xff, 0xfe, 0x22])))],
    ['a cut UTF-8 sequence', sealRaw(padded(Uint8Array.from([0x22, 0xc3, 0x22])))],
    ['an empty content', sealRaw(padded(new Uint8Array(0)))],
    ['content that is not JSON', sealRaw(padded(utf8('{"status":')))],
    ['a bare word', sealRaw(padded(utf8('undefined')))],
    ['another pass phrase', makeEnvelopeCodec(OTHER_PHRASE).encodeData({ status: 'Successfull' })],
  ])('raises a plain Error for %s', (_, text) => {
    expectPlainError(outcomeOf(text));
  });

  test('reads content sealed by an independent cipher', () => {
    expect(codec.decodeData(sealRaw(padded(utf8('{"status":"Successfull","data":[]}'))))).toEqual({
      status: 'Successfull',
      data: [],
    });
  });
});

describe('interoperability with openssl enc', () => {
  test.each(payloads)('openssl reads what encodeData writes: %s', (_, payload) => {
    const text = codec.encodeData(payload);
    // Compares exact text rather than parsed values, so this also pins the compact JSON form that
    // goes into the envelope.
    expect(openssl(['-d'], `${text}\n`, PHRASE)).toBe(JSON.stringify(payload));
  });

  test.each(payloads)('decodeData reads what openssl writes: %s', (_, payload) => {
    const text = openssl(['-salt'], JSON.stringify(payload), PHRASE).trim();
    // The eight marker bytes fix the first ten base64 characters; the eleventh already mixes in
    // bits of the salt, so it may vary.
    expect(text).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/]+={0,2}$/);
    expect(codec.decodeData(text)).toEqual(payload);
  });

  test('a text from openssl under another pass phrase is refused', () => {
    const text = openssl(['-salt'], '{"status":"Successfull"}', OTHER_PHRASE).trim();
    expectPlainError(outcomeOf(text));
  });
});

describe('properties', () => {
  const json = jsonValue({ maxDepth: 3 });

  test('every JSON value round-trips', () => {
    assert(
      property(json, (value) => {
        // The expected value takes a trip through JSON too, because JSON.stringify does not keep
        // everything: negative zero, for one, is written as 0.
        expect(codec.decodeData(codec.encodeData(value))).toEqual(
          JSON.parse(JSON.stringify(value)),
        );
      }),
      { numRuns: 300 },
    );
  });

  type Corruption = (raw: Uint8Array) => Uint8Array;
  // The remainder brings any natural number into range: at 100 in 32 bytes hits index 4. One bit
  // of a copy is flipped, and the length stays the same.
  const flip = tuple(nat(), integer({ min: 0, max: 7 })).map(([at, bit]): Corruption => (raw) => {
    const out = raw.slice();
    out[at % out.length] ^= 1 << bit;
    return out;
  });
  const truncate = nat().map(
    (cut): Corruption =>
      (raw) =>
        raw.slice(0, cut % raw.length),
  );
  const insert = tuple(nat(), uint8Array({ minLength: 1, maxLength: 32 })).map(
    ([at, extra]): Corruption =>
      (raw) => {
        // The + 1 lets the extra bytes land after the last byte as well as before any other.
        const i = at % (raw.length + 1);
        return Uint8Array.from([...raw.subarray(0, i), ...extra, ...raw.subarray(i)]);
      },
  );

  test('a corrupted text either decodes to the original value or raises a plain Error', () => {
    assert(
      property(json, oneof(flip, truncate, insert), (value, corrupt) => {
        const original = JSON.parse(JSON.stringify(value)) as unknown;
        const raw = base64ToBytes(codec.encodeData(value));
        const outcome = outcomeOf(bytesToBase64(corrupt(raw)));
        // What fails the property is a decoded value that differs from the original, or an error
        // of a subclass.
        if ('value' in outcome) expect(outcome.value).toEqual(original);
        else expectPlainError(outcome);
      }),
      { numRuns: 400 },
    );
  });

  test('a corrupted base64 text raises a plain Error or gives the original value', () => {
    const text = codec.encodeData({ status: 'Successfull', data: { Points: 3000 } });
    assert(
      property(nat(), string({ maxLength: 3 }), nat({ max: 2 }), (at, piece, drop) => {
        // Removes up to two characters at i and puts up to three in their place. With an empty
        // piece and nothing dropped the text is unchanged, so the original value has to count as a
        // valid outcome.
        const i = at % (text.length + 1);
        const outcome = outcomeOf(text.slice(0, i) + piece + text.slice(i + drop));
        if ('value' in outcome)
          expect(outcome.value).toEqual({ status: 'Successfull', data: { Points: 3000 } });
        else expectPlainError(outcome);
      }),
      { numRuns: 300 },
    );
  });
});
