/** The parts of the platform's `crypto` the identifiers use. */
export interface CryptoLike {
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

/**
 * A lowercase version-4 UUID naming this installation towards the relay server, made from the
 * platform's secure random bytes. `crypto.randomUUID` is taken only where there are none: on
 * the phone it can be a stand-in over `Math.random` that another library installed (LiveKit's
 * globals do so when the runtime has none), and this id must not be guessable.
 */
export function generateDeviceGUID(source: CryptoLike | undefined = platformCrypto()): string {
  const bytes = new Uint8Array(16);
  if (typeof source?.getRandomValues === 'function') {
    source.getRandomValues(bytes);
  } else if (typeof source?.randomUUID === 'function') {
    return source.randomUUID().toLowerCase();
  } else {
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
