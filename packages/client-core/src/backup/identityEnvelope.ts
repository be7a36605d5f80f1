import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { gcm } from '@noble/ciphers/aes.js';

/*
 * The identity backup envelope: Base64( salt[16] | nonce[12] | AES-256-GCM(ciphertext | tag[16]) ),
 * key = PBKDF2-HMAC-SHA-256(password, salt, 100000 iterations, 32 bytes). The relay server stores the
 * text opaquely and other clients open it, so the layout and the parameters never change.
 */

const SALT_LENGTH = 16;
const NONCE_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const PBKDF2_ITERATIONS = 100000;
const HEADER_LENGTH = SALT_LENGTH + NONCE_LENGTH;

/**
 * Which implementation does the key derivation and the cipher.
 * "webcrypto": the platform's `crypto.subtle` (Node, browsers), native and off the event loop.
 * "noble": pure script. Hermes, the phone's engine, ships no `crypto.subtle`; noble's
 * `pbkdf2Async` yields to the event loop between rounds, so 100000 iterations never freeze the UI.
 * "auto" (default): webcrypto when present, else noble.
 */
export type EnvelopeCryptoProvider = 'auto' | 'webcrypto' | 'noble';

export interface IdentityEnvelopeOptions {
  provider?: EnvelopeCryptoProvider;
  /** Secure random source; defaults to `crypto.getRandomValues`. Tests pin it for fixed vectors. */
  randomBytes?: (length: number) => Uint8Array;
}

interface CipherSuite {
  deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array>;
  seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array>;
  /** Fails on a tag mismatch. */
  open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Promise<Uint8Array>;
}

const utf8Encoder = new TextEncoder();

// The few WebCrypto members used here, typed structurally: the core compiles without DOM typings
// and runs where `crypto` may be partial (Hermes offers at most getRandomValues).
type Bytes = Uint8Array<ArrayBuffer>;
interface SubtleLike {
  importKey(
    format: 'raw',
    key: Bytes,
    algorithm: string,
    extractable: boolean,
    usages: string[],
  ): Promise<unknown>;
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: string; salt: Bytes; iterations: number },
    key: unknown,
    length: number,
  ): Promise<ArrayBuffer>;
  encrypt(
    algorithm: { name: 'AES-GCM'; iv: Bytes; tagLength: number },
    key: unknown,
    data: Bytes,
  ): Promise<ArrayBuffer>;
  decrypt(
    algorithm: { name: 'AES-GCM'; iv: Bytes; tagLength: number },
    key: unknown,
    data: Bytes,
  ): Promise<ArrayBuffer>;
}
interface CryptoLike {
  subtle?: SubtleLike;
  getRandomValues?: (array: Uint8Array) => Uint8Array;
}

function platformCrypto(): CryptoLike | undefined {
  return (globalThis as { crypto?: CryptoLike }).crypto;
}

function subtleCrypto(): SubtleLike | undefined {
  const c = platformCrypto();
  return c && typeof c.subtle === 'object' && c.subtle ? c.subtle : undefined;
}

// WebCrypto's typings want ArrayBuffer-backed views; copying also detaches us from caller buffers.
function own(bytes: Uint8Array): Bytes {
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  return out;
}

const webCryptoSuite = (subtle: SubtleLike): CipherSuite => ({
  async deriveKey(password, salt) {
    const base = await subtle.importKey('raw', own(utf8Encoder.encode(password)), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations: PBKDF2_ITERATIONS },
      base,
      KEY_LENGTH * 8,
    );
    return new Uint8Array(bits);
  },
  async seal(key, nonce, plaintext) {
    const k = await subtle.importKey('raw', own(key), 'AES-GCM', false, ['encrypt']);
    const out = await subtle.encrypt(
      { name: 'AES-GCM', iv: own(nonce), tagLength: TAG_LENGTH * 8 },
      k,
      own(plaintext),
    );
    return new Uint8Array(out);
  },
  async open(key, nonce, sealed) {
    const k = await subtle.importKey('raw', own(key), 'AES-GCM', false, ['decrypt']);
    const out = await subtle.decrypt(
      { name: 'AES-GCM', iv: own(nonce), tagLength: TAG_LENGTH * 8 },
      k,
      own(sealed),
    );
    return new Uint8Array(out);
  },
});

const nobleSuite: CipherSuite = {
  deriveKey(password, salt) {
    return pbkdf2Async(sha256, utf8Encoder.encode(password), salt, {
      c: PBKDF2_ITERATIONS,
      dkLen: KEY_LENGTH,
    });
  },
  async seal(key, nonce, plaintext) {
    return gcm(key, nonce).encrypt(plaintext);
  },
  async open(key, nonce, sealed) {
    return gcm(key, nonce).decrypt(sealed);
  },
};

function pickSuite(provider: EnvelopeCryptoProvider = 'auto'): CipherSuite {
  if (provider === 'noble') return nobleSuite;
  const subtle = subtleCrypto();
  if (subtle) return webCryptoSuite(subtle);
  if (provider === 'webcrypto')
    throw new Error('WebCrypto (crypto.subtle) is not available on this platform');
  return nobleSuite;
}

