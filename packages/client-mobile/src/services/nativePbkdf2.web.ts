import type { PlatformPbkdf2 } from '@quendril/client-core';

/** Browsers derive the key with WebCrypto; the native module exists only in the Android build. */
export function loadNativePbkdf2(): PlatformPbkdf2 | null {
  return null;
}
