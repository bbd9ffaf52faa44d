// Draws the app's pictures as SVG and renders them to PNG with the system's Chromium.
// Run: node scripts/make-images.mjs   (CHROMIUM_PATH overrides the browser found on PATH)
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own location, so the paths hold whatever directory the command is run
 * from.
 */
const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
/**
 * The loop over `pictures` writes here without creating the folder, so it has to exist beforehand;
 * the loop over `sized` makes its own folders.
 */
const OUT = join(SRC, 'assets', 'images');
/**
 * Read once at load, before any template below uses the colours. Both `red` and `deepRed` must be
 * present, since a template literal would print a missing one as the word "undefined".
 */
const brand = JSON.parse(readFileSync(join(SRC, 'theme', 'brand.json'), 'utf8'));
const RED = brand.red;
const DARK_RED = brand.deepRed;
const INK = '#2B2B30';

// The logo on its rounded tile; `maskable` fills the whole square and keeps the drawing inside
// the central circle that a launcher's mask always shows (80 % of the side).
const logo = (size, { maskable = false } = {}) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FF3B3B"/><stop offset="1" stop-color="${DARK_RED}"/>
    </linearGradient>
  </defs>
  ${
    maskable
      ? '<rect width="512" height="512" fill="url(#bg)"/>'
      : '<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>'
  }
  <g${maskable ? ' transform="translate(256 256) scale(0.9) translate(-256 -256)"' : ''}>
  <g fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="22" stroke-linecap="round">
    <path d="M118 214 A146 146 0 0 1 372 150"/>
    <path d="M394 298 A146 146 0 0 1 140 362"/>
  </g>
  <g fill="#fff" fill-opacity="0.35">
    <path d="M400 118 L404 196 L334 168 Z"/>
    <path d="M112 394 L108 316 L178 344 Z"/>
  </g>
  <path d="M206 166 Q196 160 196 172 L196 340 Q196 352 206 346 L352 264 Q362 256 352 248 Z"
        fill="#fff" stroke="#fff" stroke-width="18" stroke-linejoin="round"/>
  </g>
</svg>`;

/**
 * SVG paints in document order, so later shapes cover earlier ones: the pale disc has to come
 * first and the play triangle after its red circle.
 */
const campaign = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <circle cx="300" cy="300" r="270" fill="#FFE8E8"/>
  <rect x="170" y="90" width="320" height="210" rx="26" fill="#fff" stroke="${RED}" stroke-width="12"/>
  <circle cx="330" cy="195" r="62" fill="${RED}"/>
  <path d="M311 161 L311 229 L367 195 Z" fill="#fff" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
  <g transform="translate(96 372) rotate(-14)">
    <path d="M40 40 L150 0 L150 150 L40 110 Z" fill="${RED}"/>
    <rect x="0" y="38" width="48" height="74" rx="10" fill="${DARK_RED}"/>
    <rect x="150" y="-8" width="22" height="166" rx="10" fill="${INK}"/>
    <path d="M56 112 L78 176 L108 166 L92 118 Z" fill="${INK}"/>
  </g>
  <g fill="none" stroke="${RED}" stroke-width="12" stroke-linecap="round">
    <path d="M318 370 Q340 410 328 450"/>
    <path d="M356 342 Q392 410 370 480"/>
    <path d="M394 316 Q444 410 412 508"/>
  </g>
  <g fill="${RED}">
    <circle cx="120" cy="150" r="10"/><circle cx="520" cy="380" r="12"/><circle cx="500" cy="470" r="8"/>
  </g>
</svg>`;

/**
 * One card, 200 units wide, with its left edge at `x`. Icons use the card's own coordinates, so x
 * = 100 is its middle. Label lines sit 30 apart from y = 312, so two lines land at 312 and 342.
 * The strings go into the markup unescaped and must be valid there as they stand.
 */
const step = (x, n, label, icon) => `
  <g transform="translate(${x} 0)">
    <rect x="0" y="100" width="200" height="270" rx="22" fill="#fff" stroke="#F0C8C8" stroke-width="4"/>
    <circle cx="100" cy="100" r="30" fill="${RED}"/>
    <text x="100" y="112" font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${n}</text>
    <g transform="translate(0 8)">${icon}</g>
    ${label
      .map(
        (line, i) =>
          `<text x="100" y="${312 + i * 30}" font-size="22" font-weight="700" fill="${INK}" text-anchor="middle">${line}</text>`,
      )
      .join('')}
  </g>`;

