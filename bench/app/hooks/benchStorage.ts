import AsyncStorage from '@react-native-async-storage/async-storage';

/** What the bench reads of the writes of the saved state. */
export const storageStats = {
  /** Each write waits this long first, as a phone's storage may; 0 writes at once. */
  delayMs: 0,
  started: 0,
  inFlight: 0,
  mostInFlight: 0,
  reset() {
    this.started = 0;
    this.inFlight = 0;
    this.mostInFlight = 0;
  },
};

const SAVED_STATE_KEY = 'rootVelmora';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Stands in for the storage package in the bench build only (see metro.config.js).
const benchStorage = {
  getItem: (key: string) => AsyncStorage.getItem(key),
  removeItem: (key: string) => AsyncStorage.removeItem(key),
  async setItem(key: string, value: string): Promise<void> {
    if (key !== SAVED_STATE_KEY) return AsyncStorage.setItem(key, value);
    storageStats.started += 1;
    storageStats.inFlight += 1;
    storageStats.mostInFlight = Math.max(storageStats.mostInFlight, storageStats.inFlight);
    try {
      if (storageStats.delayMs > 0) await pause(storageStats.delayMs);
      await AsyncStorage.setItem(key, value);
    } finally {
      storageStats.inFlight -= 1;
    }
  },
};

export default benchStorage;
