import { act } from '@testing-library/react-native';

import { type TestServer, type TestServerOptions, startTestServer } from '@server/testing';
import { makeEnvelopeCodec } from '@/wire/envelopeCodec';
import { API_BASE_URL, userServerIV } from '@/config';
import { makeTrackedFetch } from './scriptedResponder';

export interface SentRequest {
  method: string;
  /** Path and query under the app's base address. */
  path: string;
  /** The decoded content of an enveloped body. */
  payload?: unknown;
  /** The `Authorization` header, when it carried one. */
  authorization?: string;
}

export interface AppNetwork {
  /** Starts a fresh real server under the app's pass phrase; the app's requests go to it from now on. */
  serve(options?: Omit<TestServerOptions, 'passPhrase'>): Promise<TestServer>;
  /** Every request the app sent since the last `clear`, in order. */
  requests: SentRequest[];
  clear(): void;
  /**
   * The next `count` requests for `path` reach the server, but their answers never arrive: the
   * app sees no reply until its time limit aborts the request.
   */
  loseAnswers(path: string, count: number): void;
  /** Waits until every request, including those started by replies, has been answered and applied. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

const codec = makeEnvelopeCodec(userServerIV);
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function payloadOf(body: RequestInit['body']): unknown {
  if (typeof body !== 'string') return undefined;
  const parsed = JSON.parse(body) as { data?: unknown };
  return typeof parsed.data === 'string' ? codec.decodeData(parsed.data) : undefined;
}

/**
 * The app's operations are bound to the configured base address when their modules load; this
 * replaces the global fetch so that every request to that address reaches the current real
 * server on loopback, whatever port it was given.
 */
export function installAppNetwork(): AppNetwork {
  const previousFetch = globalThis.fetch;
  const tracked = makeTrackedFetch();
  const requests: SentRequest[] = [];
  let server: TestServer | undefined;
  const losing = new Map<string, number>();

  const neverAnswered = (init?: RequestInit) =>
    new Promise<Response>((_, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new TypeError('The request was aborted')),
      );
    });

  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    if (!url.startsWith(API_BASE_URL + '/')) throw new TypeError(`Unexpected address ${url}`);
    const path = url.slice(API_BASE_URL.length);
    const authorization = (init?.headers as Record<string, string> | undefined)?.Authorization;
    requests.push({
      method: init?.method ?? 'GET',
      path,
      payload: payloadOf(init?.body),
      ...(authorization === undefined ? {} : { authorization }),
    });
    if (!server) throw new TypeError('No server is running');
    const reply = tracked.fetch(server.url + path, init);
    const toLose = losing.get(path) ?? 0;
    if (toLose === 0) return reply;
    losing.set(path, toLose - 1);
    await reply.catch(() => undefined);
    return neverAnswered(init);
  }) as typeof fetch;

  const closeServer = async () => {
    await tracked.idle();
    await server?.close();
    server = undefined;
  };

  return {
    requests,
    async serve(options = {}) {
      await closeServer();
      server = await startTestServer({ ...options, passPhrase: userServerIV });
      return server;
    },
    clear: () => {
      requests.length = 0;
      losing.clear();
    },
    loseAnswers(path, count) {
      losing.set(path, count);
    },
    async settle() {
      let seen = -1;
      while (seen !== tracked.calls.length) {
        seen = tracked.calls.length;
        await act(async () => {
          await tracked.idle();
          for (let turn = 0; turn < 10; turn += 1) await nextTurn();
        });
      }
    },
    async close() {
      await closeServer();
      globalThis.fetch = previousFetch;
    },
  };
}
