import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A status to answer with, or `hang` to never answer. */
export type FakeAnswer = number | 'hang';

export interface FakeOembed {
  /** The endpoint, as VIDEO_CHECK_URL would name it. */
  url: string;
  /** The answer per video ID; a video not named gets 200. */
  answers: Map<string, FakeAnswer>;
  /** Set, the answer to every video whatever `answers` says: an endpoint at fault. */
  everything?: FakeAnswer;
  /** The body of a 200 per video ID; a video not named gets its ID as the title. */
  bodies: Map<string, string>;
  /** The video IDs asked about, in order. */
  asked: string[];
  /** The queries as they arrived. */
  queries: URLSearchParams[];
  close(): Promise<void>;
}

/** A stand-in for YouTube's oEmbed endpoint on a loopback port, for tests. */
export async function startFakeOembed(): Promise<FakeOembed> {
  const fake: FakeOembed = {
    url: '',
    answers: new Map(),
    bodies: new Map(),
    asked: [],
    queries: [],
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((request, response) => {
    const query = new URL(request.url ?? '/', 'http://fake').searchParams;
    fake.queries.push(query);
    const videoId = new URL(query.get('url') ?? 'http://none').searchParams.get('v') ?? '';
    fake.asked.push(videoId);
    const answer = fake.everything ?? fake.answers.get(videoId) ?? 200;
    if (answer === 'hang') return;
    response.writeHead(answer, { 'content-type': 'application/json' });
    const found = fake.bodies.get(videoId) ?? JSON.stringify({ title: videoId, type: 'video' });
    response.end(answer === 200 ? found : 'Not Found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  fake.url = `http://127.0.0.1:${port}/oembed`;
  return fake;
}

/** An address on loopback where nothing listens. */
export async function closedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/oembed`;
}
