import type { SqlDatabaseOpener } from './sqlDatabase';
import type { AesGcm, RandomBytes, SecretKeyStore } from './secretSealer';

/**
 * What the storage code takes from the platform when the caller passes nothing: the app
 * entry installs expo-sqlite, expo-secure-store and expo-crypto here; plain Node installs
 * nothing and passes its drivers explicitly. Kept apart so the store stays importable in
 * Node without an Expo module.
 */
export interface StoragePlatform {
  /** Opens "messages.db" in the app's private database directory. */
  openDatabase: SqlDatabaseOpener;
  keyStore: SecretKeyStore;
  randomBytes?: RandomBytes;
  /** Seals the secret columns; default: the script implementation. */
  aesGcm?: AesGcm;
}

let installed: StoragePlatform | null = null;

export function setStoragePlatform(platform: StoragePlatform | null): void {
  installed = platform;
}

export function getStoragePlatform(): StoragePlatform | null {
  return installed;
}

/** Where the store's log lines go; the app's log collector captures the console. */
export interface StoreLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
}

export const consoleLogger: StoreLogger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
};
