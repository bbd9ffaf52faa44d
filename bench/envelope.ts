/*
 * Times three codecs for one salted AES-256-CBC text format: the project's own, one on crypto-js
 * and one on node:crypto. The work runs at module level, top to bottom. First each codec must read
 * what each of them writes; then opsPerSecond puts both payloads through every codec in turn, and
 * the rates and their ratios are printed. A payload that comes back changed throws, which ends the
 * run before more figures appear.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

import CryptoJS from 'crypto-js';

import { makeEnvelopeCodec } from '@/wire/envelopeCodec';

// Measures encode+decode round trips; run with `npm run bench`, never from the tests.
const PASS_PHRASE = 'Bench0Phrase1Only2For3Timing4Never5Deployed6Ab';
/**
 * Round trips in this span are not counted; they let the JIT compiler settle before timing starts.
 */
const WARM_UP_MS = 400;
const MEASURE_MS = 1500;

interface Codec {
  encodeData(payload: unknown): string;
  decodeData(text: string): unknown;
}

function nodeCodec(passPhrase: string): Codec {
  const pass = Buffer.from(passPhrase, 'utf8');
  // Each MD5 digest is 16 bytes, so d1 and d2 make the 32-byte key and d3 the 16-byte IV. The
  // order of previous digest, pass phrase and salt is part of the format.
  const derive = (salt: Buffer) => {
    const d1 = createHash('md5').update(pass).update(salt).digest();
    const d2 = createHash('md5').update(d1).update(pass).update(salt).digest();
    const d3 = createHash('md5').update(d2).update(pass).update(salt).digest();
    return { key: Buffer.concat([d1, d2]), iv: d3 };
  };
  return {
    encodeData(payload) {
      const salt = randomBytes(8);
      const { key, iv } = derive(salt);
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      const body = [cipher.update(JSON.stringify(payload), 'utf8'), cipher.final()];
      return Buffer.concat([Buffer.from('Salted__'), salt, ...body]).toString('base64');
    },
    decodeData(text) {
      const raw = Buffer.from(text, 'base64');
      // Bytes 0 to 7 hold the marker, 8 to 15 the salt, and the ciphertext starts at 16.
      const { key, iv } = derive(raw.subarray(8, 16));
      const decipher = createDecipheriv('aes-256-cbc', key, iv);
      const plain = Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]);
      return JSON.parse(plain.toString('utf8'));
    },
  };
}

function cryptoJsCodec(passPhrase: string): Codec {
  return {
    // Given a string, crypto-js derives key and IV from it with a random salt, and toString writes
    // the OpenSSL layout in base64.
    encodeData: (payload) => CryptoJS.AES.encrypt(JSON.stringify(payload), passPhrase).toString(),
    decodeData: (text) =>
      JSON.parse(CryptoJS.AES.decrypt(text, passPhrase).toString(CryptoJS.enc.Utf8)) as unknown,
  };
}

function campaigns(count: number) {
  const statuses = ['Active', 'Completed', 'Paused'];
  // Every value follows from i, so the payload is the same on each run: i = 3 gives CID 100003,
  // ForPoints 1111, ForTime 90 and Active.
  return Array.from({ length: count }, (_, i) => ({
    CID: 100000 + i,
    DateCreated: new Date(Date.UTC(2024, 0, 1) + i * 3600_000).toISOString(),
    ForPoints: 1000 + ((i * 37) % 9000),
    ForTime: [30, 45, 60, 90, 120][i % 5],
    ForViews: 10 + (i % 90),
    VideoId: `vid${i.toString(36).padStart(8, '0')}`,
    Status: statuses[i % 3],
    ViewsRemaining: i % 50,
  }));
}

/**
 * The é takes two bytes in UTF-8, so a codec that handled text as single bytes would fail the
 * comparison.
 */
const payloads = {
  large: { status: 'Successfull', data: campaigns(2000) },
  small: {
    Email: 'someone@example.com',
    ImageUrl: 'https://example.com/avatar.png',
    UserName: 'someone',
    UniqueKeyPoints: 'k2j3h4g5f6d7s8a9q1w2e3r4t5',
    note: 'café',
  },
};

function opsPerSecond(codec: Codec, payload: unknown): number {
  const round = () => codec.decodeData(codec.encodeData(payload));
  if (!isDeepStrictEqual(round(), payload)) throw new Error('A codec changed the payload');
  for (const end = performance.now() + WARM_UP_MS; performance.now() < end;) round();
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < MEASURE_MS) {
    round();
    count += 1;
    now = performance.now();
  }
  // Divides by the time really spent, since the last round overruns: 300 rounds in 1510 ms are
  // 198.7 a second.
  return (count * 1000) / (now - start);
}

const codecs: [string, Codec][] = [
  ['ours (@noble)', makeEnvelopeCodec(PASS_PHRASE)],
  ['crypto-js', cryptoJsCodec(PASS_PHRASE)],
  ['node:crypto', nodeCodec(PASS_PHRASE)],
];

// Each codec must read the others' texts, or the comparison is between different formats.
for (const [name, writer] of codecs) {
  for (const [other, reader] of codecs) {
    if (!isDeepStrictEqual(reader.decodeData(writer.encodeData(payloads.small)), payloads.small)) {
      throw new Error(`${other} cannot read what ${name} writes`);
    }
  }
}

const format = (n: number) => n.toFixed(n < 100 ? 1 : 0).padStart(9);
for (const [size, payload] of Object.entries(payloads)) {
  const bytes = Buffer.byteLength(JSON.stringify(payload));
  console.log(`\n${size} payload: ${bytes} bytes of JSON, encode+decode round trips per second`);
  const rates = new Map<string, number>();
  for (const [name, codec] of codecs) {
    const rate = opsPerSecond(codec, payload);
    rates.set(name, rate);
    console.log(`  ${name.padEnd(14)}${format(rate)}`);
  }
  // These lookups depend on the exact names in codecs; renaming one there breaks the ratios.
  const ours = rates.get('ours (@noble)')!;
  console.log(`  ours / crypto-js   ${(ours / rates.get('crypto-js')!).toFixed(2)}x`);
  console.log(`  node:crypto / ours ${(rates.get('node:crypto')! / ours).toFixed(2)}x`);
}
