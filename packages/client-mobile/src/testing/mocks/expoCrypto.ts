// expo-crypto at its module boundary, over Node's secure random source.
import { randomFillSync, randomUUID as nodeRandomUUID } from 'node:crypto';

export function getRandomValues<T extends ArrayBufferView>(array: T): T {
  randomFillSync(array as unknown as Uint8Array);
  return array;
}

export function getRandomBytes(length: number): Uint8Array {
  return getRandomValues(new Uint8Array(length));
}

export async function getRandomBytesAsync(length: number): Promise<Uint8Array> {
  return getRandomBytes(length);
}

export function randomUUID(): string {
  return nodeRandomUUID();
}
