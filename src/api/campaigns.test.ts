/*
 * Runs the three campaign operations against scripted server replies and checks the request sent,
 * how the operation ends, the alert shown and the state left behind. Each test starts from a store
 * and operations made anew, scripts its reply, dispatches, and hands the promise to run, which
 * tells a resolved value from one still pending. Pending is the expected end wherever an operation
 * returns endsWithoutResult.
 */
import { showAlert } from '@/platform/alert';
import { savePoints, signOut } from '@/store/actions';
import type { AppStore } from '@/store/makeStore';
import type { Campaign, RootState } from '@/store/types';
import { ANN, campaignRecord, scriptedExchange } from '@/test/scriptedExchange';
import type { ScriptedReply } from '@/test/scriptedResponder';
import { restoredStore } from '@/test/restoredStore';
import { CAMPAIGN_NOT_CANCELLED, CAMPAIGN_NOT_CREATED, makeCampaignOperations } from './campaigns';

// Jest lifts this call above the imports, so the operations load with the mock in place and no
// real alert opens.
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

const alerts = jest.mocked(showAlert);
const { responder, codec, foreign, sealed, client, run } = scriptedExchange();
/**
 * Repeats the unexported suffix of campaigns.ts, which has to match down to the line break and the
 * twelve spaces after it.
 */
const SUFFIX = ' due to some restrictions. Please change videoid for now.\n            ';

const campaignOf = (CID: string, VideoId: string) => campaignRecord({ CID, VideoId });
const existing = campaignOf('c1', 'aaaaaaaaaaa');
/**
 * The button starts out disabled, so finding it enabled after a test proves that the operation
 * freed it. The balance of 5000 covers the order's price of 2340.
 */
const before: Partial<RootState> = {
  userInfo: ANN,
  points: 5000,
  campaigns: [existing],
  disableCampaignButton: true,
};
const hang: ScriptedReply = { status: 200, hang: true };

let store: AppStore;
let ops: ReturnType<typeof makeCampaignOperations>;

beforeEach(async () => {
  // The mock lasts for the whole file, so calls from the test before would otherwise count in this
  // one.
  alerts.mockClear();
  ops = makeCampaignOperations(client());
  store = await restoredStore(before);
});

describe('SyncAllCampaign', () => {
  // Extra is no field that newCampaignOf copies. It shows that a synced list is stored whole,
  // whereas a created campaign is cut down to its known fields.
  const served = [{ ...campaignOf('c7', 'bbbbbbbbbbb'), Extra: 'kept' }];

  test.each<[string, unknown, Campaign[]]>([
    ['stores the list as it came', served, served],
    ['stores an empty list', [], []],
    ['stores a missing list as an empty one', undefined, []],
  ])('%s', async (_, data, stored) => {
    responder.script({ status: 200, body: sealed({ status: 'Successfull', data }) });

    const outcome = await run(store.dispatch(ops.SyncAllCampaign('u-7')));

    expect(responder.requests[0]).toMatchObject({ method: 'GET', path: '/v1/campaigns/u-7' });
    expect(outcome).toEqual({ kind: 'resolved', value: 'Successfull' });
    expect(store.getState().campaigns).toEqual(stored);
  });

  // The last column tells two failures apart. A reply that is read but is no success resolves with
  // 'Error'; undefined stands for one that throws on the way, which the operation's catch turns
  // into a promise that stays pending. Status 201 gives 'Error' even with a success inside,
  // because isOk turns it down before the body is decoded.
  test.each<[string, ScriptedReply, 'Error' | undefined]>([
    [
      'a refusal with status 200',
      { status: 200, body: sealed({ status: 'Error', data: served }) },
      'Error',
    ],
    [
      'status 201 marking success',
      { status: 201, body: sealed({ status: 'Successfull', data: served }) },
      'Error',
    ],
    ['status 500', { status: 500, body: 'Internal Server Error' }, 'Error'],
    ['status 204', { status: 204 }, 'Error'],
    ['a body that is not JSON', { status: 200, body: 'Bad Gateway' }, undefined],
    [
      'a cipher text under another pass phrase',
      { status: 200, body: sealed({ status: 'Successfull', data: served }, foreign) },
      undefined,
    ],
    [
      'a list that is an object',
      { status: 200, body: sealed({ status: 'Successfull', data: { c7: served[0] } }) },
      undefined,
    ],
    [
      'a list of texts',
      { status: 200, body: sealed({ status: 'Successfull', data: ['c7'] }) },
      undefined,
    ],
    ['no answer at all', hang, undefined],
  ])('%s keeps the list', async (_, reply, value) => {
    responder.script(reply);

    const outcome = await run(store.dispatch(ops.SyncAllCampaign('u-7')));

    expect(outcome).toEqual(value ? { kind: 'resolved', value } : { kind: 'pending' });
    expect(store.getState().campaigns).toEqual([existing]);
  });
});

