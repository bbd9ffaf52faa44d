import { userServerIV } from '@/config';
import { randomBytes } from '@/platform/random';
import { makeEnvelopeCodec } from '@/wire/envelopeCodec';

/** The app's envelope, under the pass phrase it is built with. */
export const { encodeData, decodeData } = makeEnvelopeCodec(userServerIV, randomBytes);
