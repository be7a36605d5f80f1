import { hmac } from '@noble/hashes/hmac.js';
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
 * "noble": pure script. Hermes, the phone's engine, ships no `crypto.subtle`; the script key
 * derivation works in slices and gives the event loop a turn between them, so 100000 rounds
 * never freeze the screen (they take seconds on an interpreter, though).
 * "native": the `pbkdf2` of the options (the phone's native crypto module) for the key, the
 * cipher from WebCrypto when present, else from script.
 * "auto" (default): `pbkdf2` when given, falling back to the others when it fails; else
 * webcrypto when present, else noble.
 */
export type EnvelopeCryptoProvider = 'auto' | 'webcrypto' | 'noble' | 'native';

/**
 * PBKDF2-HMAC-SHA-256 of the platform: `length` bytes derived from the password's bytes and the
 * salt in `iterations` rounds, computed off the event loop.
 */
export type PlatformPbkdf2 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;

export interface IdentityEnvelopeOptions {
  provider?: EnvelopeCryptoProvider;
  /** Secure random source; defaults to `crypto.getRandomValues`. Tests pin it for fixed vectors. */
  randomBytes?: (length: number) => Uint8Array;
  /** A native PBKDF2 (see `PlatformPbkdf2`); every path derives the same key. */
  pbkdf2?: PlatformPbkdf2 | null;
  /**
   * How far the key derivation is, from 0 to 1. The script path reports after each of its
   * slices; the native paths only when they are done.
   */
  onProgress?: (fraction: number) => void;
}

interface CipherSuite {
  deriveKey(
    password: string,
    salt: Uint8Array,
    onProgress?: (fraction: number) => void,
  ): Promise<Uint8Array>;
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
  async deriveKey(password, salt, onProgress) {
    const base = await subtle.importKey('raw', own(utf8Encoder.encode(password)), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: own(salt), iterations: PBKDF2_ITERATIONS },
      base,
      KEY_LENGTH * 8,
    );
    onProgress?.(1);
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

// Work done between two turns of the event loop: below one 60 Hz frame, so a screen that waits
// for the key keeps drawing and its socket keeps reading.
const SCRIPT_SLICE_MS = 10;
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * PBKDF2-HMAC-SHA-256 (RFC 8018) for a key of one hash block, in script. Each round clones
 * the keyed HMAC's inner and outer states instead of hashing the key again, as noble's own
 * PBKDF2 does; between slices it waits for a timer, a real turn of the event loop (on React
 * Native `setImmediate` only queues a microtask, which never lets the screen draw).
 */
async function scriptPbkdf2(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  onProgress?: (fraction: number) => void,
): Promise<Uint8Array> {
  const keyed = hmac.create(sha256, password);
  const work = keyed._cloneInto();
  const u = new Uint8Array(KEY_LENGTH);
  const key = new Uint8Array(KEY_LENGTH);
  try {
    keyed._cloneInto(work).update(salt).update(FIRST_BLOCK_INDEX).digestInto(u);
    key.set(u);
    let round = 1;
    while (round < iterations) {
      const sliceEnd = Date.now() + SCRIPT_SLICE_MS;
      do {
        keyed._cloneInto(work).update(u).digestInto(u);
        for (let i = 0; i < KEY_LENGTH; i++) key[i] ^= u[i];
        round++;
      } while (round < iterations && ((round & 15) !== 0 || Date.now() < sliceEnd));
      if (round < iterations) {
        onProgress?.(round / iterations);
        await nextTurn();
      }
    }
    onProgress?.(1);
    return key;
  } finally {
    keyed.destroy();
    work.destroy();
    u.fill(0);
  }
}
// INT(1), big-endian: the key is the first (and only) block of the output.
const FIRST_BLOCK_INDEX = Uint8Array.of(0, 0, 0, 1);

const nobleSuite: CipherSuite = {
  deriveKey(password, salt, onProgress) {
    return scriptPbkdf2(utf8Encoder.encode(password), salt, PBKDF2_ITERATIONS, onProgress);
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

/**
 * The suite for these options: the platform's `pbkdf2` derives the key when it is given (and
 * allowed), the cipher and, when that fails, the key come from the suite the provider picks.
 */
function suiteFor(options: IdentityEnvelopeOptions | undefined): CipherSuite {
  const provider = options?.provider ?? 'auto';
  const native = options?.pbkdf2;
  if (provider === 'native' && typeof native !== 'function')
    throw new Error('No native PBKDF2 was given');
  const base = pickSuite(provider === 'native' ? 'auto' : provider);
  if (typeof native !== 'function' || (provider !== 'auto' && provider !== 'native')) return base;
  return {
    ...base,
    async deriveKey(password, salt, onProgress) {
      try {
        const key = await native(
          utf8Encoder.encode(password),
          own(salt),
          PBKDF2_ITERATIONS,
          KEY_LENGTH,
        );
        if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH)
          throw new Error('The native PBKDF2 gave a key of the wrong size');
        onProgress?.(1);
        return key;
      } catch (err) {
        // A module that is registered but broken (a build without its native half) must
        // not turn a correct password into "wrong password": the built-in paths give the
        // same key, only slower.
        if (provider === 'native') throw err;
        return base.deriveKey(password, salt, onProgress);
      }
    },
  };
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

// The platform's UTF-8 decoder, or null where the runtime has none (or a broken one). The
// store seals each changed Signal session with the Base64 encoder below, kilobytes per message:
// with a decoder its characters are made as bytes and decoded in one go (Base64 is ASCII, so
// UTF-8 decoding gives the same text); otherwise one string per group. An opened envelope is
// decoded with it too, and with the script decoder where it is missing, so a runtime without
// one never reads a correct password as a wrong one.
const textDecoder: { decode(bytes: Uint8Array): string } | null = (() => {
  const Decoder = (globalThis as { TextDecoder?: new () => { decode(b: Uint8Array): string } })
    .TextDecoder;
  if (typeof Decoder !== 'function') return null;
  try {
    const decoder = new Decoder();
    return decoder.decode(new Uint8Array([81, 61, 0xd0, 0x96])) === 'Q=\u0416' ? decoder : null;
  } catch {
    return null;
  }
})();

function decodeUtf8(bytes: Uint8Array): string {
  return textDecoder ? textDecoder.decode(bytes) : decodeUtf8Text(bytes);
}

/**
 * UTF-8 to text as the platform decoder does it (WHATWG, not fatal): every ill-formed
 * sequence becomes one U+FFFD and the byte that broke it is read again.
 */
function decodeUtf8Text(bytes: Uint8Array): string {
  const parts: string[] = [];
  let units: number[] = [];
  const put = (cp: number) => {
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  };
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i++];
    if (b < 0x80) {
      put(b);
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0;
      if (b === 0xed) upper = 0x9f; // no surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90;
      if (b === 0xf4) upper = 0x8f; // nothing above U+10FFFF
    } else {
      put(0xfffd);
      continue;
    }
    for (; need > 0; need--) {
      const c = bytes[i];
      if (i >= bytes.length || c < lower || c > upper) {
        cp = 0xfffd;
        break;
      }
      cp = (cp << 6) | (c & 0x3f);
      i++;
      lower = 0x80;
      upper = 0xbf;
    }
    put(cp);
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));
const PAD_CODE = 61; // "="

/** Standard Base64, padded with "=", no line breaks. */
function toBase64(bytes: Uint8Array): string {
  if (!textDecoder) return toBase64Text(bytes);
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
  return textDecoder.decode(codes);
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
  return suiteFor(options).deriveKey(password, salt, options?.onProgress);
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
  /** The UTF-8 decoder of runtimes without a TextDecoder; opened envelopes use it there. */
  decodeUtf8Text,
  deriveKey,
  /** The script PBKDF2-HMAC-SHA-256 (one 32-byte block), with its progress. */
  scriptPbkdf2,
} as const;

/** Encrypts the identity's text under the password into an envelope text. */
export async function encryptIdentityBackup(
  plaintext: string,
  password: string,
  options?: IdentityEnvelopeOptions,
): Promise<string> {
  const suite = suiteFor(options);
  const random = options?.randomBytes ?? randomBytes;
  const salt = random(SALT_LENGTH);
  const nonce = random(NONCE_LENGTH);
  if (salt.length !== SALT_LENGTH || nonce.length !== NONCE_LENGTH) {
    throw new Error('Secure random source returned too few bytes');
  }
  const key = await suite.deriveKey(password, salt, options?.onProgress);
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
    const suite = suiteFor(options);
    const salt = bytes.subarray(0, SALT_LENGTH);
    const nonce = bytes.subarray(SALT_LENGTH, HEADER_LENGTH);
    const key = await suite.deriveKey(password, salt, options?.onProgress);
    const plain = await suite.open(key, nonce, bytes.subarray(HEADER_LENGTH));
    return decodeUtf8(plain);
  } catch {
    return null;
  }
}
