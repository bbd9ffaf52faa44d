/*
 * Tests how the server delivers an exported web app: which encoding a browser gets, how long a
 * file may be cached, and how the page is revalidated. A small export is written to a temporary
 * folder, with compressed copies beside the text files, and one server serves it to the whole
 * suite. Requests go through a bare `http` helper, so that the bytes and headers can be checked as
 * they were sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type TestServer, startTestServer } from '../testing';
import { IMMUTABLE, REVALIDATE } from './web';

type Reply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET whose body comes back as sent: fetch would decode it and ask for encodings itself. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        // Kept as buffers and joined at the end, because compressed bytes would be damaged if they
        // were turned into text piece by piece.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

const HASH = '0123456789abcdef0123456789abcdef';
const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
const PICTURE = `/assets/src/assets/images/campaign.${HASH}@2x.png`;
const FONT = '/fonts/Kalam-Regular.woff2';
/**
 * 17 characters repeated 200 times, 3400 in all: so repetitive that both encodings fall well below
 * the quarter asked for later.
 */
const scriptText = `var app = ${JSON.stringify('the first screen '.repeat(200))};`;
const pageText = `<!doctype html><title>Velmora</title><script src="${SCRIPT}"></script>`;

/**
 * Keyed by encoding name, so a test can undo whichever one it expected and compare the text.
 */
const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: (body) => zlib.brotliDecompressSync(body),
  gzip: (body) => zlib.gunzipSync(body),
  identity: (body) => body,
};

/** Headers every reply of the web app keeps, whichever file and encoding it sends. */
function expectSecured(reply: Reply) {
  expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
}

describe('serving the exported web app', () => {
  let server: TestServer;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-web-'));
    // As the export leaves it: text files with their brotli and gzip copies, the rest alone.
    const write = (urlPath: string, body: string | Buffer, compressed: boolean) => {
      // `path.join` keeps a path with a leading "/" inside `webRoot`; `path.resolve` would take it
      // as absolute and leave the folder.
      const file = path.join(webRoot, urlPath);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, body);
      if (!compressed) return;
      // The suffix follows the full name, as in `index.html.br`, which is where the static plugin
      // looks for precompressed files.
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    };
    write('/index.html', pageText, true);
    write(SCRIPT, scriptText, true);
    write(PICTURE, Buffer.from([0x89, 0x50, 0x4e, 0x47]), false);
    write(FONT, Buffer.from('wOF2'), false);
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    // The server is closed first, so that it is not serving from the folder while it is deleted.
    await server.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  // An encoding without a q value counts as 1, so in the second row gzip beats br at 0.5. No
  // deflate copy exists, so that row gets the plain file.
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br;q=0.5', 'gzip'],
    ['br;q=0.8, gzip;q=1', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('a hashed script asked for with Accept-Encoding %p comes as %s', async (accept, encoding) => {
    const reply = await get(server.url + SCRIPT, accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    // A plain reply carries no Content-Encoding at all, not the word "identity".
    expect(reply.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain reply too: without it, a shared cache could hand one browser's brotli
    // copy to another that cannot read it.
    expect(reply.headers.vary?.toLowerCase()).toContain('accept-encoding');
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    expectSecured(reply);
    expect(decoders[encoding](reply.body).toString()).toBe(scriptText);
    if (encoding !== 'identity') expect(reply.body.length).toBeLessThan(scriptText.length / 4);
  });

  // No file matches `/campaigns`, so the not-found handler sends `index.html`, and the policy
  // follows that file's name.
  test.each([
    ['the page', REVALIDATE, '/'],
    ['an app route, answered with the page,', REVALIDATE, '/campaigns'],
    ['a hashed picture', IMMUTABLE, PICTURE],
    ['an unhashed font', REVALIDATE, FONT],
  ])('%s is sent with Cache-Control %s', async (_name, cacheControl, urlPath) => {
    const reply = await get(server.url + urlPath, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expectSecured(reply);
  });

  test('a file without compressed copies goes out as it is to a browser that accepts br', async () => {
    const reply = await get(server.url + FONT, { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('wOF2');
  });

  // The `/campaigns` row takes the page through the not-found handler, so revalidation is checked
  // on that way as well.
  describe.each([
    ['br', '/'],
    ['gzip', '/campaigns'],
    ['identity', '/'],
  ])('the page, as %s at %s', (encoding, urlPath) => {
    const headers: Record<string, string> =
      encoding === 'identity' ? {} : { 'accept-encoding': encoding };
    let first: Reply;
    beforeAll(async () => {
      first = await get(server.url + urlPath, headers);
    });

    test('comes with its validators and its own encoding', () => {
      expect(first.status).toBe(200);
      expect(first.headers.etag).toBeTruthy();
      expect(first.headers['last-modified']).toBeTruthy();
      expect(decoders[encoding](first.body).toString()).toBe(pageText);
    });

    // Functions, because `first` is still unset when the table is built.
    test.each([
      ['If-None-Match', () => ({ 'if-none-match': first.headers.etag ?? '' })],
      ['If-Modified-Since', () => ({ 'if-modified-since': first.headers['last-modified'] ?? '' })],
    ])('is revalidated with %s: 304, no body, headers kept', async (_name, validator) => {
      // Sent with the same Accept-Encoding as the first request, so the validator is held against
      // the variant it came from.
      const again = await get(server.url + urlPath, { ...headers, ...validator() });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
      expectSecured(again);
    });

    test('an outdated validator gets the page again', async () => {
      // The inner quotes belong to the value: an entity tag is a quoted string.
      const again = await get(server.url + urlPath, { ...headers, 'if-none-match': '"old"' });
      expect(again.status).toBe(200);
      expect(decoders[encoding](again.body).toString()).toBe(pageText);
    });
  });
});
