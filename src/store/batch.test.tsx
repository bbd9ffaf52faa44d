import { act } from '@testing-library/react-native';

import { renderWithProviders } from '@/test/renderWithProviders';
import {
  addAppCount,
  addVideoViewedByUser,
  isVideoFetchingFromServer,
  saveAllVideos,
  savePoints,
  type Action,
} from './actions';
import { batch } from './batch';
import { useAppSelector } from './hooks';
import { makeStore, type AppStore } from './makeStore';
import { makeMemoryStorage } from './memoryStorage';
import type { AsyncOperation } from './operation';
import type { ExchangeVideo, RootState } from './types';
import { whenRestored } from './whenRestored';

const queue: ExchangeVideo[] = [
  { CID: 7, VideoId: 'dQw4w9WgXcQ', ForTime: 45 },
  { CID: 8, VideoId: 'M7lc1UVf-VE', ForTime: 30 },
];
const unknownAction = { type: 'notAnAction' as string } as Action;

async function restoredStore(preloaded?: Partial<RootState>) {
  const { store, persistor } = makeStore(preloaded, makeMemoryStorage());
  await whenRestored(persistor);
  return store;
}

/** Every state a `store.subscribe` listener is told about. */
function watch(store: AppStore) {
  const seen: RootState[] = [];
  store.subscribe(() => seen.push(store.getState()));
  return seen;
}

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

describe('observers of a batch', () => {
  function RenderCounter({ drawn }: { drawn: RootState[] }) {
    // Screens read the whole record; react-redux's dev warning about that is beside the point.
    drawn.push(
      useAppSelector((state) => state, { devModeChecks: { identityFunctionCheck: 'never' } }),
    );
    return null;
  }

  test('a screen draws a batch once, with every action applied', async () => {
    const drawn: RootState[] = [];
    const { store } = await renderWithProviders(<RenderCounter drawn={drawn} />, {
      preloadedState: { isVideoFetchingFromServer: true },
    });
    drawn.length = 0;
    act(() => {
      store.dispatch(batch(saveAllVideos(queue), isVideoFetchingFromServer(false)));
    });
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ videos: queue, isVideoFetchingFromServer: false });
  });

  test('a screen does not draw for an unknown action', async () => {
    const drawn: RootState[] = [];
    const { store } = await renderWithProviders(<RenderCounter drawn={drawn} />);
    drawn.length = 0;
    act(() => {
      store.dispatch(unknownAction);
    });
    expect(drawn).toHaveLength(0);
  });

  test('a listener is told once, after the last action, and never sees a state in between', async () => {
    const store = await restoredStore({ isVideoFetchingFromServer: true });
    const seen = watch(store);
    store.dispatch(batch(saveAllVideos(queue), isVideoFetchingFromServer(false), savePoints(40)));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ videos: queue, isVideoFetchingFromServer: false, points: 40 });
  });

  test.each([
    ['a plain unknown action', unknownAction],
    ['a batch of unknown actions', batch(unknownAction, unknownAction)],
    ['an empty batch', batch()],
  ])('%s tells no listener', async (_, dispatched) => {
    const store = await restoredStore();
    const seen = watch(store);
    const before = store.getState();
    store.dispatch(dispatched as Action);
    expect(store.getState()).toBe(before);
    expect(seen).toHaveLength(0);
  });

  test('each plain action outside a batch is told on its own', async () => {
    const store = await restoredStore();
    const seen = watch(store);
    store.dispatch(savePoints(1));
    store.dispatch(savePoints(1));
    expect(seen.map((state) => state.points)).toEqual([1, 1]);
  });

  test('nested batches apply in order and are told once, after the outer one', async () => {
    const store = await restoredStore();
    const seen = watch(store);
    store.dispatch(
      batch(
        addVideoViewedByUser('a'),
        batch(addVideoViewedByUser('b'), batch(addVideoViewedByUser('c'))),
        addVideoViewedByUser('d'),
      ),
    );
    expect(seen).toHaveLength(1);
    expect(seen[0].videosViewedByUser).toEqual(['a', 'b', 'c', 'd']);
  });
});

describe('operations in a batch', () => {
  test('an operation starts in its place and what it dispatches later is told apart', async () => {
    const store = await restoredStore({ appOpenCounts: 4 });
    const seen = watch(store);
    const reply = deferred<number>();
    let pointsAtStart: number | undefined;
    let countAtStart: number | undefined;
    const refresh: AsyncOperation<boolean> = async (dispatch, getState) => {
      pointsAtStart = getState().points;
      countAtStart = getState().appOpenCounts;
      dispatch(savePoints((await reply.promise) + getState().points));
      return true;
    };

    store.dispatch(batch(savePoints(5), refresh, addAppCount()));
    expect([pointsAtStart, countAtStart]).toEqual([5, 4]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ points: 5, appOpenCounts: 5 });

    reply.resolve(10);
    await new Promise(setImmediate);
    expect(seen).toHaveLength(2);
    expect(seen[1].points).toBe(15);
  });

  test('dispatching an operation hands back its completion', async () => {
    const store = await restoredStore();
    const failing: AsyncOperation<never> = async () => {
      throw 'Error';
    };
    await expect(store.dispatch(async () => 'Successfull')).resolves.toBe('Successfull');
    await expect(store.dispatch(failing)).rejects.toBe('Error');
  });

  test('a batch an operation dispatches after waiting is told once', async () => {
    const store = await restoredStore();
    const seen = watch(store);
    const reply = deferred<ExchangeVideo[]>();
    const fetchSome: AsyncOperation<boolean> = async (dispatch) => {
      dispatch(batch(saveAllVideos(await reply.promise), isVideoFetchingFromServer(false)));
      return true;
    };
    const done = store.dispatch(fetchSome);
    reply.resolve(queue);
    await expect(done).resolves.toBe(true);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ videos: queue, isVideoFetchingFromServer: false });
  });
});
