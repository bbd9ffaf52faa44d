import { scriptedExchange } from '@/test/scriptedExchange';
import { makeTrackedFetch, nodeFetch } from '@/test/scriptedResponder';
import {
  type ApiClient,
  MemberGenerationEndedError,
  RequestTimeoutError,
  forMember,
  makeClient,
} from './request';

// As in the browser, where the cipher comes in a piece of its own with the first request.
let mockCipherLoaded = () => {};
jest.mock('./envelopeLoader', () => ({
  loadedEnvelope: undefined,
  loadEnvelope: () =>
    new Promise((resolve) => {
      mockCipherLoaded = () => resolve(jest.requireActual('./envelope'));
    }),
}));

const { responder, codec, foreign: foreignCodec } = scriptedExchange();

/**
 * The time-out tests pass 200 ms to stay quick; the others get 2 seconds, ample for a local
 * responder.
 */
const clientFor = (fetch: typeof nodeFetch = nodeFetch, timeoutMs = 2000) =>
  makeClient({ baseUrl: responder.url, fetch, codec, timeoutMs });

/** A member generation that lasts until `leave`, with a session while it does. */
function leavingMember() {
  let current = true;
  const member = {
    isCurrent: () => current,
    signal: new AbortController().signal,
    sessionToken: () => (current ? 'dG9rZW4tb2YtYS1tZW1iZXItd2hvLWxlZnQtbWVhbndoaWxl' : ''),
    endSession: () => undefined,
  };
  return { member, leave: () => (current = false) };
}

