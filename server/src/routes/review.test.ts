import { type TestServer, dialects, startTestServer } from '../testing';
import { type TestClient, makeTestClient } from '../testClient';

let member = '';

const feedback = (data: Record<string, unknown>) =>
  JSON.stringify({
    data: {
      UID: member,
      Email: 'rater@example.com',
      Message: 'More videos please',
      Rating: 2,
      ...data,
    },
  });

describe.each(dialects)('feedback on %s', (dialect) => {
  let server: TestServer;
  let client: TestClient;

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    client = makeTestClient(server.url, server.passPhrase);
    member = await client.member('rater@example.com');
  });
  afterAll(() => server.close());

  const stored = () =>
    server.db.selectFrom('feedback').select(['uid', 'email', 'message', 'rating']).execute();

  test.each([
    ['a low rating with a message', { Rating: 1, Message: 'Too slow' }],
    ['an empty message', { Rating: 3, Message: '' }],
    ['a message of exactly 2,000 characters', { Rating: 5, Message: 'é'.repeat(2000) }],
    ['2,000 characters outside the basic plane', { Rating: 4, Message: '🙂'.repeat(2000) }],
    ['a message with line breaks and tabs', { Rating: 2, Message: 'One:\r\n\tmore\nvideos' }],
  ])('%s is stored', async (_name, data) => {
    const before = (await stored()).length;
    const reply = await client.postRaw('/review', feedback(data));
    expect(reply.status).toBe(200);
    const rows = await stored();
    expect(rows).toHaveLength(before + 1);
    expect(rows[rows.length - 1]).toEqual({
      uid: member,
      email: 'rater@example.com',
      message: data.Message,
      rating: data.Rating,
    });
  });

  test.each([
    ['a rating of 0', { Rating: 0 }],
    ['a rating of 6', { Rating: 6 }],
    ['a fractional rating', { Rating: 2.5 }],
    ['a rating as text', { Rating: '2' }],
    ['a message over 2,000 characters', { Message: 'x'.repeat(2001) }],
    ['a message that is not text', { Message: 12 }],
    ['no UID', { UID: undefined }],
    ['a UID that is no member', { UID: 'no-such-member' }],
    ['an empty UID', { UID: '' }],
    ['a message holding ESC', { Message: 'a\u001b[2Jb' }],
    ['a message holding NUL', { Message: 'a\u0000b' }],
    ['an e-mail holding a line break', { Email: 'a@example.com\nforged' }],
  ])('%s is refused with 400 and not stored', async (_name, data) => {
    const before = (await stored()).length;
    const reply = await client.postRaw('/review', feedback(data));
    expect(reply.status).toBe(400);
    expect(await stored()).toHaveLength(before);
  });

  test.each([['not json'], ['{"data": "text"}'], ['[]'], ['{}']])(
    'the body %j is refused',
    async (body) => {
      expect((await client.postRaw('/review', body)).status).toBe(400);
    },
  );
});
