/*
 * Mounts the resend hook alone, with one unanswered report in the state, and follows its rounds on
 * a fake clock. The server is stopped first, so that the report stays pending while the pauses
 * between requests are measured, then restarted so that one round succeeds and the rounds end.
 */
import { act } from '@testing-library/react-native';

import { makeTestClient } from '@server/testClient';
import type { TestServer } from '@server/testing';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { renderWithProviders } from '@/test/renderWithProviders';
import { useResendPendingViewReports } from './useResendPendingViewReports';

function Resender() {
  useResendPendingViewReports();
  return null;
}

let network: AppNetwork;
let server: TestServer;

beforeAll(async () => {
  network = installAppNetwork();
  server = await network.serve();
});

afterAll(() => network.close());

afterEach(() => jest.useRealTimers());

const sentReports = () =>
  network.requests.filter((request) => request.method === 'POST' && request.path === '/v1/videos');

test('kept reports go again after 5, 10, 20 and 40 s, then every minute, until one is answered', async () => {
  const client = makeTestClient(server.url, server.passPhrase);
  const CID = await client.campaign(await client.member('owner@example.com'));
  const Email = 'watcher@example.com';
  const UID = await client.member(Email);
  const report = { CID, UID, Points: 35, PointsKey: 'kept0report1', VideoId: 'dQw4w9WgXcQ' };
  // The member and campaign must exist before the stop, or the report could not be accepted after
  // the restart.
  await server.stop();
  network.clear();
  // Node's own timers stay real so that the network goes on.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
  // Date is faked too, so it moves only with the advanced timers and the waits come out exact.
  const start = Date.now();
  const { store } = await renderWithProviders(<Resender />, {
    preloadedState: {
      isNewUser: false,
      userInfo: { Email, ImageUrl: 'asd', Points: 0, UID, UserName: Email },
      pendingViewReports: [report],
    },
  });

  const sentAt: number[] = [];
  // Bounded in steps too, so a back-off that stops waiting fails rather than spins.
  for (let step = 0; step < 200; step += 1) {
    await network.settle();
    while (sentAt.length < sentReports().length) sentAt.push(Date.now() - start);
    // Twenty sends give 19 waits: the four growing ones and 15 of a minute.
    if (sentAt.length >= 20) break;
    act(() => {
      jest.advanceTimersToNextTimer();
    });
  }
  const waits = sentAt.slice(1).map((at, i) => at - sentAt[i]);
  expect(sentAt[0]).toBe(0);
  expect(waits).toEqual([5000, 10_000, 20_000, 40_000, ...Array<number>(15).fill(60_000)]);
  expect(store.getState().pendingViewReports).toEqual([report]);

  await server.restart();
  const before = sentReports().length;
  act(() => {
    jest.advanceTimersToNextTimer();
  });
  await network.settle();
  expect(Date.now() - start - sentAt.at(-1)!).toBe(60_000);
  expect(sentReports()).toHaveLength(before + 1);
  expect(store.getState().pendingViewReports).toEqual([]);
  // The expected balance is asked of the server, so the test holds no award amount of its own.
  const balance = (await client.get(`/v1/points/${UID}`)).body as { data: { Points: number } };
  expect(store.getState().points).toBe(balance.data.Points);
  // None is left: no further round.
  act(() => {
    // Ten minutes would leave room for ten more rounds at the one-minute pause.
    jest.advanceTimersByTime(10 * 60_000);
  });
  await network.settle();
  expect(sentReports()).toHaveLength(before + 1);
});
