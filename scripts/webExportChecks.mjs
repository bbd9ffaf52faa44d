// What the web export must hold beside the app: the logo at the sizes it is drawn, the manifest
// that makes the app installable, the page's meta tags, and text fonts cut to Latin-1. Each
// check returns the faults it finds.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { pictureSize, woff2CodePoints } from './pictureFiles.mjs';

const LOGO_SIZES = [100, 200, 300];
const LATIN_1 = 0xff;
// Latin-1's printable letters and signs, which a cut font must still hold.
const PRINTABLE_LATIN_1 = [
  ...Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => 0x20 + i),
  ...Array.from({ length: 0xff - 0xa0 + 1 }, (_, i) => 0xa0 + i),
];

const attribute = (tag, name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
const tagsOf = (page, name) => page.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

/** The logo's files, one per density in WebP and PNG, each as large as it is drawn there. */
export function checkLogo(dir, page) {
  const faults = [];
  const images = path.join(dir, 'assets', 'src', 'assets', 'images');
  const files = existsSync(images) ? readdirSync(images) : [];
  for (const size of LOGO_SIZES) {
    for (const format of ['webp', 'png']) {
      const name = files.find((file) =>
        new RegExp(`^logo-${size}\\.[0-9a-f]{32}\\.${format}$`).test(file),
      );
      if (!name) {
        faults.push(`the export lacks logo-${size}.${format}`);
        continue;
      }
      const found = pictureSize(readFileSync(path.join(images, name)));
      if (found.format !== format || found.width !== size || found.height !== size)
        faults.push(`${name} is a ${found.width} × ${found.height} ${found.format}`);
    }
  }
  // The page asks for the WebP set itself, by the names the export gave the files.
  const preload = /imageSrcset\s*=\s*'([^']*)'/.exec(page)?.[1] ?? '';
  const named = preload.split(',').map((entry) => entry.trim().split(/\s+/));
  const wanted = LOGO_SIZES.map((size, i) => `logo-${size}.webp ${i + 1}x`);
  const got = named.map(
    ([url, density]) => `${path.basename(url).replace(/\.[0-9a-f]{32}/, '')} ${density}`,
  );
  if (got.join() !== wanted.join()) faults.push(`the page preloads ${preload || 'no logo'}`);
  for (const [url] of named) {
    if (url && !existsSync(path.join(dir, url)))
      faults.push(`the page preloads ${url}, not exported`);
  }
  return faults;
}

/** The manifest: the members an install needs, and icons from the one source, a maskable one. */
export function checkManifest(dir, page, themeColour) {
  const faults = [];
  const link = tagsOf(page, 'link').find((tag) => attribute(tag, 'rel') === 'manifest');
  const href = link && attribute(link, 'href');
  if (!href || !existsSync(path.join(dir, href))) return ['the page links no exported manifest'];
  const manifest = JSON.parse(readFileSync(path.join(dir, href), 'utf8'));
  const expected = {
    name: 'Velmora',
    short_name: 'Velmora',
    start_url: '/',
    display: 'standalone',
    theme_color: themeColour,
  };
  for (const [member, value] of Object.entries(expected)) {
    if (manifest[member] !== value)
      faults.push(`manifest ${member} is ${manifest[member]}, not ${value}`);
  }
  if (!manifest.background_color) faults.push('the manifest has no background_color');
  const icons = manifest.icons ?? [];
  for (const icon of icons) {
    const file = path.join(dir, icon.src);
    if (!existsSync(file)) {
      faults.push(`the icon ${icon.src} is not exported`);
      continue;
    }
    const { format, width, height } = pictureSize(readFileSync(file));
    if (`image/${format}` !== icon.type || `${width}x${height}` !== icon.sizes)
      faults.push(
        `${icon.src} is a ${width}x${height} ${format}, the manifest says ${icon.sizes} ${icon.type}`,
      );
  }
  const has = (purpose, size) =>
    icons.some(
      (icon) => (icon.purpose ?? 'any').split(' ').includes(purpose) && icon.sizes === size,
    );
  if (!has('any', '192x192') || !has('any', '512x512')) faults.push('no 192 and 512 px icons');
  if (!has('maskable', '512x512')) faults.push('no maskable 512 px icon');
  return faults;
}

/** The page's description and theme colour, and no service worker anywhere in the export. */
export function checkPage(dir, page, themeColour) {
  const faults = [];
  const meta = (name) => tagsOf(page, 'meta').find((tag) => attribute(tag, 'name') === name);
  if (!attribute(meta('description') ?? '', 'content')) faults.push('the page has no description');
  if (attribute(meta('theme-color') ?? '', 'content') !== themeColour)
    faults.push(`the page's theme-color is not ${themeColour}`);
  const scripts = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /\.(js|html)$/.test(file) && !file.includes('node_modules'),
  );
  for (const file of scripts) {
    if (/serviceWorker\s*\.\s*register/.test(readFileSync(path.join(dir, file), 'utf8')))
      faults.push(`${file} registers a service worker`);
  }
  return faults;
}

/**
 * Every font file the page names is the cut one: Latin-1 and nothing else, declared with that
 * range and drawn without waiting; the export carries no text font files besides.
 */
export function checkFonts(dir, page) {
  const faults = [];
  const faces = page.match(/@font-face\s*{[^}]*}/g) ?? [];
  const served = faces.filter((face) => /url\('?\/fonts\//.test(face));
  if (served.length !== 2) faults.push(`the page serves ${served.length} font files, not 2`);
  for (const face of served) {
    const url = /url\('?([^')]+)'?\)/.exec(face)[1];
    const family = /font-family:\s*'([^']+)'/.exec(face)?.[1];
    if (!/unicode-range:\s*U\+0000-00FF\s*;/.test(face))
      faults.push(`${family} has no Latin-1 unicode-range`);
    if (!/font-display:\s*swap\s*;/.test(face)) faults.push(`${family} waits for its font`);
    const file = path.join(dir, url);
    if (!existsSync(file)) {
      faults.push(`${url} is not exported`);
      continue;
    }
    const points = woff2CodePoints(readFileSync(file));
    const outside = [...points].filter((point) => point > LATIN_1);
    const missing = PRINTABLE_LATIN_1.filter((point) => !points.has(point));
    if (outside.length > 0) faults.push(`${url} holds ${outside.length} characters beyond Latin-1`);
    if (missing.length > 0) faults.push(`${url} lacks ${missing.length} Latin-1 characters`);
  }
  const textFonts = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (file) => /Roboto.*\.(ttf|otf|woff2?)$/i.test(path.basename(file)) && !file.startsWith('fonts'),
  );
  for (const file of textFonts) faults.push(`the export also carries ${file}`);
  return faults;
}
