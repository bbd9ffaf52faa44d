import type { TestServer } from '@server/testing';
import { type ApiClient, makeClient } from '@/api/request';
import { makeEnvelopeCodec } from '@/wire/envelopeCodec';

/** The app's request client pointed at a test server, sending through `fetch`. */
export function clientOf(server: TestServer, fetch: typeof globalThis.fetch): ApiClient {
  return makeClient({
    baseUrl: server.url,
    fetch,
    codec: makeEnvelopeCodec(server.passPhrase),
    timeoutMs: 5000,
  });
}
