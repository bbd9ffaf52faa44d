import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyReply, preValidationAsyncHookHandler } from 'fastify';

import type { EnvelopeCodec } from '@/wire/envelopeCodec';
import { ERROR_STATUS } from '@/wire/constants';
import { EnvelopeBody, type ErrorReply } from '@/wire/schemas';

export type { EnvelopeCodec };

/** The one reply to every malformed request, so a failed decryption looks like any other fault. */
export const BAD_REQUEST: Readonly<ErrorReply> = Object.freeze({
  status: ERROR_STATUS,
  errorMsg: 'Bad request',
});

const UNKNOWN_MEMBER: Readonly<ErrorReply> = Object.freeze({
  status: ERROR_STATUS,
  errorMsg: 'Unknown member',
});

export function sendBadRequest(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('application/json').send(BAD_REQUEST);
}

export function sendUnknownMember(reply: FastifyReply): FastifyReply {
  return reply.code(404).send(UNKNOWN_MEMBER);
}

export function sendEnveloped(
  reply: FastifyReply,
  codec: EnvelopeCodec,
  body: object,
): FastifyReply {
  return reply.code(200).send({ data: codec.encodeData(body) });
}

const envelope = TypeCompiler.Compile(EnvelopeBody);

/**
 * Opens the envelope before validation, so the route's body schema checks the payload inside it.
 * A body that is no envelope, or does not decrypt, gets the bad-request reply.
 */
export function openEnvelope(codec: EnvelopeCodec): preValidationAsyncHookHandler {
  return async (request, reply) => {
    const body = request.body;
    if (!envelope.Check(body)) return sendBadRequest(reply);
    try {
      request.body = codec.decodeData(body.data);
    } catch {
      return sendBadRequest(reply);
    }
  };
}
