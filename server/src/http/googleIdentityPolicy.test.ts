/*
 * Starts one server with Google sign-in off and one with it on, and reads the security headers of
 * GET /privacy from each. Tests fetch the page through policyOf, which turns the
 * Content-Security-Policy header into a map from directive name to source list. The checks run
 * both ways: a Google source must be there with the setting on and gone with it off.
 */
import { type TestServer, startTestServer } from '../testing';
import { sendRaw } from './rawHttp';

/** The page's policy, directive by directive. */
async function policyOf(server: TestServer) {
  const reply = await sendRaw(
    server.url,
    'GET /privacy HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
  );
  const policy = String(reply.headers['content-security-policy']);
  const directives = Object.fromEntries(
    policy.split(';').map((part) => {
      // "frame-src a b" becomes the pair frame-src and [a, b]; a directive without sources gets an
      // empty list.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
  return { directives, opener: reply.headers['cross-origin-opener-policy'] };
}

describe.each([
  [false, 'same-origin'],
  [true, 'same-origin-allow-popups'],
])('the page policy with Google sign-in on the web %s', (googleSignInOnWeb, opener) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ googleSignInOnWeb });
  });
  afterAll(() => server.close());

  test.each([
    ['script-src', 'https://accounts.google.com/gsi/client'],
    ['style-src', 'https://accounts.google.com/gsi/style'],
    ['connect-src', 'https://accounts.google.com/gsi/'],
    ['frame-src', 'https://accounts.google.com/gsi/'],
  ])(`%s holds %s exactly when it is on`, async (directive, source) => {
    const { directives } = await policyOf(server);
    expect(directives[directive].includes(source)).toBe(googleSignInOnWeb);
    // Nothing of Google's beyond what its sign-in needs.
    const google = Object.values(directives)
      .flat()
      .filter((s) => s.includes('google.com'));
    expect(google.every((s) => s.startsWith('https://accounts.google.com/gsi/'))).toBe(true);
  });

  test(`lets the page keep its opener as ${opener}`, async () => {
    expect((await policyOf(server)).opener).toBe(opener);
  });
});
