import type { AnimationApi } from './types';

// react-native-web has no native driver and warns when asked for one.
const animation = { USE_NATIVE_DRIVER: false } satisfies AnimationApi;

export const { USE_NATIVE_DRIVER } = animation;
