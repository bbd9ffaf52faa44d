import { makeTestClient } from '@server/testClient';
import { type TestServer, startTestServer } from '@server/testing';
import { randomPassPhrase } from '@/config/randomPassPhrase';
import { scriptedExchange } from '@/test/scriptedExchange';
import { type ScriptedReply, makeTrackedFetch } from '@/test/scriptedResponder';
import { makeEnvelopeCodec } from '@/wire/envelopeCodec';
import { type FeedbackPayload, makeRatingFunction } from './rating';
import { makeClient } from './request';

/**
 * Has its own pass phrase, unrelated to the server's. That works because feedback goes out as
 * plain JSON and is never sealed.
 */
const codec = makeEnvelopeCodec(randomPassPhrase());

/**
 * The keys deliberately need no particular order here: `RatingFunction` rebuilds the body with
 * `UID` first, which the scripted test compares as text.
 */
const feedback: FeedbackPayload = {
  Email: 'rater@example.com',
  Message: 'Más vídeos, por favor',
  Rating: 2,
  UID: 'u-7',
};

describe('RatingFunction against the feedback server', () => {
  let server: TestServer;
  let uid = '';

  // One server serves this whole group. The stored rows are compared in full, so another test that
  // stores feedback here would change what the first one finds.
  beforeAll(async () => {
    server = await startTestServer();
    // Feedback is taken from members only.
    uid = await makeTestClient(server.url, server.passPhrase).member(feedback.Email);
  });
  afterAll(() => server.close());

  const stored = () =>
    server.db.selectFrom('feedback').select(['uid', 'email', 'message', 'rating']).execute();

  test('a stored suggestion answers "Successfull"', async () => {
    const client = makeClient({ baseUrl: server.url, fetch: makeTrackedFetch().fetch, codec });
    const RatingFunction = makeRatingFunction(client, server.url).RatingFunction;

    await expect(RatingFunction({ ...feedback, UID: uid })).resolves.toBe('Successfull');
    expect(await stored()).toEqual([
      { uid, email: 'rater@example.com', message: 'Más vídeos, por favor', rating: 2 },
    ]);
  });
});

describe('RatingFunction over scripted replies', () => {
  const { responder, client } = scriptedExchange();

  const rate = () => makeRatingFunction(client(), responder.url).RatingFunction(feedback);

  test('sends the plain body with its keys in order to "/review"', async () => {
    // No body is scripted: success rests on the HTTP status alone.
    responder.script({ status: 200 });
    await expect(rate()).resolves.toBe('Successfull');
    expect(responder.requests[0]).toMatchObject({
      method: 'POST',
      path: '/review',
      body: JSON.stringify({
        data: {
          UID: 'u-7',
          Email: 'rater@example.com',
          Message: 'Más vídeos, por favor',
          Rating: 2,
        },
      }),
    });
  });

  // The first and third rows carry the success word in the body and still give "Error", because
  // the body is not consulted and 201 does not count as success.
  test.each<[string, ScriptedReply]>([
    ['a server error', { status: 500, body: { status: 'Successfull' } }],
    ['a refusal', { status: 400, body: { status: 'Error', errorMsg: 'Bad request' } }],
    ['another success status', { status: 201, body: { status: 'Successfull' } }],
    ['no reply within the time limit', { status: 200, hang: true }],
  ])('answers "Error" on %s', async (_, reply) => {
    responder.script(reply);
    await expect(rate()).resolves.toBe('Error');
  });

  test('answers "Error" when the server cannot be reached', async () => {
    const gone = responder.url;
    await responder.close();
    const client = makeClient({ baseUrl: gone, fetch: makeTrackedFetch().fetch, codec });
    await expect(makeRatingFunction(client, gone).RatingFunction(feedback)).resolves.toBe('Error');
  });
});
