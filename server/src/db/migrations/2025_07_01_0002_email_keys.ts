import type { Kysely } from 'kysely';

// Frozen here: later changes to the sign-in rules must not change what this step did.
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const keyOf = (email: string) =>
  email.trim().normalize('NFC').normalize('NFKC').toLowerCase().normalize('NFKC').trim();

const BATCH = 1000;

/**
 * Keys were the trimmed, lower-cased address as sent; sign-in now maps compatibility forms
 * (full-width letters, decomposed accents) to plain ones. A member whose stored key would
 * no longer be reached gets the new one, unless an older member already has it: twins made
 * before stay apart, the oldest keeping the address. Keys with hidden characters stay as they
 * are, as sign-in refuses such addresses now.
 */
export async function up(db: Kysely<any>): Promise<void> {
  let after: [number, string] = [-1, ''];
  for (;;) {
    const rows: { uid: string; email: string; email_key: string; created_at: number }[] = await db
      .selectFrom('members')
      .select(['uid', 'email', 'email_key', 'created_at'])
      .where((eb) => eb(eb.refTuple('created_at', 'uid'), '>', eb.tuple(...after)))
      .orderBy('created_at')
      .orderBy('uid')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    const last = rows[rows.length - 1];
    after = [Number(last.created_at), last.uid];
    for (const row of rows) {
      if (HIDDEN.test(row.email)) continue;
      const key = keyOf(row.email);
      if (key === row.email_key) continue;
      const owner = await db
        .selectFrom('members')
        .select('uid')
        .where('email_key', '=', key)
        .executeTakeFirst();
      if (!owner) {
        await db
          .updateTable('members')
          .set({ email_key: key })
          .where('uid', '=', row.uid)
          .execute();
      }
    }
  }
}
