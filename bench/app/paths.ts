import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
/** Where the bench keeps its exports; under dist/, which git ignores. */
export const BUILDS = path.join(ROOT, 'dist', 'bench-app');
