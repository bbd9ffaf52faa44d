// Creates the git-ignored .env with a fresh pass phrase on first use, so no secret is ever committed.
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const envPath = path.join(root, '.env');

if (!existsSync(envPath)) {
  // The one generator is TypeScript; tsx loads it, and only when a phrase is needed.
  const { tsImport } = await import('tsx/esm/api');
  const { randomPassPhrase } = await tsImport('../src/config/randomPassPhrase.ts', import.meta.url);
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
