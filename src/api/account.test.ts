/*
 * Runs sign-in and the balance request against scripted replies and a real store that starts with
 * recognisable old values. A test scripts a reply, dispatches an operation through run, then looks
 * at how the promise ended, what the store holds and, where it matters, what was sent or alerted.
 * Sign-in has three endings: pending after success, rejected with "Error" after a refusal, and
 * pending with the state untouched when the reply cannot be read. The balance request differs in
 * that it resolves to true or false whatever goes wrong.
 */
import { showAlert } from '@/platform/alert';
import type { AppStore } from '@/store/makeStore';
import type { RootState } from '@/store/types';
import { ANN, campaignRecord, scriptedExchange } from '@/test/scriptedExchange';
import type { ScriptedReply } from '@/test/scriptedResponder';
import { restoredStore } from '@/test/restoredStore';
import { makeAccountOperations } from './account';

jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * The mock lives as long as the module, so its recorded calls pile up over the tests unless
 * beforeEach clears them.
 */
const alerts = jest.mocked(showAlert);
const { responder, codec, foreign, sealed, client, run } = scriptedExchange();

/**
 * The balance of 3000 differs from both old values, 5 and 777, so a state check shows where the
 * stored number came from.
 */
const member = { ...ANN, Points: 3000 };
const campaign = campaignRecord();
/**
 * The balance sits in two places, userInfo.Points and points. They differ here on purpose: 5
 * against 777 tells which of the two an operation touched.
 */
const before: Partial<RootState> = {
  userInfo: { Email: 'old@example.com', ImageUrl: '', Points: 5, UID: 'u-old', UserName: 'Old' },
  points: 777,
  campaigns: [{ ...campaign, CID: 'old' }],
};
const hang: ScriptedReply = { status: 200, hang: true };

let store: AppStore;
let ops: ReturnType<typeof makeAccountOperations>;

beforeEach(async () => {
  alerts.mockClear();
  ops = makeAccountOperations(client());
  store = await restoredStore(before);
});

/**
 * Narrows the state to the four fields that a successful sign-in writes, so comparing this before
 * and after a failure detects a partial write.
 */
const fieldsOf = ({ userInfo, points, campaigns, isNewUser }: RootState) => ({
  userInfo,
  points,
  campaigns,
  isNewUser,
});

