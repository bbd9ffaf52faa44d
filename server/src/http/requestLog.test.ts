import type { FastifyInstance } from 'fastify';

import { appWithLog, type capturedLog, dialects } from '../testing';

const TOKEN = 'Wm9vMGxvZzFsaW5lMmV2ZXIzaG9sZHM0dGhpczV0b2tlbg';
const UID = 'uid-never-in-a-log';

describe.each(dialects)('the request log on %s', (dialect) => {
  let app: FastifyInstance;
  let log: ReturnType<typeof capturedLog>;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ app, log, close } = await appWithLog(dialect, 'trace'));
    // Faults as a database or a careless route would produce them.
    app.get('/v1/fault', async () => {
      throw Object.assign(new Error('duplicate key value violates unique constraint'), {
        code: '23505',
        detail: `Key (uid)=(${UID}) already exists.`,
      });
    });
    app.get('/pages/members/:uid', async () => ({}));
    app.get('/v1/headers', async (request) => {
      request.log.warn({ headers: request.headers }, 'headers');
      return {};
    });
  });
  afterAll(() => close());

  const credentials = { authorization: `Bearer ${TOKEN}`, cookie: `session=${TOKEN}` };
  const lines = () =>
    log
      .text()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);

  test.each([
    ['a member route', '/v1/points/:uid', `/v1/points/${UID}`],
    ['an API path no route has', 'unmatched', `/v1/points/${UID}/extra?key=${TOKEN}`],
    ['a page of the web app, without its query', '/campaigns', `/campaigns?from=${UID}`],
    ['a page with a route of its own', '/pages/members/:uid', `/pages/members/${UID}`],
  ])('names %s as %s', async (_name, route, url) => {
    const before = lines().length;
    await app.inject({ url, headers: credentials });
    const incoming = lines()
      .slice(before)
      .find((line) => line.msg === 'incoming request');
    expect(incoming?.req).toEqual({ method: 'GET', route, address: '127.0.0.1' });
  });

  test('a failed request logs what failed, never what the database quoted or the credentials', async () => {
    expect((await app.inject({ url: '/v1/fault', headers: credentials })).statusCode).toBe(500);
    const failed = lines().find((line) => line.msg === 'request failed');
    expect(failed?.err).toMatchObject({ type: 'Error', code: '23505' });
    expect(log.text()).not.toContain(UID);
    expect(log.text()).not.toContain(TOKEN);
  });

  test('headers logged whole have their credentials redacted', async () => {
    await app.inject({ url: '/v1/headers', headers: credentials });
    const logged = lines().find((line) => line.msg === 'headers')?.headers;
    expect(logged).toMatchObject({ authorization: '[redacted]', cookie: '[redacted]' });
    expect(log.text()).not.toContain(TOKEN);
  });
});