/** Random bytes from the platform's secure source; fails when there is none. */
function randomBytes(length: number): Uint8Array {
  const c = platformCrypto();
  if (!c || typeof c.getRandomValues !== 'function') {
    throw new Error('No secure random source available (crypto.getRandomValues is missing)');
  }
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65536 bytes per call.
  for (let off = 0; off < length; off += 65536)
    c.getRandomValues(out.subarray(off, Math.min(length, off + 65536)));
  return out;
}

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUES: Int16Array = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64_ALPHABET.length; i++) t[B64_ALPHABET.charCodeAt(i)] = i;
  return t;
})();

// The store seals each changed Signal session with this encoder, kilobytes per message. Where
// the runtime has a TextDecoder, the characters are made as bytes and decoded in one go
// (Base64 is ASCII, so UTF-8 decoding gives the same text); otherwise one string per group.
const asciiDecoder: { decode(bytes: Uint8Array): string } | null = (() => {
  const Decoder = (globalThis as { TextDecoder?: new () => { decode(b: Uint8Array): string } })
    .TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder();
    return decoder.decode(new Uint8Array([81, 61])) === 'Q=' ? decoder : null;
  } catch {
    return null;
  }
})();
const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
const PAD_CODE = 61; // "="

/** Standard Base64, padded with "=", no line breaks. */
function toBase64(bytes: Uint8Array): string {
  if (!asciiDecoder) return toBase64Text(bytes);
  const codes = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[o++] = B64_CODES[n >> 18];
    codes[o++] = B64_CODES[(n >> 12) & 63];
    codes[o++] = B64_CODES[(n >> 6) & 63];
    codes[o++] = B64_CODES[n & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    codes[o++] = B64_CODES[n >> 18];
    codes[o++] = B64_CODES[(n >> 12) & 63];
    codes[o++] = rest === 2 ? B64_CODES[(n >> 6) & 63] : PAD_CODE;
    codes[o++] = PAD_CODE;
  }
  return asciiDecoder.decode(codes);
}

function toBase64Text(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      B64_ALPHABET[n >> 18] +
      B64_ALPHABET[(n >> 12) & 63] +
      B64_ALPHABET[(n >> 6) & 63] +
      B64_ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += B64_ALPHABET[n >> 18] + B64_ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64_ALPHABET[n >> 18] + B64_ALPHABET[(n >> 12) & 63] + B64_ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/**
 * Lenient Base64: anything outside the alphabet (padding, line breaks, stray characters) is
 * skipped, so envelopes that were wrapped or pasted still open; n remaining characters give
 * floor(n * 6 / 8) bytes.
 */
function fromBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let len = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? B64_VALUES[code] : -1;
    if (v < 0) continue;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[len++] = (acc >> bits) & 0xff;
    }
  }
  return out.slice(0, len);
}

/** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes over the salt, 100000 rounds, 32 bytes. */
function deriveKey(
  password: string,
  salt: Uint8Array,
  options?: IdentityEnvelopeOptions,
): Promise<Uint8Array> {
  return pickSuite(options?.provider).deriveKey(password, salt);
}

/**
 * The envelope's building blocks, for tests and for tools that inspect envelopes. Kept off the
 * top level so that the package index can re-export this module without name clashes.
 */
export const identityEnvelopeCodec = {
  randomBytes,
  toBase64,
  /** The encoder of runtimes without a TextDecoder; `toBase64` uses it there. */
  toBase64Text,
  fromBase64,
  deriveKey,
} as const;

/** Encrypts the identity's text under the password into an envelope text. */
export async function encryptIdentityBackup(
  plaintext: string,
  password: string,
  options?: IdentityEnvelopeOptions,
): Promise<string> {
  const suite = pickSuite(options?.provider);
  const random = options?.randomBytes ?? randomBytes;
  const salt = random(SALT_LENGTH);
  const nonce = random(NONCE_LENGTH);
  if (salt.length !== SALT_LENGTH || nonce.length !== NONCE_LENGTH) {
    throw new Error('Secure random source returned too few bytes');
  }
  const key = await suite.deriveKey(password, salt);
  const sealed = await suite.seal(key, nonce, utf8Encoder.encode(plaintext));
  const envelope = new Uint8Array(HEADER_LENGTH + sealed.length);
  envelope.set(salt, 0);
  envelope.set(nonce, SALT_LENGTH);
  envelope.set(sealed, HEADER_LENGTH);
  return toBase64(envelope);
}

/** Opens an envelope; null for anything that does not open (short, damaged, wrong password). */
export async function decryptIdentityBackup(
  envelope: string,
  password: string,
  options?: IdentityEnvelopeOptions,
): Promise<string | null> {
  try {
    if (typeof envelope !== 'string' || typeof password !== 'string') return null;
    const bytes = fromBase64(envelope);
    if (bytes.length < HEADER_LENGTH + TAG_LENGTH) return null;
    const suite = pickSuite(options?.provider);
    const salt = bytes.subarray(0, SALT_LENGTH);
    const nonce = bytes.subarray(SALT_LENGTH, HEADER_LENGTH);
    const key = await suite.deriveKey(password, salt);
    const plain = await suite.open(key, nonce, bytes.subarray(HEADER_LENGTH));
    return new TextDecoder('utf-8').decode(plain);
  } catch {
    return null;
  }
}
