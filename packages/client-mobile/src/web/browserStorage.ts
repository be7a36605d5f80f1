import type { SecretKeyStore } from '../storage/secretSealer';
import type { SecureStorage } from '../shell/platform';

/**
 * The phone keeps the credentials, the settings and the key that seals the stored identity in
 * the system's secure storage. A browser has nothing of the kind, so the web build keeps them
 * in the page's localStorage, readable by anything that runs in its origin: good for trying
 * and testing the app, not for an account that matters.
 */

const PREFIX = 'quendril_secure:';

let warned = false;

function warnOnce(): void {
  if (warned) return;
  warned = true;
  console.warn(
    '[web] пароль и ключи хранятся в localStorage этой страницы без защиты: только для разработки',
  );
}

function area(): Storage {
  const storage = globalThis.localStorage;
  if (!storage) throw new Error('localStorage is not available');
  return storage;
}

export const browserSecureStorage: SecureStorage = {
  async getItemAsync(key) {
    warnOnce();
    return area().getItem(PREFIX + key);
  },
  async setItemAsync(key, value) {
    warnOnce();
    area().setItem(PREFIX + key, value);
  },
  async deleteItemAsync(key) {
    area().removeItem(PREFIX + key);
  },
};

export const browserKeyStore: SecretKeyStore = {
  getItem: (key) => area().getItem(PREFIX + key),
  setItem: (key, value) => area().setItem(PREFIX + key, value),
};
