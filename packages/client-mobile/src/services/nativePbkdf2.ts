import type { PlatformPbkdf2 } from '@quendril/client-core';
import type { Pbkdf2 } from 'react-native-quick-crypto/lib/typescript/specs/pbkdf2.nitro';

interface NitroModulesLike {
  createHybridObject<T>(name: string): T;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy.buffer;
}

/**
 * react-native-quick-crypto's PBKDF2 (OpenSSL's fastpbkdf2, on a thread of its own), reached
 * through its Nitro hybrid object, as the library's own `pbkdf2` does. The library's main
 * entry would also load its Buffer and stream polyfills and patch `process`, none of which the
 * app wants. Null where the build lacks the native half (loading Nitro throws then): the
 * identity backup derives its key in script, more slowly, to the same bytes.
 */
export function loadNativePbkdf2(): PlatformPbkdf2 | null {
  let native: Pbkdf2;
  try {
    // Required here, not imported: Nitro's module throws at load time where it is missing.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { NitroModules } = require('react-native-nitro-modules') as {
      NitroModules: NitroModulesLike;
    };
    native = NitroModules.createHybridObject<Pbkdf2>('Pbkdf2');
  } catch (err) {
    console.warn(
      '[identity-backup] нативный PBKDF2 недоступен, ключ будет вычисляться в скрипте:',
      errorText(err),
    );
    return null;
  }
  return async (password, salt, iterations, length) => {
    const key = await native.pbkdf2(
      ownBuffer(password),
      ownBuffer(salt),
      iterations,
      length,
      'sha256',
    );
    return new Uint8Array(key);
  };
}
