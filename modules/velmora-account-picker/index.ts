import { requireOptionalNativeModule } from 'expo-modules-core';

type NativeAccountPicker = {
  pick(message: string, accountType: string): Promise<string | null>;
};

// Absent in tests, on the web and in builds made without the native part.
const native = requireOptionalNativeModule<NativeAccountPicker>('VelmoraAccountPicker');

/** Opens Android's account chooser: the chosen name, or null when the member cancels. */
export async function pickAccount(message: string, accountType: string): Promise<string | null> {
  if (!native) {
    throw new Error('The account chooser is not available in this build of the app');
  }
  return native.pick(message, accountType);
}
