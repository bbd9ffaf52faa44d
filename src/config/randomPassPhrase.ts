import { PASS_PHRASE_LENGTH } from './passPhrase';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size that a byte can hold: higher bytes are drawn again,
// so every character is equally likely.
const LIMIT = 256 - (256 % ALPHABET.length);

/**
 * A fresh pass phrase of the form the envelope needs, from the platform's secure random source.
 * For the settings file and tests; the app never makes one.
 */
export function randomPassPhrase(): string {
  let phrase = '';
  const bytes = new Uint8Array(PASS_PHRASE_LENGTH * 2);
  while (phrase.length < PASS_PHRASE_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < LIMIT && phrase.length < PASS_PHRASE_LENGTH)
        phrase += ALPHABET[byte % ALPHABET.length];
    }
  }
  return phrase;
}
