// Checks the folder order of .dependency-cruiser.cjs over the working directory, once as the
// phone resolves imports and once as the browser does (a cycle may run through a browser file
// alone), and that every browser file has its phone file beside it. `npm run lint` runs it.
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { cruise } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

const require = createRequire(import.meta.url);
const config = require('../.dependency-cruiser.cjs');

const excluded = new RegExp(config.options.exclude.path);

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
    if (!match || present.has(match[1] + match[2])) return [];
    return [
      `  error web-without-phone-file: ${file} has no ${path.posix.basename(match[1] + match[2])} beside it`,
    ];
  });
}

async function check(options) {
  const tsConfig = extractTSConfig(options.tsConfig.fileName);
  const { output, exitCode } = await cruise(
    ['.'],
    { ...options, outputType: 'err' },
    {},
    { tsConfig },
  );
  return { output: String(output), failed: exitCode !== 0 };
}

const { options, ...ruleSet } = config;
const phoneResolve = options.enhancedResolveOptions;
const browserResolve = {
  ...phoneResolve,
  extensions: phoneResolve.extensions
    .filter((extension) => !/^\.(android|native)\./.test(extension))
    .flatMap((extension) => [`.web${extension}`, extension]),
  conditionNames: [
    'browser',
    ...phoneResolve.conditionNames.filter((name) => name !== 'react-native'),
  ],
};

const phone = await check({ ...options, ruleSet, validate: true });
const browser = await check({
  ...options,
  enhancedResolveOptions: browserResolve,
  ruleSet: { forbidden: ruleSet.forbidden.filter((rule) => rule.to.circular) },
  validate: true,
});
const unpaired = unpairedBrowserFiles(filesOf());

if (phone.failed || browser.failed || unpaired.length > 0) {
  if (phone.failed) process.stdout.write(phone.output);
  if (browser.failed) process.stdout.write(`As the browser resolves imports:\n${browser.output}`);
  if (unpaired.length > 0) {
    process.stdout.write(
      `\n${unpaired.join('\n')}\n\nGive each X.web.ts an X.ts, each X.web.tsx an X.tsx.\n`,
    );
  }
  process.exitCode = 1;
} else {
  process.stdout.write(phone.output);
}
