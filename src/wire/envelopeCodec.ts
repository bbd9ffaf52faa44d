/*
 * Turns a JSON value into base64 text and back: a marker, an 8-byte salt, then AES-256-CBC blocks
 * under a key and IV derived from the pass phrase and that salt. Both methods share the pass
 * phrase bytes, encoded once per codec; encoding draws a salt for each text, and decoding reads it
 * back from the header. Decoding peels the layers from the outside in, and a failed check becomes
 * a plain Error that names the layer.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';

import { base64ToBytes, bytesToBase64 } from './base64';

export interface EnvelopeCodec {
  /** Compact JSON of the payload, encrypted in OpenSSL's salted format, as base64. */
  encodeData(payload: unknown): string;
  /** The JSON value inside a cipher text; throws `Error` for anything else. */
  decodeData(text: unknown): unknown;
}

const MARKER = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const HEADER_LENGTH = MARKER.length + SALT_LENGTH;
const BLOCK = 16;

function defaultRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function joined(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration, for AES-256-CBC. */
function deriveKeyAndIv(pass: Uint8Array, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  // Each 16-byte digest feeds the next: the first two make the 32-byte key, the third the IV.
  // Changing the order breaks exchange with openssl enc.
  const passAndSalt = joined(pass, salt);
  const d1 = md5(passAndSalt);
  const d2 = md5(joined(d1, passAndSalt));
  const d3 = md5(joined(d2, passAndSalt));
  return { key: joined(d1, d2), iv: d3 };
}

function hasMarker(bytes: Uint8Array): boolean {
  for (let i = 0; i < MARKER.length; i += 1) if (bytes[i] !== MARKER[i]) return false;
  return true;
}

/**
 * The never return type lets the compiler treat bytes, plain and json as assigned after the catch
 * blocks that end here.
 */
function fail(message: string): never {
  throw new Error(`Cannot read the envelope: ${message}`);
}

export function makeEnvelopeCodec(
  passPhrase: string,
  randomBytes: (n: number) => Uint8Array = defaultRandomBytes,
): EnvelopeCodec {
  const pass = new TextEncoder().encode(passPhrase);
  const utf8 = new TextEncoder();
  // With fatal set, malformed bytes throw instead of becoming replacement characters.
  const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

  return {
    encodeData(payload) {
      const json = JSON.stringify(payload);
      // JSON.stringify returns undefined, without throwing, for undefined or a function.
      if (typeof json !== 'string') throw new Error('The payload has no JSON form');
      const salt = randomBytes(SALT_LENGTH);
      if (salt?.length !== SALT_LENGTH) {
        throw new Error(`The random source must give ${SALT_LENGTH} bytes`);
      }
      const plain = utf8.encode(json);
      const { key, iv } = deriveKeyAndIv(pass, salt);
      // Padding adds 1 to 16 bytes: 7 bytes of JSON need 16 + 0 + 16 = 32, and 16 bytes need 16 +
      // 16 + 16 = 48. The cipher writes straight into the tail of this array.
      const bytes = new Uint8Array(HEADER_LENGTH + (plain.length - (plain.length % BLOCK)) + BLOCK);
      bytes.set(MARKER, 0);
      bytes.set(salt, MARKER.length);
      cbc(key, iv).encrypt(plain, bytes.subarray(HEADER_LENGTH));
      return bytesToBase64(bytes);
    },

    decodeData(text) {
      if (typeof text !== 'string') fail('it is not a text');
      let bytes: Uint8Array;
      try {
        bytes = base64ToBytes(text);
      } catch {
        fail('it is not base64');
      }
      if (bytes.length < MARKER.length || !hasMarker(bytes)) fail('the Salted__ marker is missing');
      if (bytes.length < HEADER_LENGTH + BLOCK) fail('it is too short');
      if ((bytes.length - HEADER_LENGTH) % BLOCK !== 0) fail('it is not a whole number of blocks');
      const { key, iv } = deriveKeyAndIv(pass, bytes.subarray(MARKER.length, HEADER_LENGTH));
      let plain: Uint8Array;
      try {
        plain = cbc(key, iv).decrypt(bytes.subarray(HEADER_LENGTH));
      } catch {
        fail('it does not decrypt under this pass phrase');
      }
      let json: string;
      try {
        json = strictUtf8.decode(plain);
      } catch {
        fail('it is not UTF-8');
      }
      if (json.length === 0) fail('it is empty');
      try {
        return JSON.parse(json) as unknown;
      } catch {
        fail('it is not JSON');
      }
    },
  };
}
