import { randomPassPhrase } from '@/config/randomPassPhrase';

// Tests never depend on a developer's .env: each run gets its own pass phrase.
if (!process.env.EXPO_PUBLIC_USER_SERVER_IV) {
  process.env.EXPO_PUBLIC_USER_SERVER_IV = randomPassPhrase();
}
if (!process.env.EXPO_PUBLIC_API_URL) process.env.EXPO_PUBLIC_API_URL = 'http://127.0.0.1:9';
// Server processes the tests start ask YouTube nothing; the tests of the check use a fake.
if (!process.env.VIDEO_CHECK) process.env.VIDEO_CHECK = 'off';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// expo-crypto's native module is a stub under Jest; give it the platform's real random source.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: <T extends ArrayBufferView>(array: T) =>
    globalThis.crypto.getRandomValues(array),
}));

// Without the native module the provider never learns the insets and draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The WebView's native module is absent under Jest; YouTube's player page cannot load here anyway.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, WebView: View, default: View };
});