/**
 * The shaft ends at x + 34 and the head begins at x + 30, an overlap that hides the round cap and
 * leaves no gap. The tip reaches x + 56.
 */
const arrow = (x) => `
  <path d="M${x} 235 h34" stroke="${RED}" stroke-width="10" stroke-linecap="round"/>
  <path d="M${x + 30} 217 L${x + 56} 235 L${x + 30} 253 Z" fill="${RED}"/>`;

/**
 * The rightmost transform applies first: the pair is turned about its own centre, then moved to
 * the card's middle. The two links span -62 to 8 and -8 to 62, so they overlap by 16 units.
 */
const linkIcon = `
  <g fill="none" stroke="${RED}" stroke-width="16" stroke-linecap="round" transform="translate(100 200) rotate(-45)">
    <rect x="-62" y="-22" width="70" height="44" rx="22"/>
    <rect x="-8" y="-22" width="70" height="44" rx="22"/>
  </g>`;

/**
 * The slider's red part and its knob both stop at x = 118 on a track from 36 to 164; change the
 * two together.
 */
const choiceIcon = `
  <g stroke-linecap="round">
    <circle cx="100" cy="196" r="50" fill="none" stroke="${RED}" stroke-width="12"/>
    <path d="M100 166 V196 L122 210" fill="none" stroke="${INK}" stroke-width="10"/>
    <path d="M36 262 H164" stroke="#F0C8C8" stroke-width="8"/>
    <path d="M36 262 H118" stroke="${RED}" stroke-width="8"/>
    <circle cx="118" cy="262" r="10" fill="${RED}"/>
  </g>`;

/**
 * Each bar's y plus its height comes to 254, for example 244 + 10 and 214 + 40, which keeps them
 * on one baseline as they grow.
 */
const liveIcon = `
  <g>
    <rect x="46" y="150" width="108" height="84" rx="14" fill="${RED}"/>
    <path d="M88 172 V212 L122 192 Z" fill="#fff"/>
    <g fill="${INK}"><rect x="52" y="244" width="18" height="10" rx="3"/><rect x="80" y="236" width="18" height="18" rx="3"/>
    <rect x="108" y="226" width="18" height="28" rx="3"/><rect x="136" y="214" width="18" height="40" rx="3"/></g>
  </g>`;

/**
 * Cards start at 40, 300 and 560, leaving gaps of 60 and a margin of 40 at both sides. Each arrow
 * comes before the card it points to: arrow(248) has its tip at 304, and the card starting at 300
 * covers the last 4 units. The lettering depends on which of the listed fonts the machine has.
 */
const howTo = `
<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500"
     font-family="DejaVu Sans, Liberation Sans, Arial, sans-serif">
  <rect x="0" y="0" width="800" height="500" rx="28" fill="#FFF3F3"/>
  <text x="400" y="46" font-size="30" font-weight="700" fill="${RED}" text-anchor="middle">How a campaign starts</text>
  ${step(40, 1, ['Paste your', 'video link'], linkIcon)}
  ${arrow(248)}
  ${step(300, 2, ['Choose views', 'and time'], choiceIcon)}
  ${arrow(508)}
  ${step(560, 3, ['Campaign', 'goes live'], liveIcon)}
  <text x="400" y="440" font-size="21" fill="#6B6B70" text-anchor="middle">Members watch your video and you watch theirs.</text>
</svg>`;

const privacy = `
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <path d="M128 16 L220 50 V118 C220 178 180 222 128 242 C76 222 36 178 36 118 V50 Z" fill="${RED}"/>
  <path d="M128 34 L204 62 V118 C204 168 172 204 128 222 Z" fill="#fff" fill-opacity="0.14"/>
  <path d="M100 118 V100 A28 28 0 0 1 156 100 V118" fill="none" stroke="#fff" stroke-width="14"/>
  <rect x="84" y="114" width="88" height="70" rx="12" fill="#fff"/>
  <circle cx="128" cy="142" r="11" fill="${RED}"/>
  <rect x="123" y="146" width="10" height="22" rx="4" fill="${RED}"/>
</svg>`;

/**
 * `width` and `height` set the viewport and repeat the size written in the SVG itself, so the two
 * must be changed together. `file` is relative to OUT, unlike the full `path` in `sized`.
 */
