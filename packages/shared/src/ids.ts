/**
 * Builds message ids from the clock and Math.random, and device UUIDs from the platform's crypto
 * object, falling back to Math.random when that object offers no random source.
 */
interface CryptoLike {
  randomUUID?: () => string;
  getRandomValues?: <T extends ArrayBufferView>(array: T) => T;
}

function platformCrypto(): CryptoLike | undefined {
  return (globalThis as { crypto?: CryptoLike }).crypto;
}

/** "{ms}-{up to 7 base-36 characters}" */
export function generateMessageId(): string {
  return `${Date.now()}-${Math.random().toString(36).substring(2, 9)}`;
}

function randomNibble(): number {
  const c = platformCrypto();
  if (c?.getRandomValues) {
    const b = new Uint8Array(1);
    c.getRandomValues(b);
    return b[0]! & 15;
  }
  return Math.floor(Math.random() * 16);
}

/** A lowercase version-4 UUID naming this installation towards the relay server. */
export function generateDeviceGUID(): string {
  const c = platformCrypto();
  if (typeof c?.randomUUID === 'function') return c.randomUUID().toLowerCase();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (ch) => {
    const r = randomNibble();
    // The variant digit keeps two random bits under a set 8: r = 6 gives 2 | 8 = 10, "a".
    return (ch === 'x' ? r : (r & 0x3) | 0x8).toString(16);
  });
}
