import type { DomainContext } from '../domain/context';
import type { EnvelopeCodec } from '../http/envelope';

export interface RouteDeps {
  ctx: DomainContext;
  codec: EnvelopeCodec;
}
