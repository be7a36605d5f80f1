// expo-secure-store at its module boundary: an in-memory key store with the same calls.
// `secureStoreMock.failReads` / `failWrites` make the platform refuse, as a locked keystore does.

const items = new Map<string, string>();

/**
 * Shares the very map the store functions use, so a test can seed or inspect items directly, past
 * the key check and the failure flags.
 */
export const secureStoreMock = {
  items,
  failReads: false,
  failWrites: false,
  reset(): void {
    // Emptied in place, since the functions below hold this same map.
    items.clear();
    secureStoreMock.failReads = false;
    secureStoreMock.failWrites = false;
  },
};

function checkKey(key: string): void {
  // Needs at least one character, each a letter, digit, underscore, dot or hyphen: `auth.token-1`
  // passes, `user:7` and the empty string throw.
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) throw new Error(`Invalid key: ${key}`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  // The async calls go through the synchronous ones, whose throw becomes a rejection here.
  return getItem(key);
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  setItem(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  checkKey(key);
  // Deleting counts as a write for the failure flag.
  if (secureStoreMock.failWrites) throw new Error('keystore unavailable');
  items.delete(key);
}

export function getItem(key: string): string | null {
  checkKey(key);
  if (secureStoreMock.failReads) throw new Error('keystore unavailable');
  return items.get(key) ?? null;
}

export function setItem(key: string, value: string): void {
  checkKey(key);
  if (typeof value !== 'string') throw new Error('Values must be strings');
  if (secureStoreMock.failWrites) throw new Error('keystore unavailable');
  items.set(key, value);
}

export async function isAvailableAsync(): Promise<boolean> {
  return true;
}
