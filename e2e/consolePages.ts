import type { Page } from '@playwright/test';

import type { Db } from '@server/db/schema';
import { addOperator } from '@server/domain/operators';
import type { TestServer } from '@server/testing';
import { makeTestClient } from '@server/testClient';

import { expect } from './fixtures';

export const OPERATOR = 'ops';
export const PASSWORD = 'a long enough password';

/** Text a member or client chose, which every page must show as text. */
export const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
export const HOSTILE_FEEDBACK = '<script>alert("feedback")</script> and a second thought';

/** Adds the operator and signs them in to the console in `page`. */
export async function signIn(page: Page, server: TestServer): Promise<void> {
  await addOperator(server.db, OPERATOR, PASSWORD, Date.now());
  await page.goto(`${server.consoleUrl}/console/login`);
  await page.getByLabel('Operator').fill(OPERATOR);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Overview', level: 1 })).toBeVisible();
}

/** A member signed in through the exchange, with the name they chose; their UID. */
export async function memberNamed(server: TestServer, email: string, name: string) {
  const client = makeTestClient(server.url, server.passPhrase);
  const reply = await client.postEnvelope('/v1/user/', {
    Email: email,
    ImageUrl: '',
    UserName: name,
    UniqueKeyPoints: `key-${email}`,
  });
  return (client.open(reply).data as { UID: string }).UID;
}

/** The number a member is shown by in the console's addresses. */
export async function numberOf(db: Db, uid: string): Promise<number> {
  const row = await db
    .selectFrom('ledger')
    .select('id')
    .where('member_uid', '=', uid)
    .where('reason', '=', 'signup')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * What an action left of a member and their campaigns, without what differs between two of
 * them (IDs, times, the operator's name): two members acted on alike leave the same.
 */
export async function footprint(db: Db, uid: string) {
  const member = await db
    .selectFrom('members')
    .select(['points', 'suspended_at'])
    .where('uid', '=', uid)
    .executeTakeFirstOrThrow();
  const campaigns = await db
    .selectFrom('campaigns')
    .select(['status', 'views_remaining', 'done_at'])
    .where('owner_uid', '=', uid)
    .orderBy('created_at')
    .execute();
  const ledger = await db
    .selectFrom('ledger')
    .select(['amount', 'reason'])
    .where('member_uid', '=', uid)
    .orderBy('id')
    .execute();
  const actions = await db
    .selectFrom('operator_actions')
    .select(['action', 'amount', 'reason', 'detail', 'cid'])
    .where('member_uid', '=', uid)
    .orderBy('id')
    .execute();
  return {
    points: Number(member.points),
    suspended: member.suspended_at !== null,
    campaigns: campaigns.map((c) => ({
      status: c.status,
      viewsRemaining: c.views_remaining,
      finished: c.done_at !== null,
    })),
    ledger: ledger.map((row) => `${row.reason} ${row.amount}`),
    actions: actions.map((a) => ({ ...a, cid: a.cid !== null })),
  };
}
