// Hermes has neither Buffer nor a dependable atob, so the phone, the browser and the server share this.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
const INVALID = 255;
const INVALID_PAIR = 0xffff;

const CODES = new Uint8Array(64);
const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i += 1) {
  CODES[i] = ALPHABET.charCodeAt(i);
  VALUES[CODES[i]] = i;
}

// Two characters per step, read and written through 16-bit views of byte pairs, so the
// tables hold whatever byte order the platform has.
const pairCodes = new Uint8Array(2 * 4096);
const DECODE_PAIRS = new Uint16Array(65536).fill(INVALID_PAIR);
const probe = new Uint8Array(2);
const probeUnit = new Uint16Array(probe.buffer);
for (let i = 0; i < 4096; i += 1) {
  probe[0] = pairCodes[2 * i] = CODES[i >>> 6];
  probe[1] = pairCodes[2 * i + 1] = CODES[i & 63];
  DECODE_PAIRS[probeUnit[0]] = i;
}
const ENCODE_PAIRS = new Uint16Array(pairCodes.buffer);

// The engines' own UTF-8 coders are far faster than building the text a character at a time.
const asciiEncoder = new TextEncoder();
const asciiDecoder = new TextDecoder();

/** Standard base64 with "=" fill and no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  const units = new Uint16Array(out.buffer);
  const full = length - (length % 3);
  let u = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    units[u] = ENCODE_PAIRS[v >>> 12];
    units[u + 1] = ENCODE_PAIRS[v & 4095];
    u += 2;
  }
  const o = 2 * u;
  if (length - full === 1) {
    const v = bytes[full];
    out[o] = CODES[v >>> 2];
    out[o + 1] = CODES[(v & 3) << 4];
    out[o + 2] = PAD;
    out[o + 3] = PAD;
  } else if (length - full === 2) {
    const v = (bytes[full] << 8) | bytes[full + 1];
    out[o] = CODES[v >>> 10];
    out[o + 1] = CODES[(v >>> 4) & 63];
    out[o + 2] = CODES[(v & 15) << 2];
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

const outsideAlphabet = () => new Error('Base64 text holds a character outside the alphabet');

/**
 * Reads strict standard base64: whole groups of four, "=" fill only at the end, no other
 * characters, and zero bits in the unused tail so that every byte string has one text.
 */
export function base64ToBytes(text: string): Uint8Array {
  if (typeof text !== 'string') throw new Error('Base64 input must be a text');
  const length = text.length;
  if (length % 4 !== 0) throw new Error('Base64 text length must be a multiple of 4');
  let codes = asciiEncoder.encode(text);
  // Any character outside ASCII takes more than one byte.
  if (codes.length !== length) throw outsideAlphabet();
  if (codes.byteOffset % 2 !== 0) codes = codes.slice();
  let pad = 0;
  if (length > 0 && codes[length - 1] === PAD) pad = codes[length - 2] === PAD ? 2 : 1;
  const full = pad === 0 ? length : length - 4;
  const out = new Uint8Array((length / 4) * 3 - pad);
  const units = new Uint16Array(codes.buffer, codes.byteOffset, full / 2);
  let o = 0;
  for (let i = 0; i < units.length; i += 2) {
    const high = DECODE_PAIRS[units[i]];
    const low = DECODE_PAIRS[units[i + 1]];
    if ((high | low) > 4095) throw outsideAlphabet();
    const v = (high << 12) | low;
    out[o] = v >>> 16;
    out[o + 1] = (v >>> 8) & 255;
    out[o + 2] = v & 255;
    o += 3;
  }
  if (pad > 0) {
    const a = VALUES[codes[full]];
    const b = VALUES[codes[full + 1]];
    const c = pad === 2 ? 0 : VALUES[codes[full + 2]];
    if ((a | b | c) > 63) throw outsideAlphabet();
    if (pad === 2 ? (b & 15) !== 0 : (c & 3) !== 0) {
      throw new Error('Base64 text has stray bits before its padding');
    }
    out[o] = (a << 2) | (b >>> 4);
    if (pad === 1) out[o + 1] = ((b & 15) << 4) | (c >>> 2);
  }
  return out;
}
