import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { test as base, expect } from '@playwright/test';

import { type TestServer, type TestServerOptions, startTestServer } from '@server/testing';
import { SCREENS_DIR, WEB_ROOTS, type WebBuild, appPassPhrase } from './appBuild';

export type ServerSettings = Pick<
  TestServerOptions,
  | 'minAppVersion'
  | 'storeUrl'
  | 'signupBonus'
  | 'seed'
  | 'googleClientIds'
  | 'googleJwksUrl'
  | 'googleSignInOnWeb'
  | 'videoCheck'
  | 'console'
  | 'dialect'
  | 'sessions'
>;

type Fixtures = {
  /** Settings of the test's own server; set with `test.use({ serverSettings })`. */
  serverSettings: ServerSettings;
  /** The web build served; set with `test.use({ webBuild: 'youtube' })`. */
  webBuild: WebBuild;
  /** A fresh server and database for each test, serving the web export at "/". */
  server: TestServer;
  /** Keeps a screenshot as an attachment and as test-results/screens/NAME.png. */
  keepScreen: (name: string) => Promise<void>;
  failOnPageErrors: void;
  /** Content security policy reports of the page; a test that provokes some clears them. */
  policyViolations: string[];
  failOnPolicyViolations: void;
  stayOnLoopback: void;
};

export const test = base.extend<Fixtures>({
  serverSettings: [{}, { option: true }],
  webBuild: ['simulated', { option: true }],

  server: async ({ serverSettings, webBuild }, provide) => {
    const server = await startTestServer({
      ...serverSettings,
      passPhrase: appPassPhrase(),
      webRoot: WEB_ROOTS[webBuild],
    });
    try {
      await provide(server);
    } finally {
      await server.close();
    }
  },

  baseURL: async ({ server }, provide) => {
    await provide(server.url);
  },

  keepScreen: async ({ page }, provide, testInfo) => {
    await provide(async (name) => {
      await page.evaluate(async () => {
        await document.fonts.ready;
        await Promise.all(Array.from(document.images, (image) => image.decode().catch(() => {})));
      });
      const body = await page.screenshot({ animations: 'disabled' });
      await testInfo.attach(name, { body, contentType: 'image/png' });
      await mkdir(SCREENS_DIR, { recursive: true });
      await writeFile(path.join(SCREENS_DIR, `${name}.png`), body);
    });
  },

  // Tests must not depend on the outside world; a test that needs a page elsewhere routes it itself.
  stayOnLoopback: [
    async ({ context, server }, provide) => {
      // The operator's console has an origin of its own.
      const own = new Set([server.url, server.consoleUrl]);
      await context.route(
        (url) => !own.has(url.origin),
        (route) => route.abort('blockedbyclient'),
      );
      await provide();
    },
    { auto: true },
  ],

  // An uncaught error in the page is a crash of the app even when the screen looks right.
  failOnPageErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
      await provide();
      expect(errors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  // The server's content security policy must let the app do everything it does.
  policyViolations: async ({ page }, provide) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await provide(violations);
  },

  failOnPolicyViolations: [
    async ({ policyViolations }, provide) => {
      await provide();
      expect(policyViolations, 'content security policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
