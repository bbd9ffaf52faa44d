import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from 'puppeteer-core';

import { SIGN_IN_BUTTON } from '../../e2e/appScreens';
import { BUILDS } from './paths';

/** What one run of Lighthouse gives for one step, in milliseconds, bytes and a score of 100. */
export type StepFigures = {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  speedIndex: number;
  bytes: number;
  seo?: number;
};

/** One app's run: the signed-out page, then the signed-in screen reloaded with a cold cache. */
export type FlowFigures = {
  signedOut: StepFigures;
  signedIn: StepFigures;
  signInStep?: { tbt: number };
  /** Chromium's reasons the signed-out page may not be installed; none when it may. */
  installable: string[];
  /** What the app saved under its storage key once signed in. */
  saved?: string;
};

/** How the bench reaches an app's signed-in screen, and tells that it is drawn. */
export type FlowApp = {
  url: string;
  /** Brings the page from its first screen to the signed-in one. */
  signIn(page: Page): Promise<void>;
  /** A text of the signed-in screen, which the reload waits for. */
  signedInText: string;
  /** Where the app keeps its saved record. */
  savedKey?: string;
};

type LighthouseResult = {
  runtimeError?: { code: string };
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number } | undefined>;
};

const SEC = (value: number | undefined) => Math.round(value ?? NaN);

function figuresOf(result: LighthouseResult): StepFigures {
  const audit = (id: string) => result.audits[id]?.numericValue;
  const score = (id: string) => {
    const value = result.categories[id]?.score;
    return value == null ? undefined : Math.round(value * 100);
  };
  return {
    performance: score('performance') ?? NaN,
    fcp: SEC(audit('first-contentful-paint')),
    lcp: SEC(audit('largest-contentful-paint')),
    tbt: SEC(audit('total-blocking-time')),
    cls: audit('cumulative-layout-shift') ?? NaN,
    speedIndex: SEC(audit('speed-index')),
    bytes: audit('total-byte-weight') ?? NaN,
    seo: score('seo'),
  };
}

// What the page showed when a flow failed, for a look.
const FAILED_SCREEN = path.join(BUILDS, 'lighthouse', 'failed.png');

/** A run Lighthouse could not measure (its trace missed the navigation, say): it is run again. */
export class LighthouseFailure extends Error {}

/** Waits until `text` is on the page, the way a person would see it. */
async function waitForText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.body?.innerText.includes(wanted), {}, text);
}

/** Chromium's own verdict on installing the page: the reasons it may not, none when it may. */
async function installabilityErrors(page: Page): Promise<string[]> {
  const session = await page.createCDPSession();
  try {
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    return installabilityErrors.map((error) => error.errorId);
  } finally {
    await session.detach();
  }
}

/**
 * One flow on a fresh page: a cold navigation signed out; the app's way in (for Velmora a
 * timespan through the account chooser); then, with the browser's cache emptied and the saved
 * record kept, a reload of the signed-in screen.
 */
export async function runFlow(
  browser: Browser,
  app: FlowApp,
  config: object,
  withSignInStep: boolean,
  keepReportAs?: string,
): Promise<FlowFigures> {
  const { startFlow } = await import('lighthouse');
  const page = await browser.newPage();
  // Lighthouse's throttled loads are slow, and the machine is shared.
  page.setDefaultTimeout(90_000);
  try {
    // Lighthouse empties the cache and the origin's stores but leaves its local storage, where
    // an earlier round's member is still signed in.
    await page.goto(new URL('/__bench-seed.txt', app.url).href);
    await page.evaluate(() => localStorage.clear());
    const flow = await startFlow(page, { config });
    await flow.navigate(app.url, { name: 'Signed out' });
    const installable = await installabilityErrors(page);
    try {
      if (withSignInStep) {
        await flow.startTimespan({ name: 'Signing in' });
        await app.signIn(page);
        await flow.endTimespan();
      } else {
        await app.signIn(page);
      }
    } catch (error) {
      mkdirSync(path.dirname(FAILED_SCREEN), { recursive: true });
      await page.screenshot({ path: FAILED_SCREEN });
      throw error;
    }
    const saved =
      app.savedKey === undefined
        ? undefined
        : ((await page.evaluate((key) => localStorage.getItem(key), app.savedKey)) ?? undefined);
    const session = await page.createCDPSession();
    await session.send('Network.clearBrowserCache');
    await session.detach();
    await flow.navigate(app.url, { name: 'Signed in, reloaded', disableStorageReset: true });
    await waitForText(page, app.signedInText);
    const result = await flow.createFlowResult();
    if (keepReportAs) {
      mkdirSync(path.dirname(keepReportAs), { recursive: true });
      writeFileSync(`${keepReportAs}.html`, await flow.generateReport());
      writeFileSync(`${keepReportAs}.json`, JSON.stringify(result));
    }
    const { steps } = result as unknown as { steps: { lhr: LighthouseResult }[] };
    const failed = steps.find((step) => step.lhr.runtimeError);
    if (failed?.lhr.runtimeError) throw new LighthouseFailure(failed.lhr.runtimeError.code);
    const last = steps[steps.length - 1].lhr;
    return {
      signedOut: figuresOf(steps[0].lhr),
      signedIn: figuresOf(last),
      signInStep: withSignInStep ? { tbt: figuresOf(steps[1].lhr).tbt } : undefined,
      installable,
      saved,
    };
  } finally {
    await page.close();
  }
}

/** Velmora: "Signin with Google", the browser's account chooser, and the campaigns tab. */
export function velmoraSignIn(email: string, firstCard: string) {
  return async (page: Page) => {
    // By their texts: a button's accessible name also holds its icon's glyph. Each is clicked
    // once: a locator clicks again when the element has gone, and the dialog goes on its click.
    const press = async (selector: string) => {
      const element = await page.waitForSelector(selector, { visible: true });
      await element!.click();
    };
    await press(`::-p-text(${SIGN_IN_BUTTON})`);
    await page.locator('::-p-aria([name="Google account e-mail"][role="textbox"])').fill(email);
    await press('::-p-text(Continue)');
    await waitForText(page, firstCard);
  };
}

/** An app without a sign-in: what a returning member's browser holds, saved under `key`. */
export function savedRecord(key: string | undefined, record: () => string) {
  return async (page: Page) => {
    if (key === undefined) return;
    await page.evaluate((k, text) => localStorage.setItem(k, text), key, record());
  };
}
