import { auditAll } from '../db/audit';
import { insertOperatorAction, listOperatorActions } from '../db/operatorActions';
import type { Db } from '../db/schema';
import { writing } from '../db/transaction';
import type { Actor } from './moderation';

export interface AuditResult {
  at: number;
  operator: string | null;
  /** Empty when the books agree. */
  problems: string[];
}

/** Runs every check of the books and writes what it found to the operator log. */
export async function runAudit(db: Db, actor: Omit<Actor, 'reason'>): Promise<AuditResult> {
  const problems = await auditAll(db);
  await writing(db, () =>
    insertOperatorAction(db, {
      operator: actor.operator,
      action: 'audit',
      member_uid: null,
      cid: null,
      feedback_id: null,
      amount: null,
      reason: '',
      detail: problems.join('\n'),
      created_at: actor.at,
    }),
  );
  return { at: actor.at, operator: actor.operator, problems };
}

/** The audit run last, as the operator log keeps it. */
export async function lastAudit(db: Db): Promise<AuditResult | undefined> {
  const [entry] = await listOperatorActions(db, { action: 'audit', limit: 1 });
  if (!entry) return undefined;
  return {
    at: Number(entry.created_at),
    operator: entry.operator,
    problems: entry.detail === '' ? [] : entry.detail.split('\n'),
  };
}
