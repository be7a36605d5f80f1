import { identityEnvelopeCodec } from '@quendril/client-core';
import { gcm } from '@noble/ciphers/aes.js';
import { utf8ToBytes, bytesToUtf8 } from '@noble/ciphers/utils.js';

/*
 * Sealing of the secret columns of `signal_identity` (identity key pair, protocol state).
 * Form of a sealed text: "qsealed:v1:" + Base64( nonce[12] | AES-256-GCM(plaintext) | tag[16] ),
 * with the column and account as associated data so a sealed value cannot be moved to
 * another row or column. The key is 32 random bytes kept in the platform's secure storage.
 * Only this store reads these texts; a text without the prefix was written by a build that
 * stored them in the clear and is read as it is.
 */

export const SEALED_PREFIX = 'qsealed:v1:';

/** Secure-storage key of the database sealing key (Base64 of 32 bytes). */
export const STORE_KEY_NAME = 'quendril_store_key';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;

/** Synchronous secure text storage; the app passes expo-secure-store, Node an in-memory one. */
export interface SecretKeyStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type RandomBytes = (length: number) => Uint8Array;

/**
 * AES-256-GCM as the sealer uses it: `seal` answers ciphertext | tag[16], `open` takes the
 * same and throws when the tag does not verify. Every implementation yields the same bytes,
 * so a store sealed under one opens under another.
 */
export interface AesGcm {
  seal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  open(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array;
}

/** In script, for runtimes without a native one (Hermes). */
export const scriptAesGcm: AesGcm = {
  seal: (key, nonce, aad, plaintext) => gcm(key, nonce, aad).encrypt(plaintext),
  open: (key, nonce, aad, sealed) => gcm(key, nonce, aad).decrypt(sealed),
};

/** In-memory key store for Node (tests, the demo, benchmarks). */
export class MemoryKeyStore implements SecretKeyStore {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

export function defaultRandomBytes(length: number): Uint8Array {
  const cryptoObject = (
    globalThis as { crypto?: { getRandomValues?: (b: Uint8Array) => Uint8Array } }
  ).crypto;
  if (!cryptoObject?.getRandomValues) throw new Error('no secure random source available');
  return cryptoObject.getRandomValues(new Uint8Array(length));
}

/** A sealed text that cannot be opened: the key is missing or different, or the text was damaged. */
export class SealedSecretError extends Error {
  constructor(reason: string) {
    super(`sealed secret cannot be opened: ${reason}`);
    this.name = 'SealedSecretError';
  }
}

/**
 * The sealing key exists but cannot be read now: secure storage failed, answered nothing
 * although texts sealed under a key are stored, or holds a damaged key. Nothing sealed may be
 * taken as absent then, and no new key may replace the one that sealed them; a later attempt
 * reads again.
 */
export class SealingKeyUnavailableError extends Error {
  constructor(reason: string) {
    super(`the sealing key cannot be read from secure storage: ${reason}`);
    this.name = 'SealingKeyUnavailableError';
  }
}

/** The stored key's bytes, or null when the text is no 32-byte key. */
function decodesToKey(text: string): Uint8Array | null {
  try {
    const bytes = decodeBase64(text);
    return bytes.length === KEY_LENGTH ? bytes : null;
  } catch {
    return null;
  }
}

export function isSealed(text: string): boolean {
  return text.startsWith(SEALED_PREFIX);
}

export class SecretSealer {
  private key: Uint8Array | null = null;

  /**
   * `holdsSealedTexts` tells whether anything sealed is stored: secure storage answering no
   * key is a first start only when nothing was ever sealed.
   */
  constructor(
    private readonly keyStore: SecretKeyStore,
    private readonly randomBytes: RandomBytes = defaultRandomBytes,
    private readonly holdsSealedTexts: () => boolean = () => false,
    private readonly aes: AesGcm = scriptAesGcm,
  ) {}

