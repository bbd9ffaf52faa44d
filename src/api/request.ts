import { API_BASE_URL, REQUEST_TIMEOUT_MS } from '@/config';
import { type Endpoints, endpoints } from './endpoints';
import type { EnvelopeCodec } from '@/wire/envelopeCodec';
import { loadEnvelope, loadedEnvelope } from './envelopeLoader';
import { REQUEST_HEADERS, SESSION_ENDED_MESSAGE } from '@/wire/constants';
import { showAlert } from '@/platform/alert';
import type { MemberGeneration } from '@/store';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

interface ClientOptions {
  /** Scheme and host of the exchange server, without a trailing "/". */
  baseUrl?: string;
  fetch?: FetchLike;
  codec?: EnvelopeCodec;
  /** Time allowed for the whole exchange, body included. */
  timeoutMs?: number;
}

export interface Reply {
  status: number;
  /** The body text; left empty when the caller does not read failure bodies. */
  text: string;
}

interface RequestOptions {
  /** Read the body of a reply whose status is not 200 as well. */
  readFailureBody?: boolean;
  /**
   * The member generation the request belongs to: once it has ended, the request is not sent.
   * It carries the member's session, unless `session` is false.
   */
  member?: MemberGeneration;
  /**
   * False for a request of a member that needs no proof of them (a sign-in, the video list).
   * A request to an address outside the client's base never carries the session.
   */
  session?: boolean;
  /** False where a refused session is no news: the request that ends it. */
  signsOutWhenRefused?: boolean;
  /** Headers beside the request's own. */
  headers?: Record<string, string>;
  /** Time allowed for this exchange instead of the client's. */
  timeoutMs?: number;
}

type JsonRecord = Record<string, unknown>;

export class ReplyShapeError extends Error {
  override name = 'ReplyShapeError';
}

export class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

/** The request or its reply was lost on the way: no connection, or one that broke. */
export class ConnectionError extends Error {
  override name = 'ConnectionError';
}

/** The request was not sent: the member it belongs to has signed out, or another signed in. */
export class MemberGenerationEndedError extends Error {
  override name = 'MemberGenerationEndedError';
}

/** The server no longer takes the session the request carried (401): the member is signed out. */
export class SessionEndedError extends Error {
  override name = 'SessionEndedError';
}

/** What a request of `member` with a session the server refused does: once, the way back in. */
function sessionHasEnded(member: MemberGeneration): void {
  if (!member.isCurrent()) return;
  member.endSession();
  showAlert(SESSION_ENDED_MESSAGE);
}

const SESSION_ENDED_STATUS = 401;

/** Whether the server may never have seen the request, or its answer never arrived. */
export const isLostOnTheWay = (error: unknown): boolean =>
  error instanceof ConnectionError || error instanceof RequestTimeoutError;

export interface ApiClient {
  urls: Endpoints;
  postEnvelope(url: string, payload: unknown, options?: RequestOptions): Promise<Reply>;
  /** A POST whose body is the payload itself as JSON, not an envelope. */
  postJson(url: string, body: unknown, options?: RequestOptions): Promise<Reply>;
  get(url: string, options?: RequestOptions): Promise<Reply>;
  /** The body as JSON; raises when it is not JSON. */
  readJson(reply: Reply): unknown;
  /** The body as a JSON object carrying `status`, `data`, `errorMsg`. */
  readPlain(reply: Reply): JsonRecord;
  /** The JSON object inside the body's envelope. */
  readEnveloped(reply: Reply): JsonRecord;
}

export const isOk = (reply: Reply) => reply.status === 200;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown, what: string): JsonRecord {
  if (!isRecord(value)) throw new ReplyShapeError(`${what} is not an object`);
  return value;
}

export function asRecordList(value: unknown, what: string): JsonRecord[] {
  if (!Array.isArray(value) || !value.every(isRecord)) {
    throw new ReplyShapeError(`${what} is not a list of objects`);
  }
  return value;
}

export function asOptionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ReplyShapeError(`${what} is not a text`);
  return value;
}

export const hasMember = (body: JsonRecord, key: string) =>
  body[key] !== undefined && body[key] !== null;

/** What an operation returns when it ends without a result: a completion that never settles. */
export function endsWithoutResult(): Promise<never> {
  return new Promise<never>(() => {});
}

const globalFetch: FetchLike = (input, init) => fetch(input, init);

