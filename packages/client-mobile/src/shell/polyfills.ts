import { getRandomValues } from 'expo-crypto';

type RandomFill = <T extends ArrayBufferView>(array: T) => T;

/**
 * Hermes has no `crypto.getRandomValues`; the identity backup and the message identifiers
 * need a secure random source, so the native one is installed before anything uses them.
 * An existing implementation is kept.
 */
export function installRandomValues(target: { crypto?: unknown } = globalThis): void {
  const existing = target.crypto as { getRandomValues?: unknown } | undefined;
  if (existing && typeof existing.getRandomValues === 'function') return;
  const fill: RandomFill = (array) =>
    getRandomValues(array as unknown as Uint8Array) as unknown as typeof array;
  if (existing && typeof existing === 'object') {
    Object.defineProperty(existing, 'getRandomValues', { value: fill, configurable: true });
  } else {
    Object.defineProperty(target, 'crypto', {
      value: { getRandomValues: fill },
      configurable: true,
      writable: true,
    });
  }
}

installRandomValues();
