/*
 * Renders entries of the operator log as a table, in the order the caller passes them. Each
 * entry's kind picks its wording and how its outcome is read, and the "On" column shows whichever
 * of member, campaign and feedback the entry names.
 */
import type { OperatorActionEntry } from '../../db/operatorActions';
import type { OperatorActionKind } from '../../db/schema';
import { exactTime, signed } from '../format';
import { CampaignLink, Listing, MemberLink } from './ui';

/**
 * The Record type makes the compiler ask for a wording when a kind is added. A stored kind without
 * one is shown by its raw name.
 */
const DONE: Record<OperatorActionKind, string> = {
  suspend: 'Suspended the member',
  unsuspend: 'Lifted the suspension',
  adjust: 'Adjusted the balance',
  endSessions: "Ended the member's sessions",
  ban: 'Banned the campaign',
  unban: 'Unbanned the campaign',
  refund: 'Refunded the campaign',
  handleFeedback: 'Marked feedback handled',
  audit: 'Ran the audit',
};

/**
 * An adjustment's outcome is its signed amount, with a null amount read as 0. An audit keeps one
 * finding per line, so two lines become "first; second", and an audit without detail means the
 * books agree.
 */
function Outcome({ entry }: { entry: OperatorActionEntry }) {
  if (entry.action === 'adjust') return <>{`${signed(entry.amount ?? 0)} points`}</>;
  if (entry.action === 'audit') {
    return <>{entry.detail === '' ? 'The books agree.' : entry.detail.split('\n').join('; ')}</>;
  }
  return <>{entry.detail}</>;
}

/** Entries of the operator log, newest first. */
export function ActionLog({ entries, empty }: { entries: OperatorActionEntry[]; empty: string }) {
  return (
    <Listing
      empty={empty}
      rows={entries.length}
      head={
        <tr>
          <th scope="col">When</th>
          <th scope="col">Operator</th>
          <th scope="col">Action</th>
          <th scope="col">On</th>
          <th scope="col">Reason</th>
          <th scope="col">Outcome</th>
        </tr>
      }
    >
      {entries.map((entry) => (
        <tr key={entry.id}>
          <td>{exactTime(entry.created_at)}</td>
          <td>{entry.operator ?? <em>admin command</em>}</td>
          <td>{DONE[entry.action] ?? entry.action}</td>
          <td>
            {entry.member_uid !== null && (
              <MemberLink number={entry.member_number} name={entry.member_name} />
            )}
            {entry.cid !== null && (
              <>
                {' '}
                <CampaignLink cid={entry.cid} />
              </>
            )}
            {entry.feedback_id !== null && <> feedback {entry.feedback_id}</>}
          </td>
          <td>{entry.reason}</td>
          <td>
            <Outcome entry={entry} />
          </td>
        </tr>
      ))}
    </Listing>
  );
}