export function makeClient(options: ClientOptions = {}): ApiClient {
  const {
    baseUrl = API_BASE_URL,
    fetch: send = globalFetch,
    timeoutMs = REQUEST_TIMEOUT_MS,
  } = options;
  let codec = options.codec ?? loadedEnvelope;
  const isOwnAddress = (url: string) => url.startsWith(baseUrl + '/');
  async function codecReady(url: string): Promise<EnvelopeCodec> {
    try {
      codec ??= await loadEnvelope();
      return codec;
    } catch (error) {
      throw new ConnectionError(`No reply from ${url}: ${String(error)}`);
    }
  }

  async function exchange(
    url: string,
    init: RequestInit,
    {
      readFailureBody: readBody = false,
      member,
      session = true,
      signsOutWhenRefused = true,
      headers,
      timeoutMs: limitMs = timeoutMs,
    }: RequestOptions,
  ): Promise<Reply> {
    // Every reply read after this point may be in an envelope. Once the cipher is in, the
    // request goes out at once, as it always did.
    if (!codec) await codecReady(url);
    // Checked last before it goes out, so nothing of a member who left is sent.
    if (member && !member.isCurrent()) {
      throw new MemberGenerationEndedError(`Not sent to ${url}: its member has left`);
    }
    // The session proves the member to this server alone, never to one at another address.
    const token = member && session && isOwnAddress(url) ? member.sessionToken() : '';
    const added = { ...headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) };
    const sent: RequestInit =
      Object.keys(added).length === 0
        ? init
        : { ...init, headers: { ...(init.headers as Record<string, string>), ...added } };
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Also raced, so a fetch that ignores the signal still gives up.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new RequestTimeoutError(`No reply from ${url} within ${limitMs} ms`));
      }, limitMs);
    });
    const work = async (): Promise<Reply> => {
      try {
        const response = await send(url, { ...sent, signal: controller.signal });
        if (response.status !== 200 && !readBody) {
          response.body?.cancel().catch(() => {});
          return { status: response.status, text: '' };
        }
        return { status: response.status, text: await response.text() };
      } catch (error) {
        throw new ConnectionError(`No reply from ${url}: ${String(error)}`);
      }
    };
    let reply: Reply;
    try {
      reply = await Promise.race([work(), expired]);
    } finally {
      clearTimeout(timer);
    }
    if (token && member && signsOutWhenRefused && reply.status === SESSION_ENDED_STATUS) {
      sessionHasEnded(member);
      throw new SessionEndedError(`${url} refused the member's session`);
    }
    return reply;
  }

  return {
    urls: endpoints(baseUrl),
    async postEnvelope(url, payload, requestOptions = {}) {
      const body = JSON.stringify({
        data: (codec ?? (await codecReady(url))).encodeData(payload),
      });
      return exchange(
        url,
        { method: 'POST', headers: { ...REQUEST_HEADERS }, body },
        requestOptions,
      );
    },
    postJson(url, body, requestOptions = {}) {
      return exchange(
        url,
        { method: 'POST', headers: { ...REQUEST_HEADERS }, body: JSON.stringify(body) },
        requestOptions,
      );
    },
    get(url, requestOptions = {}) {
      return exchange(url, { method: 'GET' }, requestOptions);
    },
    readJson(reply) {
      return JSON.parse(reply.text) as unknown;
    },
    readPlain(reply) {
      return asRecord(JSON.parse(reply.text), 'The reply');
    },
    readEnveloped(reply) {
      const envelope = asRecord(JSON.parse(reply.text), 'The reply');
      if (typeof envelope.data !== 'string') throw new ReplyShapeError('The reply has no envelope');
      if (!codec) throw new ReplyShapeError('The reply came before any request');
      return asRecord(codec.decodeData(envelope.data), 'The envelope content');
    },
  };
}

/**
 * The client for one operation: each of its requests is sent only while `member`'s generation
 * lasts, with the member's session; a reply that says the session has ended signs them out.
 */
export function forMember(client: ApiClient, member: MemberGeneration): ApiClient {
  return {
    ...client,
    get: (url, options) => client.get(url, { ...options, member }),
    postEnvelope: (url, payload, options) =>
      client.postEnvelope(url, payload, { ...options, member }),
    postJson: (url, body, options) => client.postJson(url, body, { ...options, member }),
  };
}

/** The app's client: configured base address, global fetch, the app's pass phrase. */
export const apiClient: ApiClient = makeClient();