const pictures = [
  // The phone's launcher icon (and its adaptive icon's foreground).
  { file: 'ic_launcher.png', svg: logo(512), width: 512, height: 512 },
  { file: 'campaign.png', svg: campaign, width: 600, height: 600 },
  { file: 'newStep.png', svg: howTo, width: 800, height: 500 },
  { file: 'privacy-policy.png', svg: privacy, width: 256, height: 256 },
];

const PUBLIC = join(SRC, '..', 'public');
// The browser's logo on the sign-in screen, drawn 100 wide: one file per pixel density, WebP with
// PNG for a browser without it. The web app's icons for its manifest, a maskable one among them.
const LOGO_DRAWN = 100;
/**
 * Nine files: three densities in two formats, at 100, 200 and 300 pixels, then three icons. All
 * are square, so one `size` serves for both sides.
 */
const sized = [
  ...[1, 2, 3].flatMap((density) => {
    const size = LOGO_DRAWN * density;
    return ['webp', 'png'].map((format) => ({
      path: join(OUT, `logo-${size}.${format}`),
      svg: logo(size),
      size,
      format,
    }));
  }),
  { path: join(PUBLIC, 'icons', 'velmora-192.png'), svg: logo(192), size: 192, format: 'png' },
  { path: join(PUBLIC, 'icons', 'velmora-512.png'), svg: logo(512), size: 512, format: 'png' },
  {
    path: join(PUBLIC, 'icons', 'velmora-maskable-512.png'),
    svg: logo(512, { maskable: true }),
    size: 512,
    format: 'png',
  },
];
// Lossy at this quality the logo is a third of the lossless file and looks the same.
const WEBP_QUALITY = 0.9;

/** The SVG drawn by the browser at its own size, as PNG. */
async function drawPng(page, svg, width, height) {
  // The page keeps Playwright's default scale factor of 1, so one SVG unit of size becomes one
  // pixel: logo(300) gives a PNG 300 pixels wide.
  await page.setViewportSize({ width, height });
  // Replaces the previous document, so the page holds a single `svg` for the locator and the
  // gradient id `bg` never occurs twice. The zero margin removes the browser's default one, which
  // would push the drawing past the viewport.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without `omitBackground` the corners outside the rounded tile would come out white instead of
  // transparent.
  return page.locator('svg').screenshot({ omitBackground: true });
}

/** The same pixels as WebP, encoded by the browser's canvas. */
async function toWebp(page, png) {
  // The callback runs inside the page and cannot see this module's variables, so the quality is
  // passed as an argument. The picture crosses in both directions as base64 text because arguments
  // and results are serialised.
  const base64 = await page.evaluate(
    async ({ png, quality }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Until decoding is done the natural size may still be 0 and the canvas would stay empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext('2d').drawImage(image, 0, 0);
      const url = canvas.toDataURL('image/webp', quality);
      // A browser that cannot encode the requested type returns a PNG from `toDataURL` without an
      // error, so the prefix is what reveals it.
      if (!url.startsWith('data:image/webp;')) throw new Error('This Chromium cannot write WebP');
      return url.slice(url.indexOf(',') + 1);
    },
    { png: png.toString('base64'), quality: WEBP_QUALITY },
  );
  return Buffer.from(base64, 'base64');
}

/**
 * CHROMIUM_PATH wins and is returned unchecked; an empty value counts as unset. Otherwise the
 * first name that `which` finds is used.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      // `which` exits with a non-zero status for an unknown name, which makes execFileSync throw
      // and moves the loop on. Trimming drops the newline after the path.
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: findChromium() });
// Closing in `finally` keeps a failed drawing from leaving the browser process behind. Files
// written before the failure stay on disk.
try {
  const page = await browser.newPage();
  for (const { file, svg, width, height } of pictures) {
    writeFileSync(join(OUT, file), await drawPng(page, svg, width, height));
    console.log(`wrote ${file}`);
  }
  for (const { path, svg, size, format } of sized) {
    // Drawn as PNG even for a WebP entry, because `toWebp` takes PNG bytes as its source.
    const png = await drawPng(page, svg, size, size);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, format === 'webp' ? await toWebp(page, png) : png);
    console.log(`wrote ${relative(join(SRC, '..'), path)}`);
  }
} finally {
  await browser.close();
}
