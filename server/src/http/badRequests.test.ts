import { sample, string } from 'fast-check';

import { type TestServer, startTestServer } from '../testing';
import { sendRaw } from './rawHttp';

const BAD = '{"status":"Error","errorMsg":"Bad request"}';
const NOT_FOUND = '{"status":"Error","errorMsg":"Not found"}';

const get = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
const post = (path: string, body: string, headers = 'Content-Type: application/json\r\n') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\n${headers}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
const long = 'a'.repeat(500);

describe('requests the server cannot route or parse', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rateLimitPerMinute: 1_000_000 });
  });
  afterAll(() => server.close());

  test.each([
    ['bad percent-encoding in a parameter', get('/v1/points/%ff'), 400, BAD],
    ['bad percent-encoding in a path', get('/v1/%zz/x'), 400, BAD],
    ['a cut-off escape', get('/v1/videos/%'), 400, BAD],
    ['an over-long member parameter', get(`/v1/points/${long}`), 400, BAD],
    ['an over-long campaign parameter', get(`/v1/campaigns/${long}`), 400, BAD],
    ['an over-long video count', get(`/v1/videos/${long}`), 400, BAD],
    ['bad percent-encoding in the query', get('/v1/app-version?x=%ff'), 200, undefined],
    ['an unknown path under /v1', get('/v1/nothing'), 404, NOT_FOUND],
    ['PUT on sign-in', post('/v1/user/', '{}').replace('POST', 'PUT'), 404, NOT_FOUND],
    ['DELETE on a member', get('/v1/points/abc').replace('GET', 'DELETE'), 404, NOT_FOUND],
    ['PROPFIND on videos', get('/v1/videos').replace('GET', 'PROPFIND'), 404, NOT_FOUND],
    ['a method HTTP does not know', get('/v1/user/').replace('GET', 'FROB'), 400, BAD],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, BAD],
    [
      'an absolute address of another host',
      get('http://elsewhere.example/v1/nothing'),
      404,
      NOT_FOUND,
    ],
    ['a text body', post('/v1/user/', 'data=x', 'Content-Type: text/plain\r\n'), 400, BAD],
    ['no content type', post('/v1/user/', '{"data":"x"}', ''), 400, BAD],
    [
      'a made-up content type',
      post('/v1/videos', '{}', 'Content-Type: application/x-what\r\n'),
      400,
      BAD,
    ],
    ['a JSON body that does not parse', post('/v1/videos', '{"data":'), 400, BAD],
    [
      'a body over 64 KiB',
      post('/v1/videos', JSON.stringify({ data: 'x'.repeat(70_000) })),
      413,
      BAD,
    ],
    [
      'a content length longer than the header allows',
      `POST /v1/videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 99999999999999999999\r\nConnection: close\r\n\r\n{}`,
      400,
      BAD,
    ],
    [
      'both a content length and chunked encoding',
      `POST /v1/videos HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
      400,
      BAD,
    ],
    ['headers over 16 KiB', get('/v1/app-version', `X-Big: ${'b'.repeat(20_000)}\r\n`), 400, BAD],
    ['a header line without a colon', get('/v1/app-version', 'Broken header\r\n'), 400, BAD],
    ['a review that is not JSON', post('/review', 'nonsense'), 400, BAD],
  ])('%s', async (_name, request, status, body) => {
    const reply = await sendRaw(server.url, request);
    expect(reply.status).toBe(status);
    if (body !== undefined) expect(reply.body).toBe(body);
    expect(reply.body).not.toMatch(/FST_|statusCode|Client Error/);
  });

  test('2,000 addresses of random bytes under the API: no framework body, no echo', async () => {
    const prefixes = ['/v1/points/', '/v1/campaigns/', '/v1/videos/', '/v1/', '/review/'];
    const texts = sample(string({ unit: 'binary', maxLength: 150 }), 2_000);
    const replies = new Set<string>();
    for (let start = 0; start < texts.length; start += 100) {
      const batch = texts.slice(start, start + 100).map((text, i) => {
        // Percent signs and raw bytes as they come, with the odd over-long stretch.
        const tail = (i % 7 === 0 ? text.repeat(3) : text).replace(/[\s?#]/g, '%');
        const path = prefixes[i % prefixes.length] + tail;
        return sendRaw(server.url, Buffer.from(get(path), 'utf8'));
      });
      for (const reply of await Promise.all(batch)) {
        expect(reply.body).not.toMatch(/FST_|statusCode|Client Error/);
        replies.add(`${reply.status} ${reply.status === 200 ? '' : reply.body}`);
      }
    }
    for (const reply of replies) {
      expect(reply).toMatch(
        /^(200 |400 {"status":"Error","errorMsg":"Bad request"}|404 {"status":"Error","errorMsg":"(Not found|Unknown member)"})$/,
      );
    }
  }, 30_000);
});
