import { useKeepAwake as useExpoKeepAwake } from 'expo-keep-awake';

import type { KeepAwakeApi } from './types';

// expo-keep-awake serves both platforms (the browser through the Wake Lock API).
const keepAwake = {
  useKeepAwake() {
    // A browser without a wake lock fails to activate; releasing must not then raise.
    useExpoKeepAwake(undefined, { suppressDeactivateWarnings: true });
  },
} satisfies KeepAwakeApi;

export const { useKeepAwake } = keepAwake;
