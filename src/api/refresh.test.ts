/*
 * Checks that a pull to refresh updates the campaigns and the balance and that it always comes to
 * an end. Each test scripts one reply for either request, dispatches the refresh on a restored
 * store and looks at the result. The hard case is a campaign sync whose promise never settles; the
 * refresh has to complete regardless.
 */
import type { AppStore } from '@/store/makeStore';
import { ANN, campaignRecord, scriptedExchange } from '@/test/scriptedExchange';
import type { ScriptedReply } from '@/test/scriptedResponder';
import { restoredStore } from '@/test/restoredStore';
import { makeRefreshOperation } from './refresh';

const { responder, sealed, client, run } = scriptedExchange();

const campaign = campaignRecord({ DateCreated: 1, VideoId: 'aqz-KE-bpKQ', ViewsRemaining: 20 });
/**
 * Both requests are under way at once, so each scripted reply names the path it belongs to. The
 * balance is sent plain, the campaigns sealed.
 */
const points = (Points: number): ScriptedReply => ({
  status: 200,
  path: '/v1/points/u-ann',
  body: { status: 'Successfull', data: { Points } },
});
const campaigns = (body: unknown): ScriptedReply => ({
  status: 200,
  path: '/v1/campaigns/u-ann',
  body,
});

/**
 * Turns a refresh that never completes into the value "still running" after a second, so the
 * failure is readable and does not wait for the test runner's own limit.
 */
const withinASecond = (completion: Promise<void>) =>
  Promise.race([
    completion.then(() => 'ended'),
    new Promise((resolve) => setTimeout(resolve, 1000, 'still running')),
  ]);

let store: AppStore;
let refresh: ReturnType<typeof makeRefreshOperation>;

beforeEach(async () => {
  refresh = makeRefreshOperation(client());
  // Starts at 100 points so that 730 can only come from the reply.
  store = await restoredStore({ userInfo: ANN, points: 100 });
});

test('syncs the campaigns and the balance, then completes', async () => {
  responder.script(campaigns(sealed({ status: 'Successfull', data: [campaign] })), points(730));
  const outcome = await run(store.dispatch(refresh('u-ann')));
  expect(outcome.kind).toBe('resolved');
  // Sorted, because it does not matter which of the two requests goes out first.
  expect(responder.requests.map((request) => request.path).sort()).toEqual([
    '/v1/campaigns/u-ann',
    '/v1/points/u-ann',
  ]);
  expect(store.getState().campaigns).toEqual([campaign]);
  expect(store.getState().points).toBe(730);
});

// In each row the sync yields no list. The balance must still arrive, and the campaigns stay as
// they were, that is empty. The last row also needs the client's time limit to be shorter than the
// second allowed.
test.each<[string, ScriptedReply]>([
  ['a body that is not JSON', campaigns('<html>')],
  ['a cipher text of another pass phrase', campaigns({ data: 'U2FsdGVkX1+garbage' })],
  ['no answer within the time limit', { status: 200, path: '/v1/campaigns/u-ann', hang: true }],
])('completes even when the sync ends without a result: %s', async (_, reply) => {
  responder.script(reply, points(730));
  await expect(withinASecond(store.dispatch(refresh('u-ann')))).resolves.toBe('ended');
  expect(store.getState().points).toBe(730);
  expect(store.getState().campaigns).toEqual([]);
});

test('waits for the slower of the two', async () => {
  // Assigned inside the promise's executor, which runs at once; the `!` tells TypeScript so.
  let answer!: () => void;
  const later = new Promise<void>((resolve) => {
    answer = resolve;
  });
  responder.script(campaigns(sealed({ status: 'Successfull', data: [] })), {
    ...points(730),
    after: later,
  });
  let done = false;
  const completion = store.dispatch(refresh('u-ann')).then(() => {
    done = true;
  });
  // Leaves time for the campaign reply to be handled while the balance is held back; a refresh
  // that ended with the first of the two would have set `done` by now.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(done).toBe(false);
  answer();
  await completion;
  expect(store.getState().points).toBe(730);
});
