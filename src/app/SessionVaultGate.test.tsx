/*
 * Renders the app shell over a test network, with a Map in place of the phone's secure store, and
 * checks where the session token travels: from sign-in into the state and the Map, back from the
 * Map after a restart, and out of it when nobody is restored. The network is served once for the
 * whole run, while the Map and the recorded requests are emptied before each test. Assertions wait
 * for network.settle or uiIdle, because the gate reads and writes the token through promises.
 */
import '@/test/platformMocks';

import { fireEvent, screen } from '@testing-library/react-native';

import { pick } from '@/platform/accountPicker';
import { keepSessionToken, readSessionToken } from '@/platform/secureStore';
import { setSessionToken } from '@/store/actions';
import { SAVED_STATE_KEY } from '@/store/makeStore';
import { makeMemoryStorage } from '@/store/memoryStorage';
import { type AppNetwork, installAppNetwork } from '@/test/appNetwork';
import { renderShell } from '@/test/renderShell';
import { uiIdle } from '@/test/uiIdle';

// The phone's secure store, as the app sees it through its service; the service itself is
// tested against the library beside it.
const mockVault = new Map<string, string>();
// Jest lifts this call above the imports, so the factory may name only outside variables that
// start with "mock". The Map is touched only when the functions are called, by which time it
// exists.
jest.mock('@/platform/secureStore', () => ({
  readSessionToken: jest.fn(async () => mockVault.get('token')),
  keepSessionToken: jest.fn(async (token: string) => {
    if (token) mockVault.set('token', token);
    else mockVault.delete('token');
  }),
}));

const pickAccount = jest.mocked(pick);

let network: AppNetwork;

beforeAll(async () => {
  network = installAppNetwork();
  await network.serve({ sessions: { required: true, idleDays: 30, maxDays: 180 } });
});

afterAll(() => network.close());

beforeEach(() => {
  mockVault.clear();
  network.clear();
  // mockClear forgets the calls but keeps the Map-backed implementations.
  jest.mocked(readSessionToken).mockClear();
  jest.mocked(keepSessionToken).mockClear();
});

const memberRequests = () =>
  network.requests.filter(({ path }) => /^\/v1\/(points|campaigns)\//.test(path));

test('on the phone the session lives in the secure store, never in the saved record, and a restart finds it', async () => {
  const storage = makeMemoryStorage();
  const first = renderShell(undefined, storage);
  await network.settle();
  pickAccount.mockResolvedValueOnce({ name: 'vault.member@example.com' });
  fireEvent.press(screen.getByText('Signin with Google'));
  await network.settle();
  await uiIdle();

  const token = first.store.getState().sessionToken;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(mockVault.get('token')).toBe(token);
  // Without this check the loop below would pass on an empty list.
  expect(memberRequests().length).toBeGreaterThan(0);
  for (const request of memberRequests()) expect(request.authorization).toBe(`Bearer ${token}`);
  const saved = storage.items.get(SAVED_STATE_KEY)!;
  // The address shows that the record was really written, so the token's absence below means
  // something.
  expect(saved).toContain('vault.member@example.com');
  expect(saved).not.toContain(token);
  expect(saved).not.toContain('sessionToken');
  first.unmount();

  network.clear();
  // The same storage and the uncleared Map make this a restart; only the store is new.
  const again = renderShell(undefined, storage);
  await network.settle();
  await uiIdle();
  expect(again.store.getState().sessionToken).toBe(token);
  expect(memberRequests().length).toBeGreaterThan(0);
  for (const request of memberRequests()) expect(request.authorization).toBe(`Bearer ${token}`);
  again.unmount();
});

test('a token left in the secure store with nobody restored is forgotten, not used', async () => {
  mockVault.set('token', 'bGVmdC1vdmVyLXRva2VuLWZyb20tYW4tZWFybGllci1ydW4');
  const shell = renderShell();
  await network.settle();
  await uiIdle();
  expect(shell.store.getState().sessionToken).toBe('');
  expect(mockVault.has('token')).toBe(false);
  shell.unmount();
});

test('nothing below the gate is drawn until the secure store has answered', async () => {
  let answer: (token: string | undefined) => void = () => undefined;
  jest
    .mocked(readSessionToken)
    .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  const shell = renderShell();
  await uiIdle();
  expect(screen.queryByText('Signin with Google')).toBeNull();
  answer(undefined);
  await uiIdle();
  expect(screen.getByText('Signin with Google')).toBeTruthy();
  shell.unmount();
});

test('a token kept while the one before is still being written is the one left', async () => {
  const shell = renderShell();
  await uiIdle();
  let finishFirst: () => void = () => undefined;
  const keep = jest.mocked(keepSessionToken);
  // Taken before the override, so the delayed write can still reach the Map once released.
  const plain = keep.getMockImplementation()!;
  // The secure store takes its time with the first write, and answers the next at once.
  keep.mockImplementationOnce((token) =>
    new Promise<void>((resolve) => (finishFirst = resolve)).then(() => plain(token)),
  );
  shell.store.dispatch(setSessionToken('Zmlyc3QtdG9rZW4tb2YtdGhlLW1lbWJlci13aGlsZS1p'));
  shell.store.dispatch(setSessionToken(''));
  // The gate starts each write from a promise callback, so finishFirst is the real resolver only
  // after this wait. Were the writes not chained, the empty token would delete the entry first and
  // the late write would put it back.
  await uiIdle();
  finishFirst();
  await uiIdle();
  expect(mockVault.has('token')).toBe(false);
  shell.unmount();
});
