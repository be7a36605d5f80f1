import { getRandomValues, randomUUID } from 'expo-crypto';

type RandomFill = <T extends ArrayBufferView>(array: T) => T;

/**
 * Hermes has no `crypto.getRandomValues` and no `crypto.randomUUID`; the identity backup, the
 * message identifiers and the installation's device id need a secure random source, so the
 * native ones are installed before anything uses them. Installed first, the native
 * `randomUUID` also keeps LiveKit's globals from putting theirs there, which is made from
 * `Math.random`. An existing implementation is kept.
 */
export function installRandomValues(target: { crypto?: unknown } = globalThis): void {
  let existing = target.crypto as { getRandomValues?: unknown; randomUUID?: unknown } | undefined;
  if (!existing || typeof existing !== 'object') {
    existing = {};
    Object.defineProperty(target, 'crypto', {
      value: existing,
      configurable: true,
      writable: true,
    });
  }
  if (typeof existing.getRandomValues !== 'function') {
    const fill: RandomFill = (array) =>
      getRandomValues(array as unknown as Uint8Array) as unknown as typeof array;
    Object.defineProperty(existing, 'getRandomValues', { value: fill, configurable: true });
  }
  if (typeof existing.randomUUID !== 'function') {
    Object.defineProperty(existing, 'randomUUID', {
      value: () => randomUUID(),
      configurable: true,
      writable: true,
    });
  }
}

installRandomValues();