describe('createCampaign', () => {
  const order = {
    UniqueKey: 'key-1',
    VideoId: 'bbbbbbbbbbb',
    UID: 'u-ann',
    ForViews: 50,
    ForTime: 45,
    ForPoints: 2340,
  };
  // The price in the reply differs from the 2340 ordered, so a balance of 2660 can only come from
  // the order's own ForPoints.
  const created = { ...campaignOf('c2', 'bbbbbbbbbbb'), ForPoints: 9999 };

  test('sends the order, appends the campaign and lowers the balance by its price', async () => {
    responder.script({
      status: 200,
      body: sealed({ status: 'Successfull', data: [{ Extra: 'dropped', ...created }] }),
    });

    // The cast lets an undeclared Note through the type check. createCampaign copies six named
    // fields into the order, so Note must not reach the server.
    const outcome = await run(
      store.dispatch(ops.createCampaign({ ...order, Note: 'x' } as typeof order)),
    );

    const [sent] = responder.requests;
    expect(sent).toMatchObject({ method: 'POST', path: '/v1/campaigns/' });
    // Compared as text because toEqual ignores the order of keys, and this pins the order in which
    // createCampaign builds the body.
    expect(JSON.stringify(codec.decodeData((JSON.parse(sent.body) as { data: string }).data))).toBe(
      '{"ForPoints":2340,"ForTime":45,"ForViews":50,"UID":"u-ann","VideoId":"bbbbbbbbbbb","UniqueKey":"key-1"}',
    );
    expect(outcome).toEqual({ kind: 'resolved', value: true });
    const state = store.getState();
    expect(state.campaigns).toEqual([existing, created]);
    // toEqual above does not see key order either, so the keys are compared as a list. The empty
    // arguments matter not at all, since only the shape of the record is used.
    expect(Object.keys(state.campaigns[1])).toEqual(Object.keys(campaignOf('', '')));
    expect(state.points).toBe(5000 - 2340);
    expect(state.disableCampaignButton).toBe(false);
    expect(alerts.mock.calls).toEqual([['Campaign Created Successfully.']]);
  });

  // A refusal under status 200 comes sealed and is read with readEnveloped. Left without a
  // message, it leads to CAMPAIGN_NOT_CREATED.
  const refusal = (errorMsg?: string): ScriptedReply => ({
    status: 200,
    body: sealed({ status: 'Error', errorMsg }),
  });
  // Under any status that isOk turns down, the body is read with readPlain, so it is scripted
  // unsealed.
  const plain = (status: number, errorMsg: string): ScriptedReply => ({
    status,
    body: { status: 'Error', errorMsg },
  });

  // An undefined last column means no alert: a message containing capital SQ is withheld, while
  // 'sqlite went away' passes, as the match is case-sensitive. The suffix belongs to the
  // failed-status branch alone, so 'Could not find the video.' under 200 is shown unchanged and
  // 'Could not verify the video' under 400 gets it. 'Could not run SQL' stays hidden because that
  // check comes first.
  test.each<[string, ScriptedReply, string | undefined]>([
    ['a refusal', refusal('Not enough points.'), 'Not enough points.'],
    [
      'a refusal saying "Could not"',
      refusal('Could not find the video.'),
      'Could not find the video.',
    ],
    ['a refusal naming SQ', refusal('SQLITE_BUSY: database is locked'), undefined],
    ['a refusal with SQ inside', refusal('near "FROM": SQ syntax'), undefined],
    ['a refusal with sq in lower case', refusal('sqlite went away'), 'sqlite went away'],
    ['a refusal without a message', refusal(), CAMPAIGN_NOT_CREATED],
    [
      'a success without data',
      { status: 200, body: sealed({ status: 'Successfull', errorMsg: 'Odd.' }) },
      'Odd.',
    ],
    ['status 500', plain(500, 'Out of points.'), 'Out of points.'],
    [
      'status 400 saying "Could not"',
      plain(400, 'Could not verify the video'),
      'Could not verify the video' + SUFFIX,
    ],
    ['status 500 naming SQ', plain(500, 'Could not run SQL'), undefined],
    ['status 201 with a message', plain(201, 'Created elsewhere'), 'Created elsewhere'],
  ])('%s completes with false', async (_, reply, alertText) => {
    responder.script(reply);

    const outcome = await run(store.dispatch(ops.createCampaign(order)));

    expect(outcome).toEqual({ kind: 'resolved', value: false });
    expect(alerts.mock.calls).toEqual(alertText === undefined ? [] : [[alertText]]);
    const state = store.getState();
    expect(state.disableCampaignButton).toBe(false);
    expect(state.campaigns).toEqual([existing]);
    expect(state.points).toBe(5000);
  });

  // Each of these throws inside the try block: a failed status without a text message, an
  // unreadable body, or data that is not a list with a first record. The catch frees the button
  // before ending without a result, or the member could not order again.
  test.each<[string, ScriptedReply]>([
    ['status 500 without a message', { status: 500, body: { status: 'Error' } }],
    ['status 500 with a message that is a number', { status: 500, body: { errorMsg: 42 } }],
    ['status 502 with a body that is not JSON', { status: 502, body: 'Bad Gateway' }],
    ['status 204', { status: 204 }],
    [
      'status 201 marking success',
      { status: 201, body: sealed({ status: 'Successfull', data: [created] }) },
    ],
    ['status 200 with a body that is not JSON', { status: 200, body: 'OK' }],
    [
      'a cipher text under another pass phrase',
      { status: 200, body: sealed({ status: 'Successfull', data: [created] }, foreign) },
    ],
    [
      'a success with an empty list',
      { status: 200, body: sealed({ status: 'Successfull', data: [] }) },
    ],
    [
      'a success whose data is one record',
      { status: 200, body: sealed({ status: 'Successfull', data: created }) },
    ],
    ['no answer at all', hang],
  ])('%s frees the button and ends without a result, silently', async (_, reply) => {
    responder.script(reply);

    const outcome = await run(store.dispatch(ops.createCampaign(order)));

    expect(outcome).toEqual({ kind: 'pending' });
    expect(alerts).not.toHaveBeenCalled();
    const state = store.getState();
    expect(state.disableCampaignButton).toBe(false);
    expect(state.campaigns).toEqual([existing]);
    expect(state.points).toBe(5000);
  });

  test('the list and balance read at the start win over a sync that ends meanwhile', async () => {
    // The empty function gives release a value the type checker accepts, since it cannot tell that
    // the promise callback runs at once.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const synced = [existing, campaignOf('c9', 'ccccccccccc')];
    // The creation's reply waits for held while the sync's goes out at once, so the sync ends
    // first although it was asked second.
    responder.script(
      {
        path: '/v1/campaigns/',
        after: held,
        status: 200,
        body: sealed({ status: 'Successfull', data: [created] }),
      },
      {
        path: '/v1/campaigns/u-ann',
        status: 200,
        body: sealed({ status: 'Successfull', data: synced }),
      },
    );

    // Dispatched first, so that it takes the list and the balance of 5000 before the sync and
    // savePoints(100) replace them.
    const creating = store.dispatch(ops.createCampaign(order));
    await store.dispatch(ops.SyncAllCampaign('u-ann'));
    // Proves that the sync did land. Without this, the final list lacking c9 would say nothing
    // about which one won.
    expect(store.getState().campaigns).toEqual(synced);
    store.dispatch(savePoints(100));
    release();

    expect(await run(creating)).toEqual({ kind: 'resolved', value: true });
    expect(store.getState().campaigns).toEqual([existing, created]);
    // 2660 comes from the 5000 read at the start; the 100 saved meanwhile plays no part.
    expect(store.getState().points).toBe(5000 - 2340);
  });
});

