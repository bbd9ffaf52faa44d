export const ACCOUNTS_KEY = 'velmora.accounts';
const MAX_REMEMBERED = 5;

type KeyValue = Pick<Storage, 'getItem' | 'setItem'>;

export interface AccountMemory {
  /** Accounts chosen on this device, newest first. */
  list(): string[];
  remember(name: string): void;
}

/** Accounts used before on this device; storage failures only cost the memory. */
export function makeAccountMemory(
  storage: KeyValue | undefined,
  key = ACCOUNTS_KEY,
): AccountMemory {
  const list = (): string[] => {
    try {
      const saved: unknown = JSON.parse(storage?.getItem(key) ?? '[]');
      if (!Array.isArray(saved)) return [];
      return saved.filter((name): name is string => typeof name === 'string' && name !== '');
    } catch {
      return [];
    }
  };
  return {
    list,
    remember(name) {
      const same = name.toLowerCase();
      const rest = list().filter((old) => old.toLowerCase() !== same);
      try {
        storage?.setItem(key, JSON.stringify([name, ...rest].slice(0, MAX_REMEMBERED)));
      } catch {
        // Private windows may refuse to store; the chooser still works without memory.
      }
    },
  };
}

export function browserStorage(): KeyValue | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The accounts remembered in this browser. */
export const deviceAccounts = (): AccountMemory => makeAccountMemory(browserStorage());
