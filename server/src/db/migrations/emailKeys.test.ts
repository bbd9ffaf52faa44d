import { type TestDatabase, createTestDatabase, dialects } from '../../testing';
import { up } from './2025_07_01_0002_email_keys';

describe.each(dialects)('re-keying stored e-mails on %s', (dialect) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await createTestDatabase(dialect);
  });
  afterAll(() => database.close());

  test('old keys that sign-in would no longer reach get the new one; twins and hidden ones stay', async () => {
    // As the earlier sign-in stored them: the address trimmed, the key lower-cased.
    const members = [
      ['plain', 'Plain@Example.com', 1],
      ['wide', 'Ｗｉｄｅ＠ｅｘａｍｐｌｅ．ｃｏｍ', 2],
      ['decomposed', 'Jose\u0301@example.com', 3],
      ['twin.old', 'twin@example.com', 4],
      ['twin.new', 'ｔｗｉｎ@example.com', 5],
      ['hidden', 'hid\u200bden@example.com', 6],
    ] as const;
    await database.db
      .insertInto('members')
      .values(
        members.map(([uid, email, at]) => ({
          uid,
          email,
          email_key: email.trim().toLowerCase(),
          user_name: uid,
          image_url: '',
          points: 0,
          signup_key: uid,
          created_at: at,
        })),
      )
      .execute();
    await up(database.db);
    const keys = await database.db
      .selectFrom('members')
      .select(['uid', 'email_key'])
      .orderBy('created_at')
      .execute();
    expect(keys).toEqual([
      { uid: 'plain', email_key: 'plain@example.com' },
      { uid: 'wide', email_key: 'wide@example.com' },
      { uid: 'decomposed', email_key: 'josé@example.com' },
      { uid: 'twin.old', email_key: 'twin@example.com' },
      { uid: 'twin.new', email_key: 'ｔｗｉｎ@example.com' },
      { uid: 'hidden', email_key: 'hid\u200bden@example.com' },
    ]);
  });
});
