import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';

import type { EnvelopeCodec } from '@/wire/envelopeCodec';
import { type ApiClient, makeClient } from '@/api/request';

export interface ScriptedReply {
  status: number;
  /** Answers only a request for this path; replies without one answer any request. */
  path?: string;
  /** Sent as it is when a text, as JSON otherwise; nothing when absent. */
  body?: unknown;
  /** The reply waits for this before it is sent. */
  after?: Promise<unknown>;
  /** Never answers; the connection stays open until the responder closes. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ScriptedResponder {
  /** Base address without a trailing "/". */
  url: string;
  requests: RecordedRequest[];
  /** Queues replies, answered in order; an unscripted request gets status 599. */
  script(...replies: ScriptedReply[]): void;
  close(): Promise<void>;
}

/**
 * Node's own fetch. The app's test environment replaces the global one with the
 * platform's stand-in, which cannot reach a socket.
 */
export const nodeFetch = vm.runInThisContext('globalThis.fetch') as typeof fetch;

const NodeResponse = vm.runInThisContext('globalThis.Response') as typeof Response;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export interface TrackedFetch {
  fetch: typeof fetch;
  /** Every init the client handed to fetch, in order. */
  calls: { url: string; init: RequestInit | undefined }[];
  /** Resolves once every exchange started so far has ended, body included. */
  idle(): Promise<void>;
}

/**
 * Node's fetch, reading each body in full before handing the reply over, so a
 * test can tell when the network part of an operation is over.
 */
export function makeTrackedFetch(): TrackedFetch {
  const started: Promise<unknown>[] = [];
  const calls: TrackedFetch['calls'] = [];
  const tracked = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), init });
    const exchange = (async () => {
      const response = await nodeFetch(input, init);
      const text = await response.text();
      return new NodeResponse(NULL_BODY_STATUSES.has(response.status) ? null : text, {
        status: response.status,
        headers: response.headers,
      });
    })();
    started.push(exchange.catch(() => undefined));
    return exchange;
  }) as typeof fetch;
  return {
    fetch: tracked,
    calls,
    idle: async () => {
      await Promise.all(started);
    },
  };
}

export type Outcome<T> =
  { kind: 'resolved'; value: T } | { kind: 'rejected'; reason: unknown } | { kind: 'pending' };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * How an operation's completion stands once its requests are over and the event
 * loop has run dry; 'pending' is an operation that ended without a result.
 */
export async function outcomeOf<T>(
  completion: Promise<T>,
  idle: () => Promise<void>,
): Promise<Outcome<T>> {
  let outcome: Outcome<T> = { kind: 'pending' };
  completion.then(
    (value) => {
      outcome = { kind: 'resolved', value };
    },
    (reason: unknown) => {
      outcome = { kind: 'rejected', reason };
    },
  );
  await idle();
  for (let turn = 0; turn < 10 && outcome.kind === 'pending'; turn += 1) await nextTurn();
  return outcome;
}

/** Waits until every exchange of `tracked`, also those the end of another starts, is over. */
export async function allExchangesOf(tracked: TrackedFetch): Promise<void> {
  let seen = -1;
  while (seen !== tracked.calls.length) {
    seen = tracked.calls.length;
    await tracked.idle();
    for (let turn = 0; turn < 10; turn += 1) await nextTurn();
  }
}

/** Answers scripted status/body pairs on 127.0.0.1 and records every request. */
export async function startScriptedResponder(): Promise<ScriptedResponder> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      const at = queue.findIndex((entry) => entry.path === undefined || entry.path === request.url);
      const [reply] = at < 0 ? [{ status: 599, body: 'unscripted request' }] : queue.splice(at, 1);
      if (reply.hang) return;
      await reply.after;
      const text =
        reply.body === undefined
          ? ''
          : typeof reply.body === 'string'
            ? reply.body
            : JSON.stringify(reply.body);
      response.writeHead(reply.status, { 'Content-Type': 'application/json' });
      response.end(text);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    script: (...replies) => {
      queue.push(...replies);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A client of the responder that gives up after 200 ms, so unanswered requests end quickly. */
export function scriptedClient(
  responder: ScriptedResponder,
  tracked: TrackedFetch,
  codec: EnvelopeCodec,
): ApiClient {
  return makeClient({ baseUrl: responder.url, fetch: tracked.fetch, codec, timeoutMs: 200 });
}
