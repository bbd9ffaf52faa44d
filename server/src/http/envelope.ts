import type { TSchema, Static } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyReply } from 'fastify';

import type { EnvelopeCodec } from '@/api/envelopeCodec';

export type { EnvelopeCodec };

/** The one reply to every malformed request, so a failed decryption looks like any other fault. */
export const BAD_REQUEST = Object.freeze({ status: 'Error', errorMsg: 'Bad request' });
export const SUCCESS = 'Successfull';

export function sendBadRequest(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('application/json').send(BAD_REQUEST);
}

export function sendEnveloped(
  reply: FastifyReply,
  codec: EnvelopeCodec,
  body: object,
): FastifyReply {
  return reply.code(200).send({ data: codec.encodeData(body) });
}

export interface PayloadReader<T> {
  (body: unknown): T | undefined;
}

function isEnvelope(body: unknown): body is { data: string } {
  return (
    typeof body === 'object' &&
    body !== null &&
    !Array.isArray(body) &&
    Object.keys(body).length === 1 &&
    Object.hasOwn(body, 'data') &&
    typeof (body as { data: unknown }).data === 'string'
  );
}

/** Builds a reader that opens an envelope and checks its payload against a strict schema. */
export function envelopeReader<S extends TSchema>(
  codec: EnvelopeCodec,
  schema: S,
): PayloadReader<Static<S>> {
  const check = TypeCompiler.Compile(schema);
  return (body) => {
    if (!isEnvelope(body)) return undefined;
    let payload: unknown;
    try {
      payload = codec.decodeData(body.data);
    } catch {
      return undefined;
    }
    return check.Check(payload) ? (payload as Static<S>) : undefined;
  };
}

/** A checker for plain (not enveloped) bodies. */
export function plainReader<S extends TSchema>(schema: S): PayloadReader<Static<S>> {
  const check = TypeCompiler.Compile(schema);
  return (body) => (check.Check(body) ? (body as Static<S>) : undefined);
}