describe('requests', () => {
  test.each<[string, (client: ApiClient) => Promise<unknown>]>([
    ['a GET', (client) => client.get(client.urls.POINTS_URL + '/u')],
    ['a POST', (client) => client.postEnvelope(client.urls.VIDEO_URL, { CID: 'c' })],
    ['a plain POST', (client) => client.postJson(responder.url + '/review', { data: {} })],
  ])('%s of a member generation that has ended is not sent', async (_, send) => {
    const tracked = makeTrackedFetch();
    const { member, leave } = leavingMember();
    const client = forMember(clientFor(tracked.fetch), member);
    leave();

    await expect(send(client)).rejects.toBeInstanceOf(MemberGenerationEndedError);
    expect(tracked.calls).toEqual([]);
  });

  test('a request of a member who leaves while the cipher is still loading is not sent', async () => {
    const tracked = makeTrackedFetch();
    const { member, leave } = leavingMember();
    const client = forMember(makeClient({ baseUrl: responder.url, fetch: tracked.fetch }), member);
    const sent = client.get(client.urls.POINTS_URL + '/u');
    leave();
    mockCipherLoaded();
    await expect(sent).rejects.toBeInstanceOf(MemberGenerationEndedError);
    expect(tracked.calls).toEqual([]);
  });

  test('a POST carries exactly the three headers and the payload in an envelope', async () => {
    const tracked = makeTrackedFetch();
    const client = clientFor(tracked.fetch);
    responder.script({ status: 200, body: { status: 'Successfull' } });

    const reply = await client.postEnvelope(client.urls.VIDEO_URL, {
      CID: 'c',
      UID: 'u',
      Points: 31,
    });

    expect(reply).toEqual({ status: 200, text: '{"status":"Successfull"}' });
    expect(tracked.calls[0].init?.method).toBe('POST');
    // An exact comparison: one header more would fail as well as one less.
    expect(tracked.calls[0].init?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    const [sent] = responder.requests;
    expect(sent.path).toBe('/v1/videos');
    const envelope = JSON.parse(sent.body) as { data: string };
    expect(Object.keys(envelope)).toEqual(['data']);
    // Opened with the same codec and compared as text, so the order of the keys is checked along
    // with their values.
    expect(JSON.stringify(codec.decodeData(envelope.data))).toBe(
      '{"CID":"c","UID":"u","Points":31}',
    );
  });

  test('a plain POST carries the same three headers and the body as JSON, not sealed', async () => {
    const tracked = makeTrackedFetch();
    const client = clientFor(tracked.fetch);
    // This body is not JSON, and the request still succeeds: sending does not parse the reply,
    // that is left to the readers.
    responder.script({ status: 200, body: 'ignored' });

    const reply = await client.postJson(responder.url + '/review', {
      data: { UID: 'u', Email: 'é@example.com', Message: '', Rating: 2 },
    });

    expect(reply.status).toBe(200);
    expect(tracked.calls[0].init?.method).toBe('POST');
    expect(tracked.calls[0].init?.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Access-Control-Allow-Origin': '*',
    });
    expect(responder.requests[0]).toMatchObject({
      path: '/review',
      body: '{"data":{"UID":"u","Email":"é@example.com","Message":"","Rating":2}}',
    });
  });

  test('a GET carries no headers and no body of its own', async () => {
    const tracked = makeTrackedFetch();
    const client = clientFor(tracked.fetch);
    responder.script({ status: 200, body: '{}' });

    await client.get(client.urls.POINTS_URL + '/u1');

    // Looks at the arguments given to fetch, since fetch itself adds headers on the way out.
    expect(tracked.calls[0].init?.headers).toBeUndefined();
    expect(tracked.calls[0].init?.body).toBeUndefined();
    expect(responder.requests[0]).toMatchObject({ method: 'GET', path: '/v1/points/u1', body: '' });
  });

  test('the body of a failed request is read only when asked for', async () => {
    const client = clientFor();
    // Two replies, one for each of the requests below.
    responder.script(
      { status: 500, body: { errorMsg: 'x' } },
      { status: 500, body: { errorMsg: 'x' } },
    );

    // Without the option the text is empty, so a caller cannot tell an unread body from one that
    // really was empty.
    await expect(client.get(responder.url + '/a')).resolves.toEqual({ status: 500, text: '' });
    await expect(client.get(responder.url + '/b', { readFailureBody: true })).resolves.toEqual({
      status: 500,
      text: '{"errorMsg":"x"}',
    });
  });

  // Both ways of sending are tried, so that neither can lose the time limit unnoticed.
  test.each([
    ['a GET', (client: ApiClient, url: string) => client.get(url)],
    ['a plain POST', (client: ApiClient, url: string) => client.postJson(url, { data: {} })],
  ])('%s to a server that never answers runs into the time limit', async (_, send) => {
    const client = clientFor(nodeFetch, 200);
    responder.script({ hang: true, status: 200 });

    await expect(send(client, responder.url + '/slow')).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  test('a fetch that ignores the abort signal still gives up', async () => {
    // This promise never settles and takes no notice of the signal. Aborting alone would therefore
    // wait for ever; the client has to reject by its own timer.
    const client = clientFor((() => new Promise<Response>(() => {})) as typeof nodeFetch, 200);

    await expect(client.get(responder.url + '/deaf')).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  // One row for each way through the reply: body read on success, body skipped on failure, body
  // read on failure.
  test.each([
    ['a success', { status: 200, body: '{}' }],
    ['an unread failure', { status: 500, body: '{}' }],
    ['a read failure', { status: 404, body: 'Not Found' }],
  ])('no timer is left behind after %s', async (_, scripted) => {
    // Jest can count pending timers only while its fake ones are installed, and they must be in
    // place before the client sets its time limit.
    jest.useFakeTimers();
    try {
      responder.script(scripted);
      await clientFor().get(responder.url + '/x', { readFailureBody: scripted.status === 404 });
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      // In a `finally`, because a failed expectation would otherwise leave the clock frozen for
      // the tests that follow, and their time limits would never run out.
      jest.useRealTimers();
    }
  });

  test('a refused connection raises', async () => {
    // Read before closing, as the request is meant for an address that has just stopped listening.
    const closed = responder.url;
    await responder.close();

    await expect(clientFor().get(closed + '/gone')).rejects.toThrow();
  });
});

describe('reply readers', () => {
  const reply = (text: string) => ({ status: 200, text });
  // Seals with the client's own codec unless given another; the foreign one makes a well-formed
  // envelope that this client cannot open.
  const sealed = (value: unknown, sealer = codec) =>
    JSON.stringify({ data: sealer.encodeData(value) });

  test('an envelope opens to the object inside it', () => {
    const client = clientFor();
    expect(client.readEnveloped(reply(sealed({ status: 'Successfull', data: [1] })))).toEqual({
      status: 'Successfull',
      data: [1],
    });
  });

  // The rows follow the steps of opening an envelope, from parsing the body to checking the
  // content, and each breaks one step. They are built while the tests are being declared, before
  // any hook runs, so both codecs must already exist by then.
  test.each([
    ['a body that is not JSON', 'Internal error'],
    ['an empty body', ''],
    ['a body that is not an object', 'null'],
    ['an envelope without data', '{"status":"Successfull"}'],
    ['data that is not a text', '{"data":{"status":"Successfull"}}'],
    ['a text that is no cipher text', '{"data":"bm90IHNhbHRlZA=="}'],
    ['a cipher text under another pass phrase', sealed({ status: 'Successfull' }, foreignCodec)],
    ['content that is not an object', sealed([{ status: 'Successfull' }])],
  ])('readEnveloped raises on %s', (_, text) => {
    // The reader throws directly and returns no promise, so the call is wrapped in a function for
    // `toThrow` to catch.
    expect(() => clientFor().readEnveloped(reply(text))).toThrow();
  });

  // The last two rows contain the success word, yet only an object is accepted as a plain reply.
  test.each([
    ['not JSON', '<html>'],
    ['null', 'null'],
    ['a list', '[{"status":"Successfull"}]'],
    ['a text', '"Successfull"'],
  ])('readPlain raises on a body that is %s', (_, text) => {
    expect(() => clientFor().readPlain(reply(text))).toThrow();
  });
});
