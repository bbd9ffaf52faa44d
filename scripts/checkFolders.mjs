// Checks the folder order of .dependency-cruiser.cjs over the working directory, once as the
// phone resolves imports and once as the browser does (a cycle may run through a browser file
// alone), and that every browser file has its phone file beside it. `npm run lint` runs it.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { cruise } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const require = createRequire(import.meta.url);
const { options, ...ruleSet } = require('../.dependency-cruiser.cjs');

const excluded = new RegExp(options.exclude.path);

/** The files of the tree, as paths relative to it with forward slashes. */
function filesOf(dir = '') {
  return readdirSync(dir || '.', { withFileTypes: true }).flatMap((entry) => {
    const file = dir ? `${dir}/${entry.name}` : entry.name;
    if (excluded.test(`${file}/`)) return [];
    return entry.isDirectory() ? filesOf(file) : [file];
  });
}

// Metro tries `X.web.ts`, then `X.ts`, then `X.web.tsx`: a phone `X.ts` beside a browser
// `X.web.tsx` is what the browser gets. A browser file therefore needs a phone file of its kind.
function unpairedBrowserFiles(files) {
  const present = new Set(files);
  return files.flatMap((file) => {
    const match = /^(.*)\.web(\.[cm]?[jt]sx?)$/.exec(file);
    const phoneFile = match && match[1] + match[2];
    if (!match || present.has(phoneFile)) return [];
    return [`web-without-phone-file: ${file} has no ${path.posix.basename(phoneFile)} beside it`];
  });
}

async function violations(resolve, rules) {
  const tsConfig = extractTSConfig(options.tsConfig.fileName);
  const { output } = await cruise(
    ['.'],
    {
      ...options,
      enhancedResolveOptions: resolve,
      ruleSet: rules,
      validate: true,
      outputType: 'json',
    },
    {},
    { tsConfig },
  );
  const result = typeof output === 'string' ? JSON.parse(output) : output;
  return result.summary.violations.map((v) =>
    v.type === 'cycle'
      ? `${v.rule.name}: ${[v.from, ...v.cycle.map((step) => step.name)].join(' → ')}`
      : `${v.rule.name}: ${v.from} → ${v.to}`,
  );
}

const phone = options.enhancedResolveOptions;
const browser = {
  ...phone,
  extensions: phone.extensions
    .filter((extension) => !/^\.(android|native)\./.test(extension))
    .flatMap((extension) => [`.web${extension}`, extension]),
  conditionNames: ['browser', ...phone.conditionNames.filter((name) => name !== 'react-native')],
};
const cycles = { forbidden: ruleSet.forbidden.filter((rule) => rule.to.circular) };

const found = [
  ...new Set([
    ...(await violations(phone, ruleSet)),
    ...(await violations(browser, cycles)),
    ...unpairedBrowserFiles(filesOf()),
  ]),
];

const MEANING = {
  'not-in-allowed': 'no line of .dependency-cruiser.cjs lets the first import the second',
  'no-cycle': 'the modules import each other round in a circle',
  'web-without-phone-file': 'give each X.web.ts an X.ts, each X.web.tsx an X.tsx',
};

if (found.length > 0) {
  const kinds = Object.keys(MEANING).filter((kind) => found.some((line) => line.startsWith(kind)));
  process.stdout.write(
    `${found.map((line) => `  error ${line}`).join('\n')}\n\n` +
      kinds.map((kind) => `${kind}: ${MEANING[kind]}.\n`).join('') +
      'Move the shared piece down rather than widen the rules (CONTRIBUTING.md, "Folder order").\n',
  );
  process.exitCode = 1;
}
