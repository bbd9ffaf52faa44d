// Exports the web app unless an export built from the same sources and settings already exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const INPUTS = [
  'src',
  'public',
  'modules',
  'index.ts',
  'index.web.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  '.env',
  'bench/app/hooks',
  // How an export is written, compressed copies included.
  'scripts/webExport.mjs',
];
const STAMP = '.velmora-build';

function* files(entry) {
  if (!existsSync(entry)) return;
  if (statSync(entry).isDirectory()) {
    for (const name of readdirSync(entry).sort()) {
      if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx'))
        continue;
      yield* files(path.join(entry, name));
    }
  } else {
    yield entry;
  }
}

function inputsHash(env) {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    for (const file of files(path.join(root, input))) {
      hash.update(path.relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  for (const [key, value] of Object.entries(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_') || key === 'VELMORA_BENCH_HOOKS') {
      hash.update(`${key}=${value}\0`);
    }
  }
  return hash.digest('hex');
}

function folderSize(dir) {
  let count = 0;
  let bytes = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    count += 1;
    bytes += statSync(path.join(entry.parentPath ?? entry.path, entry.name)).size;
  }
  return { count, bytes };
}

/**
 * Gives the page's fonts (copied from public/fonts) their content's hash in their names, as the
 * bundler does for its own files, so a browser may keep them for good and a returning visit asks
 * for none of them again.
 */
export function hashPageFonts(outDir) {
  const fonts = path.join(outDir, 'fonts');
  if (!existsSync(fonts)) return;
  const pagePath = path.join(outDir, 'index.html');
  let page = readFileSync(pagePath, 'utf8');
  for (const name of readdirSync(fonts)) {
    const match = /^(.*)\.woff2$/.exec(name);
    if (!match) continue;
    const hash = createHash('md5')
      .update(readFileSync(path.join(fonts, name)))
      .digest('hex');
    const hashed = `${match[1]}.${hash}.woff2`;
    renameSync(path.join(fonts, name), path.join(fonts, hashed));
    page = page.replaceAll(`/fonts/${name}`, `/fonts/${hashed}`);
  }
  writeFileSync(pagePath, page);
}

/**
 * Writes into the page the names the bundler gave the pictures it names by their source path
 * (`/assets/src/…/logo-100.webp`): the bundler adds each file's hash. A picture the export lacks
 * fails the export.
 */
export function nameBundledAssets(outDir) {
  const pagePath = path.join(outDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  const named = page.replace(/\/assets\/[\w./@-]+?\.(?:webp|png|jpg)\b/g, (wanted) => {
    if (existsSync(path.join(outDir, wanted))) return wanted;
    const dir = path.posix.dirname(wanted);
    const ext = path.posix.extname(wanted);
    const stem = path.posix.basename(wanted, ext);
    const file = existsSync(path.join(outDir, dir))
      ? readdirSync(path.join(outDir, dir)).find((name) =>
          new RegExp(`^${stem.replace(/[.-]/g, '\\$&')}\\.[0-9a-f]{32}\\${ext}$`).test(name),
        )
      : undefined;
    if (!file) throw new Error(`The page names ${wanted}, which the export does not hold.`);
    return `${dir}/${file}`;
  });
  writeFileSync(pagePath, named);
}

// Files worth compressing; pictures and woff2 fonts are compressed already.
const TEXT_ASSET = /\.(js|mjs|css|html|json|webmanifest|map|svg|txt|xml|ico|ttf|otf|wasm)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text asset, each only when it is
 * smaller, for the server to send as they are to a browser that accepts them. Returns the bytes
 * of the originals and of their brotli copies.
 */
export function compressAssets(outDir) {
  const totals = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_ASSET.test(entry.name)) continue;
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: zlib.Z_BEST_COMPRESSION });
    if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
    totals.files += 1;
    totals.bytes += body.length;
    totals.brotliBytes += Math.min(brotli.length, body.length);
  }
  return totals;
}

// The export lists every asset it wrote; only its warnings and errors are worth a line each.
const NOTEWORTHY = /\b(warn|warning|error|failed|deprecated)\b/i;
// Expected whenever the cache is cleared, as every export of the web app does.
const EXPECTED = /Bundler cache is empty/;

/**
 * Runs `expo export` for one platform and prints one summary line, plus any warning it gave;
 * the whole output only when it fails.
 */
export function runExport({
  platform,
  outDir,
  clear = false,
  env = process.env,
  cwd = root,
  sourceMaps = false,
}) {
  const started = Date.now();
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (clear) args.push('--clear');
  if (sourceMaps) args.push('--source-maps');
  const result = spawnSync('npx', args, {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (result.status !== 0) {
    process.stderr.write(output);
    throw new Error(`The ${platform} export failed.`);
  }
  for (const line of output.split('\n')) {
    if (NOTEWORTHY.test(line) && !EXPECTED.test(line)) console.warn(line.trim());
  }
  const { count, bytes } = folderSize(outDir);
  let compressed = '';
  if (platform === 'web') {
    hashPageFonts(outDir);
    nameBundledAssets(outDir);
    const totals = compressAssets(outDir);
    compressed =
      `; ${totals.files} text files compressed, ` +
      `${(totals.bytes / 1024).toFixed(0)} → ${(totals.brotliBytes / 1024).toFixed(0)} KiB with brotli`;
  }
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(
    `Exported the ${platform} app to ${path.relative(cwd, outDir)}: ${count} files, ` +
      `${(bytes / 1024 / 1024).toFixed(1)} MB${compressed}, in ${seconds} s.`,
  );
}

/** Returns the folder holding an up-to-date export (web unless told), building it when needed. */
export function ensureWebExport(
  outDir = path.join(root, 'dist', 'web'),
  env = process.env,
  platform = 'web',
  sourceMaps = false,
) {
  const wanted = inputsHash(env) + (sourceMaps ? ' with source maps' : '');
  const stampPath = path.join(outDir, STAMP);
  if (existsSync(stampPath) && readFileSync(stampPath, 'utf8') === wanted) return outDir;
  // The bundler's cache does not key on the EXPO_PUBLIC_* values it inlines, so a cached
  // module could carry another build's pass phrase: build from scratch.
  runExport({ platform, outDir, clear: true, env, sourceMaps });
  writeFileSync(stampPath, wanted);
  return outDir;
}
