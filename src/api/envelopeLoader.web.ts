import type { EnvelopeCodec } from '@/wire/envelopeCodec';

// A browser downloads the bundle, and the first screen needs no cipher: it comes in a piece of
// its own with the first request.
export const loadedEnvelope: EnvelopeCodec | undefined = undefined;
export const loadEnvelope = (): Promise<EnvelopeCodec> => import('./envelope');