describe('cancelCampaign', () => {
  // Carries the CID of the listed campaign, so it would replace that entry if the reply were let
  // through.
  const cancelled = { ...existing, Status: 'Cancelled' };

  // Unlike the other two operations, cancelCampaign also answers a thrown error with an alert and
  // false, so no case here stays pending.
  test.each<[string, ScriptedReply, string]>([
    [
      'a refusal with its sentence',
      { status: 200, body: sealed({ status: 'Error', errorMsg: 'This campaign was not found.' }) },
      'This campaign was not found.',
    ],
    [
      'a refusal without one',
      { status: 200, body: sealed({ status: 'Error' }) },
      CAMPAIGN_NOT_CANCELLED,
    ],
    ['status 500', { status: 500, body: 'Internal Server Error' }, CAMPAIGN_NOT_CANCELLED],
    ['a body that is not JSON', { status: 200, body: 'Bad Gateway' }, CAMPAIGN_NOT_CANCELLED],
    ['no answer at all', { status: 200, hang: true }, CAMPAIGN_NOT_CANCELLED],
  ])('%s is said in one alert and changes nothing', async (_name, reply, sentence) => {
    responder.script(reply);
    expect(await run(store.dispatch(ops.cancelCampaign('c1')))).toEqual({
      kind: 'resolved',
      value: false,
    });
    expect(responder.requests[0]).toMatchObject({ method: 'POST', path: '/v1/campaigns/cancel' });
    // Only the CID is passed in; the UID is taken from userInfo in the store.
    expect(codec.decodeData(JSON.parse(responder.requests[0].body).data)).toEqual({
      UID: 'u-ann',
      CID: 'c1',
    });
    expect(alerts.mock.calls).toEqual([[sentence]]);
    expect(store.getState()).toMatchObject({ campaigns: [existing], points: 5000 });
  });

  test('an answer that comes after the member signed out lands nowhere', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    responder.script({
      after: held,
      status: 200,
      body: sealed({ status: 'Successfull', data: cancelled }),
    });
    const cancelling = store.dispatch(ops.cancelCampaign('c1'));
    // The sign-out has to fall between request and reply, so this gives the event loop turns until
    // the request has arrived.
    while (responder.requests.length === 0) await new Promise((done) => setTimeout(done, 5));
    store.dispatch(signOut());
    const signedOut = store.getState();
    release();
    await run(cancelling);
    // toBe compares identity, so a late dispatch that rebuilt the state with equal values would
    // fail too.
    expect(store.getState()).toBe(signedOut);
    expect(alerts).not.toHaveBeenCalled();
  });
});
