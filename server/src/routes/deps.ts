import type { DomainContext } from '../domain/context';
import type { EnvelopeCodec } from '../http/envelope';
import type { MemberGuard } from '../http/sessions';

export interface RouteDeps {
  ctx: DomainContext;
  codec: EnvelopeCodec;
  /** The session check of the routes that act for a member. */
  guard: MemberGuard;
}