describe('createUserSignin', () => {
  // The members stand in another order than the one expected on the wire, so the order check below
  // passes only if the operation builds its body afresh.
  const payload = {
    UniqueKeyPoints: 'k1',
    UserName: 'Ann',
    Email: 'ann@example.com',
    ImageUrl: 'asd',
  };

  test('sends the members in their order and fills the state', async () => {
    responder.script({
      status: 200,
      body: sealed({
        status: 'Successfull',
        data: { ...member, Extra: 1 },
        videosCampaignData: [campaign],
      }),
    });

    const outcome = await run(store.dispatch(ops.createUserSignin(payload)));

    const [sent] = responder.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v1/user/' });
    // The request body is JSON whose data member holds the encoded payload, hence two steps to get
    // at what was sent.
    const inside = codec.decodeData((JSON.parse(sent.body) as { data: string }).data);
    // Compared as text because toEqual ignores the order of members, and the order is what is
    // being checked.
    expect(JSON.stringify(inside)).toBe(
      '{"Email":"ann@example.com","ImageUrl":"asd","UserName":"Ann","UniqueKeyPoints":"k1"}',
    );
    // Success gives the caller no value: the promise stays open and the new state is the only sign
    // of it.
    expect(outcome).toEqual({ kind: 'pending' });
    expect(fieldsOf(store.getState())).toEqual({
      userInfo: { ...member, Extra: 1 },
      points: 3000,
      campaigns: [campaign],
      isNewUser: false,
    });
    expect(alerts).not.toHaveBeenCalled();
  });

  // The third column is the text expected after UniqueKeyPoints, so IdToken must come last. An
  // empty token is falsy and is left out just like a missing one.
  test.each([
    [
      'a Google token',
      { IdToken: 'header.claims.signature' },
      ',"IdToken":"header.claims.signature"',
    ],
    ['no token', {}, ''],
    ['an empty token', { IdToken: '' }, ''],
  ])('with %s, the payload carries IdToken only when there is one', async (_, extra, tail) => {
    responder.script({ status: 200, body: sealed({ status: 'Successfull', data: member }) });
    await run(store.dispatch(ops.createUserSignin({ ...payload, ...extra })));
    const inside = codec.decodeData(
      (JSON.parse(responder.requests[0].body) as { data: string }).data,
    );
    expect(JSON.stringify(inside)).toBe(
      `{"Email":"ann@example.com","ImageUrl":"asd","UserName":"Ann","UniqueKeyPoints":"k1"${tail}}`,
    );
  });

  // The store starts with one campaign, so an empty list afterwards proves that the old one was
  // replaced and not merely left alone.
  test('a reply without the campaign list leaves an empty one', async () => {
    responder.script({ status: 200, body: sealed({ status: 'Successfull', data: member }) });

    await run(store.dispatch(ops.createUserSignin(payload)));

    expect(store.getState().campaigns).toEqual([]);
    expect(store.getState().isNewUser).toBe(false);
  });

  // The third column is the alert, with undefined for none. Replies with status 200 are refused
  // silently, while other statuses show errorMsg if it is a text with more than blanks, and
  // otherwise the whole body as JSON: errorMsg 7 gives {"status":"Error","errorMsg":7}.
  test.each<[string, ScriptedReply, string | undefined]>([
    [
      'a refusal with status 200',
      { status: 200, body: sealed({ status: 'Error', errorMsg: 'No' }) },
      undefined,
    ],
    ['a success without data', { status: 200, body: sealed({ status: 'Successfull' }) }, undefined],
    [
      'status 500 with a message',
      { status: 500, body: { status: 'Error', errorMsg: 'Down' } },
      'Down',
    ],
    [
      'status 401 with a message',
      {
        status: 401,
        body: {
          status: 'Error',
          errorMsg: 'Your Google sign-in has expired. Please sign in again.',
        },
      },
      'Your Google sign-in has expired. Please sign in again.',
    ],
    [
      'status 429 with a message that is no text',
      { status: 429, body: { status: 'Error', errorMsg: 7 } },
      '{"status":"Error","errorMsg":7}',
    ],
    [
      'status 401 with an empty message',
      { status: 401, body: { status: 'Error', errorMsg: ' ' } },
      '{"status":"Error","errorMsg":" "}',
    ],
    [
      'status 201 marking success',
      { status: 201, body: { status: 'Successfull' } },
      '{"status":"Successfull"}',
    ],
    ['status 400 with a list', { status: 400, body: [1, 'two'] }, '[1,"two"]'],
    ...(
      [
        ['an empty UID', ''],
        ['no UID', undefined],
        ['a null UID', null],
        ['a UID that is a number', 42],
      ] as const
    ).map(([name, UID]): [string, ScriptedReply, undefined] => [
      `a member record with ${name}`,
      { status: 200, body: sealed({ status: 'Successfull', data: { ...member, UID } }) },
      undefined,
    ]),
  ])('%s fails with "Error" and changes nothing', async (_, reply, alertText) => {
    responder.script(reply);

    // Taken before the dispatch, since afterwards there would be nothing left to compare with.
    const start = fieldsOf(store.getState());

    const outcome = await run(store.dispatch(ops.createUserSignin(payload)));

    expect(outcome).toEqual({ kind: 'rejected', reason: 'Error' });
    expect(fieldsOf(store.getState())).toEqual(start);
    // Comparing the whole call list also fails on a second alert or an extra argument.
    expect(alerts.mock.calls).toEqual(alertText === undefined ? [] : [[alertText]]);
  });

  // With the replies here, reading or checking throws inside signIn and createUserSignin catches
  // it. The state survives because signIn finishes its checks before its first dispatch, and a
  // failing body with status 500 raises no alert because the text is read before showAlert is
  // called.
  test.each<[string, ScriptedReply]>([
    ['status 204 without a body', { status: 204 }],
    ['status 500 with a body that is not JSON', { status: 500, body: 'Internal Server Error' }],
    ['status 200 with a body that is not JSON', { status: 200, body: '<html></html>' }],
    [
      'a cipher text under another pass phrase',
      { status: 200, body: sealed({ status: 'Successfull', data: member }, foreign) },
    ],
    [
      'a member record that is a text',
      { status: 200, body: sealed({ status: 'Successfull', data: 'Ann' }) },
    ],
    [
      'a member record without a balance',
      { status: 200, body: sealed({ status: 'Successfull', data: { UID: 'u' } }) },
    ],
    [
      'a campaign list that is an object',
      {
        status: 200,
        body: sealed({ status: 'Successfull', data: member, videosCampaignData: {} }),
      },
    ],
    ['no answer at all', hang],
  ])('%s ends without a result, silently, and changes nothing', async (_, reply) => {
    responder.script(reply);

    const start = fieldsOf(store.getState());

    const outcome = await run(store.dispatch(ops.createUserSignin(payload)));

    expect(outcome).toEqual({ kind: 'pending' });
    expect(fieldsOf(store.getState())).toEqual(start);
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('getPoints', () => {
  // The second column is what the server sends, the third what must be stored: the text '150' has
  // to arrive in the store as the number 150.
  test.each<[string, unknown, number]>([
    ['a number', 1234, 1234],
    ['a text that is a whole number', '150', 150],
  ])('asks for the balance of the member in the state and stores %s', async (_, sent, stored) => {
    responder.script({ status: 200, body: { status: 'Successfull', data: { Points: sent } } });

    const outcome = await run(store.dispatch(ops.getPoints()));

    // The operation takes no argument; u-old comes from userInfo in the restored state.
    expect(responder.requests[0]).toMatchObject({ method: 'GET', path: '/v1/points/u-old' });
    expect(outcome).toEqual({ kind: 'resolved', value: true });
    expect(store.getState().points).toBe(stored);
  });

  // Number() alone would accept several of these texts: ' 150' gives 150 and '1e3' gives 1000, but
  // neither is digits only. '0' passes the digit test and is then dropped as zero, and twenty
  // nines exceed the largest safe integer.
  test.each<[string, ScriptedReply]>([
    ['a balance of 0', { status: 200, body: { status: 'Successfull', data: { Points: 0 } } }],
    ...['1.5', '', 'abc', '0', ' 150', '-5', '1e3', '9'.repeat(20)].map(
      (Points): [string, ScriptedReply] => [
        `the text ${JSON.stringify(Points)} as the balance`,
        { status: 200, body: { status: 'Successfull', data: { Points } } },
      ],
    ),
    [
      'a balance that is a list',
      { status: 200, body: { status: 'Successfull', data: { Points: [5] } } },
    ],
    ['no balance', { status: 200, body: { status: 'Successfull', data: {} } }],
    ['no data', { status: 200, body: { status: 'Successfull' } }],
    ['a refusal', { status: 200, body: { status: 'Error', data: { Points: 10 } } }],
    [
      'status 201 marking success',
      { status: 201, body: { status: 'Successfull', data: { Points: 10 } } },
    ],
    ['status 204', { status: 204 }],
    ['status 500', { status: 500, body: { status: 'Error' } }],
    ['a body that is not JSON', { status: 200, body: 'Points: 10' }],
    [
      'an enveloped body',
      { status: 200, body: sealed({ status: 'Successfull', data: { Points: 10 } }) },
    ],
    ['no answer at all', hang],
  ])('%s completes with false and keeps the balance', async (_, reply) => {
    responder.script(reply);

    const outcome = await run(store.dispatch(ops.getPoints()));

    // Thrown errors and refusals both become false here, so a caller that awaits the balance
    // always gets to continue.
    expect(outcome).toEqual({ kind: 'resolved', value: false });
    expect(store.getState().points).toBe(777);
    expect(alerts).not.toHaveBeenCalled();
  });
});
