import http from 'node:http';

import { makeEnvelopeCodec } from '@/wire/envelopeCodec';
import { REQUEST_HEADERS } from '@/wire/constants';

export interface HttpReply {
  status: number;
  body: unknown;
  text: string;
  headers: http.IncomingHttpHeaders;
}

export interface TestClientOptions {
  /** The `Authorization` header of every request; `Bearer <token>` for a session. */
  authorization?: string;
  /** Further headers of every request. */
  headers?: Record<string, string>;
  /** A connection of its own for each request, as a server of several processes needs to hand them all out. */
  freshConnections?: boolean;
}

/** A member signed in, with the session the sign-in gave them. */
export interface SignedIn {
  uid: string;
  token: string;
}

/** Speaks to a running exchange server the way the app does, envelopes included. */
export function makeTestClient(
  baseUrl: string,
  passPhrase: string,
  options: TestClientOptions = {},
) {
  const codec = makeEnvelopeCodec(passPhrase);
  const always = {
    ...options.headers,
    ...(options.authorization === undefined ? {} : { authorization: options.authorization }),
  };

  // node:http rather than fetch: test environments such as jest-expo replace the global fetch.
  function send(method: string, path: string, body?: string) {
    return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>(
      (resolve, reject) => {
        const req = http.request(
          baseUrl + path,
          {
            method,
            headers: { ...(body === undefined ? {} : REQUEST_HEADERS), ...always },
            ...(options.freshConnections ? { agent: false } : {}),
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 0,
                text: Buffer.concat(chunks).toString('utf8'),
                headers: res.headers,
              }),
            );
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );
  }

  async function request(method: string, path: string, body?: string): Promise<HttpReply> {
    const { status, text, headers } = await send(method, path, body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status, body: parsed, text, headers };
  }

  /** The decoded payload of an enveloped reply. */
  function open(reply: HttpReply): Record<string, unknown> {
    const data = (reply.body as { data?: unknown } | undefined)?.data;
    if (typeof data !== 'string') throw new Error(`Not an envelope: ${reply.status} ${reply.text}`);
    return codec.decodeData(data) as Record<string, unknown>;
  }

  const envelope = (payload: unknown) => JSON.stringify({ data: codec.encodeData(payload) });

  return {
    codec,
    /** The same client, sending `Authorization: Bearer <token>` (or the header given). */
    as(token: string, header = `Bearer ${token}`) {
      return makeTestClient(baseUrl, passPhrase, { ...options, authorization: header });
    },
    request,
    open,
    get: (path: string) => request('GET', path),
    postRaw: (path: string, body: string) => request('POST', path, body),
    postEnvelope: (path: string, payload: unknown) => request('POST', path, envelope(payload)),
    async signIn(email: string, key = `k${Math.random().toString(36).slice(2)}`) {
      const reply = await request(
        'POST',
        '/v1/user/',
        envelope({ Email: email, ImageUrl: 'asd', UserName: email, UniqueKeyPoints: key }),
      );
      return { reply, payload: reply.status === 200 ? open(reply) : undefined };
    },
    /** Signs a new member in and returns their UID. */
    async member(email: string): Promise<string> {
      return (await this.session(email)).uid;
    },
    /** Signs a member in and returns their UID and the session's token. */
    async session(email: string): Promise<SignedIn> {
      const { payload } = await this.signIn(email);
      const uid = (payload?.data as { UID?: unknown } | undefined)?.UID;
      const token = payload?.SessionToken;
      if (typeof uid !== 'string' || typeof token !== 'string') {
        throw new Error(`Sign-in failed for ${email}`);
      }
      return { uid, token };
    },
    endSession: () => request('POST', '/v1/session/end'),
    async createCampaign(order: Record<string, unknown>) {
      const reply = await request('POST', '/v1/campaigns/', envelope(order));
      return { reply, payload: reply.status === 200 ? open(reply) : undefined };
    },
    /** Orders 50 views of 45 s for `uid` (with `order` changing any of it) and returns its CID. */
    async campaign(uid: string, order: Record<string, unknown> = {}): Promise<string> {
      const { reply, payload } = await this.createCampaign({
        ForPoints: 2340,
        ForTime: 45,
        ForViews: 50,
        UID: uid,
        VideoId: 'dQw4w9WgXcQ',
        UniqueKey: `c${Math.random().toString(36).slice(2)}`,
        ...order,
      });
      const cid = (payload?.data as { CID?: unknown }[] | undefined)?.[0]?.CID;
      if (typeof cid !== 'string')
        throw new Error(`No campaign made: ${reply.status} ${reply.text}`);
      return cid;
    },
    reportView: (report: Record<string, unknown>) =>
      request('POST', '/v1/videos', envelope(report)),
    async cancelCampaign(payload: Record<string, unknown>) {
      const reply = await request('POST', '/v1/campaigns/cancel', envelope(payload));
      return { reply, payload: reply.status === 200 ? open(reply) : undefined };
    },
  };
}

export type TestClient = ReturnType<typeof makeTestClient>;
