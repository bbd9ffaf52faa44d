/** The envelope's pass phrase: exactly this many letters and digits, the same on app and server. */
export const PASS_PHRASE_LENGTH = 46;

export const PASS_PHRASE_PATTERN = /^[A-Za-z0-9]{46}$/;

export function isValidPassPhrase(value: unknown): value is string {
  return typeof value === 'string' && PASS_PHRASE_PATTERN.test(value);
}