  /** `context` names the column and row; opening needs the same context. */
  seal(plaintext: string, context: string): string {
    const key = this.loadKey(true)!;
    const nonce = this.randomBytes(NONCE_LENGTH);
    if (nonce.length !== NONCE_LENGTH) throw new Error('random source returned a short nonce');
    const sealed = this.aes.seal(key, nonce, utf8ToBytes(context), utf8ToBytes(plaintext));
    const out = new Uint8Array(NONCE_LENGTH + sealed.length);
    out.set(nonce, 0);
    out.set(sealed, NONCE_LENGTH);
    return SEALED_PREFIX + encodeBase64(out);
  }

  /**
   * Opens a sealed text; an unsealed (earlier build's) text comes back unchanged. Throws
   * `SealingKeyUnavailableError` while the key cannot be read, `SealedSecretError` when the
   * text does not open under the key.
   */
  open(stored: string, context: string): string {
    if (!isSealed(stored)) return stored;
    const key = this.loadKey(false);
    if (!key) throw new SealedSecretError('no key in secure storage');
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(stored.slice(SEALED_PREFIX.length));
    } catch {
      throw new SealedSecretError('malformed text');
    }
    if (bytes.length < NONCE_LENGTH + TAG_LENGTH) throw new SealedSecretError('too short');
    try {
      const plain = this.aes.open(
        key,
        bytes.subarray(0, NONCE_LENGTH),
        utf8ToBytes(context),
        bytes.subarray(NONCE_LENGTH),
      );
      return bytesToUtf8(plain);
    } catch {
      throw new SealedSecretError('authentication failed');
    }
  }

  /**
   * Puts a new key in place of one that is lost or damaged, for a store that gives up at the
   * same time every text sealed under the old one. Throws, changing nothing, while the key
   * reads (what it sealed still opens) or secure storage fails (the key may still be there).
   */
  replaceUnreadableKey(): void {
    const text = this.keyStore.getItem(STORE_KEY_NAME);
    if (text !== null && decodesToKey(text)) throw new Error('the sealing key is readable');
    const fresh = this.randomBytes(KEY_LENGTH);
    if (fresh.length !== KEY_LENGTH) throw new Error('random source returned a short key');
    this.keyStore.setItem(STORE_KEY_NAME, encodeBase64(fresh));
    this.key = fresh;
  }

  /**
   * The key, read once and then kept. A failure is not kept: the next call asks secure
   * storage again. Without a key in secure storage, a key is made only when nothing sealed
   * is stored (a first start); otherwise the answer is an unreadable key, not an absent one.
   */
  private loadKey(create: boolean): Uint8Array | null {
    if (this.key) return this.key;
    let text: string | null;
    try {
      text = this.keyStore.getItem(STORE_KEY_NAME);
    } catch (error) {
      throw new SealingKeyUnavailableError(
        error instanceof Error ? error.message : 'secure storage failed',
      );
    }
    const bytes = text === null ? null : decodesToKey(text);
    if (bytes) {
      this.key = bytes;
      return bytes;
    }
    if (this.holdsSealedTexts()) {
      throw new SealingKeyUnavailableError(
        text === null ? 'no key, though sealed texts are stored' : 'the stored key is damaged',
      );
    }
    if (!create) return null;
    // Nothing sealed is stored, so no key is lost; this write must not go out under a key
    // that is not kept.
    const fresh = this.randomBytes(KEY_LENGTH);
    if (fresh.length !== KEY_LENGTH) throw new Error('random source returned a short key');
    this.keyStore.setItem(STORE_KEY_NAME, encodeBase64(fresh));
    this.key = fresh;
    return fresh;
  }
}

// Hermes has no Buffer, and atob/btoa work on binary strings; the envelope's codec serves both
// runtimes. Its decoder skips stray characters, which suits pasted envelopes; a stored key or
// sealed text is only ever written by `encodeBase64`, so anything else is refused first.
export const encodeBase64: (bytes: Uint8Array) => string = identityEnvelopeCodec.toBase64;

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('invalid Base64 length');
  if (!STRICT_BASE64.test(text)) throw new Error('invalid Base64 character');
  return identityEnvelopeCodec.fromBase64(text);
}
