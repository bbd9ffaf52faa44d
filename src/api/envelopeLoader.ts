import * as envelope from './envelope';
import type { EnvelopeCodec } from '@/wire/envelopeCodec';

// The phone's bundle is on the device: the cipher is there from the start.
export const loadedEnvelope: EnvelopeCodec | undefined = envelope;
export const loadEnvelope = (): Promise<EnvelopeCodec> => Promise.resolve(envelope);
