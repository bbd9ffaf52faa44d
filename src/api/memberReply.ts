import { showAlert } from '@/platform/alert';
import type { MemberGeneration } from '@/store';
import { type ApiClient, forMember } from './request';

/**
 * What an operation of `member` may reach: the client, whose requests go out only while that
 * member's generation lasts, and the alerts, which then stay unshown too.
 */
export function memberReply(client: ApiClient, member: MemberGeneration) {
  return {
    client: forMember(client, member),
    showAlert(...args: Parameters<typeof showAlert>) {
      if (member.isCurrent()) showAlert(...args);
    },
  };
}
