// Creates the git-ignored .env with a fresh pass phrase on first use, so no secret is ever committed.
import { existsSync, writeFileSync } from 'node:fs';
import { randomInt } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envPath = path.join(root, '.env');
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomPassPhrase(length = 46) {
  let out = '';
  for (let i = 0; i < length; i += 1) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

if (!existsSync(envPath)) {
  const phrase = randomPassPhrase();
  writeFileSync(
    envPath,
    [
      '# Generated on first run; see .env.example for every setting.',
      `EXPO_PUBLIC_USER_SERVER_IV=${phrase}`,
      `USER_SERVER_IV=${phrase}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  console.log('Created .env with a new random pass phrase.');
}
