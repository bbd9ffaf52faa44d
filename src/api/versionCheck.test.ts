import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { scriptedExchange } from '@/test/scriptedExchange';
import { type ScriptedReply, nodeFetch } from '@/test/scriptedResponder';
import { makeClient } from './request';
import { makeVersionCheck } from './versionCheck';

const STORE = 'https://play.google.com/store/apps/details?id=com.velmora';
const { responder, codec } = scriptedExchange();

function check(currentVersion: string | null = '1.2.0', baseUrl = responder.url) {
  const client = makeClient({ baseUrl, fetch: nodeFetch, codec, timeoutMs: 300 });
  return makeVersionCheck(client, currentVersion).needUpdate();
}

const json = (body: unknown): ScriptedReply => ({ status: 200, body });

describe('version check against a server', () => {
  test.each([
    ['older build', '1.3.0', true],
    ['same build', '1.2.0', false],
    ['newer build', '1.1.9', false],
  ])('%s: isNeeded is %s', async (_what, minVersion, isNeeded) => {
    responder.script(json({ minVersion, storeUrl: STORE }));
    await expect(check()).resolves.toEqual({ isNeeded, storeUrl: STORE });
    expect(responder.requests.map(({ method, path }) => `${method} ${path}`)).toEqual([
      'GET /v1/app-version',
    ]);
  });

  test.each<[string, ScriptedReply]>([
    ['server error', { status: 500, body: { minVersion: '9.0.0', storeUrl: STORE } }],
    ['broken JSON', { status: 200, body: '{"minVersion": ' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['a list', json([{ minVersion: '9.0.0', storeUrl: STORE }])],
    ['no minVersion', json({ storeUrl: STORE })],
    ['no storeUrl', json({ minVersion: '9.0.0' })],
    ['empty storeUrl', json({ minVersion: '9.0.0', storeUrl: '' })],
    ['numeric minVersion', json({ minVersion: 9, storeUrl: STORE })],
    ['unparsable minVersion', json({ minVersion: 'latest', storeUrl: STORE })],
    ['no answer within the time limit', { status: 200, hang: true }],
  ])('%s answers undefined', async (_what, broken) => {
    responder.script(broken);
    await expect(check()).resolves.toBeUndefined();
  });

  test.each(['dev', null])(
    'an unparsable or unknown own version %j answers undefined',
    async (own) => {
      responder.script(json({ minVersion: '9.0.0', storeUrl: STORE }));
      await expect(check(own)).resolves.toBeUndefined();
    },
  );

  test('no server listening answers undefined', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(check('1.0.0', `http://127.0.0.1:${port}`)).resolves.toBeUndefined();
  });
});
