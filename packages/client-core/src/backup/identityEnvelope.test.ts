import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { pbkdf2Sync } from 'node:crypto';
import {
  decryptIdentityBackup,
  encryptIdentityBackup,
  identityEnvelopeCodec,
  type EnvelopeCryptoProvider,
  type PlatformPbkdf2,
} from './identityEnvelope';

const { fromBase64, toBase64, toBase64Text } = identityEnvelopeCodec;

const IDENTITY = JSON.stringify({ identityKeyPair: 'CiEF/test+vector=', registrationId: 4242 });
/**
 * Non-ASCII letters make the key depend on the password being encoded as UTF-8.
 */
const PASSWORD = 'пароль-correct horse';

// Pinned once and checked against an independent PBKDF2 + AES-GCM implementation; any other
// client that opens these backups must produce exactly this text from these inputs.
const VECTOR = {
  salt: Uint8Array.from({ length: 16 }, (_, i) => i),
  nonce: Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i),
  password: PASSWORD,
  plaintext: IDENTITY,
  envelope:
    'AAECAwQFBgcICQoLDA0OD6ChoqOkpaanqKmqq87D2a0xCvZk5biqVULXkeFligpe/pOx4qC575q1IYQ1sUt3sof7ZGHKZQsmE5OpGkUioU2PbxSsfGm1M3f2MxbwY9/tza6pWbmZug6g',
};

/**
 * Encryption asks for 16 bytes of salt and 12 of nonce, so the length alone tells which one is
 * wanted.
 */
const fixedRandom = (n: number) => (n === 16 ? VECTOR.salt : VECTOR.nonce);

/** Flips one Base64 character of the envelope at the given character index. */
function flipChar(text: string, index: number): string {
  // "A" turns into "B" and any other character into "A", so the result differs from the input and
  // stays within the Base64 alphabet.
  const c = text[index];
  return text.slice(0, index) + (c === 'A' ? 'B' : 'A') + text.slice(index + 1);
}

for (const provider of [
  'webcrypto',
  'noble',
] as const satisfies readonly EnvelopeCryptoProvider[]) {
  describe(`identity envelope (${provider})`, () => {
    const opts = { provider };

    test('fixed vector encrypts to the pinned text and opens again', async () => {
      const text = await encryptIdentityBackup(VECTOR.plaintext, VECTOR.password, {
        provider,
        randomBytes: fixedRandom,
      });
      // Exact equality holds only because salt and nonce are pinned; both providers must reach
      // this same text, which lets either open the other's envelopes.
      assert.equal(text, VECTOR.envelope);
      assert.equal(
        await decryptIdentityBackup(VECTOR.envelope, VECTOR.password, opts),
        VECTOR.plaintext,
      );
    });

    test('same plaintext twice gives two different texts, both open', async () => {
      const a = await encryptIdentityBackup(IDENTITY, PASSWORD, opts);
      const b = await encryptIdentityBackup(IDENTITY, PASSWORD, opts);
      assert.notEqual(a, b);
      // 22 characters carry 132 bits: the 128 of the salt and the first 4 of the nonce.
      assert.notEqual(a.slice(0, 22), b.slice(0, 22), 'salt must be fresh');
      assert.equal(await decryptIdentityBackup(a, PASSWORD, opts), IDENTITY);
      assert.equal(await decryptIdentityBackup(b, PASSWORD, opts), IDENTITY);
    });

    test('envelope layout: standard padded Base64, 28-byte header, 16-byte tag', async () => {
      const empty = await encryptIdentityBackup('', PASSWORD, opts);
      // An empty plaintext still costs 28 + 0 + 16 = 44 bytes, and padded Base64 turns those into
      // ceil(44 / 3) * 4 = 60 characters.
      assert.equal(empty.length, 60);
      assert.equal(fromBase64(empty).length, 44);
      assert.match(empty, /^[A-Za-z0-9+/]+=*$/);
      assert.equal(empty.length % 4, 0);
      assert.equal(await decryptIdentityBackup(empty, PASSWORD, opts), '');

      const text = 'ключ 🔑 ok';
      const env = await encryptIdentityBackup(text, PASSWORD, opts);
      // The length counts UTF-8 bytes, not characters: this text takes 16 bytes, so the envelope
      // has 28 + 16 + 16 = 60. GCM adds no padding.
      assert.equal(fromBase64(env).length, 28 + new TextEncoder().encode(text).length + 16);
      assert.equal(await decryptIdentityBackup(env, PASSWORD, opts), text);
    });

    test('texts that do not open give null', async () => {
      const env = VECTOR.envelope;
      // Character i starts in byte floor(i * 6 / 8), which places each flip: 2 falls in byte 1
      // (salt), 25 in byte 18 (nonce), 60 in byte 45 (ciphertext). Inputs decoding to fewer than
      // 44 bytes, such as the last four, are turned down before any key is derived; the others
      // fail at the tag check.
      const cases: Array<[string, string, string]> = [
        ['another password', env, 'wrong password'],
        ['empty password', env, ''],
        ['one ciphertext character changed', flipChar(env, 60), PASSWORD],
        ['tag character changed', flipChar(env, env.length - 3), PASSWORD],
        ['salt character changed', flipChar(env, 2), PASSWORD],
        ['nonce character changed', flipChar(env, 25), PASSWORD],
        ['truncated', env.slice(0, env.length - 8), PASSWORD],
        ['shorter than the header', toBase64(new Uint8Array(27)), PASSWORD],
        ['header and no tag', toBase64(new Uint8Array(28)), PASSWORD],
        ['empty text', '', PASSWORD],
        ['garbage', '!!!! not base64 at all ????', PASSWORD],
      ];
      for (const [name, text, password] of cases) {
        assert.equal(await decryptIdentityBackup(text, password, opts), null, name);
      }
      // The cast gets past the compiler to reach the runtime type check, which answers null
      // instead of throwing.
      assert.equal(
        await decryptIdentityBackup(undefined as unknown as string, PASSWORD, opts),
        null,
      );
    });

    test('line breaks, spaces and stray characters are skipped when decoding', async () => {
      // Puts a line break after every 16 characters, as a mail program or editor might.
      const wrapped = VECTOR.envelope.replace(/.{16}/g, '$&\r\n').replace(/=/g, '');
      assert.equal(await decryptIdentityBackup(wrapped, PASSWORD, opts), IDENTITY);
      const spaced = ` ${VECTOR.envelope.slice(0, 40)}\t*${VECTOR.envelope.slice(40)} `;
      assert.equal(await decryptIdentityBackup(spaced, PASSWORD, opts), IDENTITY);
    });
  });
}

describe('Base64 helpers', () => {
  test('round trip across all padding lengths and against the platform encoder', () => {
    // `toBase64` hands over to `toBase64Text` only where there is no TextDecoder, so the latter is
    // also called directly here.
    for (const encode of [toBase64, toBase64Text]) {
      for (let n = 0; n < 70; n++) {
        // Lengths 0 to 69 cover all three remainders modulo 3; the formula varies the bytes with
        // both position and length.
        const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 97 + n * 31) & 0xff);
        const text = encode(bytes);
        assert.equal(text, btoa(String.fromCharCode(...bytes)), `${encode.name} length ${n}`);
        assert.deepEqual(fromBase64(text), bytes);
      }
    }
  });

  test('n alphabet characters give floor(n*6/8) bytes', () => {
    assert.equal(fromBase64('A').length, 0);
    assert.equal(fromBase64('AA').length, 1);
    assert.equal(fromBase64('AAA').length, 2);
    assert.deepEqual(fromBase64('AAAA'), new Uint8Array(3));
    // "/" is 63 and "w" is 48, giving the bits 111111 110000: the first eight make 0xff and the
    // four left over are dropped.
    assert.deepEqual(fromBase64('/w'), Uint8Array.of(0xff));
  });
});

test('without a secure random source encryption fails with a clear error', async () => {
  // Keeping the whole descriptor rather than the value lets the property be restored as it was,
  // even if it is a getter.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', {
    value: undefined,
    configurable: true,
    writable: true,
  });
  try {
    // With no `crypto` the script suite is picked, so the failure comes from drawing the salt,
    // before any key derivation.
    await assert.rejects(encryptIdentityBackup(IDENTITY, PASSWORD), /secure random source/i);
  } finally {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  }
});

test('without WebCrypto the default picks the script implementation', async () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  // Bound because the platform's getRandomValues checks its receiver and would throw when called
  // on the plain object below.
  const getRandomValues = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
  // Hermes: random values, no subtle.
  Object.defineProperty(globalThis, 'crypto', {
    value: { getRandomValues },
    configurable: true,
    writable: true,
  });
  try {
    const env = await encryptIdentityBackup(IDENTITY, PASSWORD);
    assert.equal(await decryptIdentityBackup(env, PASSWORD), IDENTITY);
    // The pinned envelope must open here too, so backups move between runtimes with and without
    // `crypto.subtle`.
    assert.equal(await decryptIdentityBackup(VECTOR.envelope, PASSWORD), IDENTITY);
    // Only "auto" falls back; naming "webcrypto" explicitly rejects when `subtle` is absent.
    await assert.rejects(
      encryptIdentityBackup(IDENTITY, PASSWORD, { provider: 'webcrypto' }),
      /WebCrypto/,
    );
  } finally {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  }
});

describe('key derivation paths', () => {
  const { scriptPbkdf2, decodeUtf8Text } = identityEnvelopeCodec;
  const nodePbkdf2: PlatformPbkdf2 = async (password, salt, iterations, length) =>
    new Uint8Array(pbkdf2Sync(password, salt, iterations, length, 'sha256'));

  test('the script PBKDF2 gives the bytes of an independent implementation', async () => {
    const long = new TextEncoder().encode('п'.repeat(40)); // 80 bytes: longer than a block
    const cases: Array<[string, Uint8Array, number]> = [
      ['one round', utf8('password'), 1],
      ['two rounds', utf8('password'), 2],
      ['across the slice check', utf8('pw'), 130],
      ['a key longer than the hash block', long, 1000],
      ['an empty password', new Uint8Array(0), 4096],
    ];
    for (const [name, password, rounds] of cases) {
      const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 7);
      const ours = await scriptPbkdf2(password, salt, rounds);
      assert.deepEqual(ours, await nodePbkdf2(password, salt, rounds, 32), name);
    }
  });

  test('the script PBKDF2 gives timers their turn and reports its progress', async () => {
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    const seen: number[] = [];
    let timerRanBeforeEnd = false;
    await scriptPbkdf2(utf8('pw'), new Uint8Array(16), 100000, (f) => {
      seen.push(f);
      if (f < 1 && timerRan) timerRanBeforeEnd = true;
    });
    assert.ok(timerRanBeforeEnd, 'a timer set before the derivation ran while it was going on');
    assert.ok(seen.length >= 2, 'at least one step before the end');
    assert.equal(seen.at(-1), 1);
    for (let i = 1; i < seen.length; i++) assert.ok(seen[i] > seen[i - 1], 'progress only grows');
  });

  test('a native PBKDF2 derives the key of the pinned vector; the script path is not run', async () => {
    let calls = 0;
    const native: PlatformPbkdf2 = (...args) => {
      calls++;
      return nodePbkdf2(...args);
    };
    const progress: number[] = [];
    for (const provider of ['native', 'auto'] as const) {
      const opts = { provider, pbkdf2: native, onProgress: (f: number) => progress.push(f) };
      const text = await encryptIdentityBackup(VECTOR.plaintext, PASSWORD, {
        ...opts,
        randomBytes: fixedRandom,
      });
      assert.equal(text, VECTOR.envelope, provider);
      assert.equal(await decryptIdentityBackup(text, PASSWORD, opts), VECTOR.plaintext);
      assert.equal(await decryptIdentityBackup(text, 'wrong', opts), null);
    }
    assert.equal(calls, 6);
    assert.deepEqual(new Set(progress), new Set([1]), 'no script slices were reported');
  });

  test('a native PBKDF2 that fails falls back to the built-in paths with the same key', async () => {
    const broken: Array<[string, PlatformPbkdf2]> = [
      ['rejects', async () => Promise.reject(new Error('NitroModules are not installed'))],
      [
        'throws at once',
        () => {
          throw new Error('HybridObject "Pbkdf2" has not been registered');
        },
      ],
      ['short key', async () => new Uint8Array(16)],
    ];
    for (const [name, pbkdf2] of broken) {
      assert.equal(
        await decryptIdentityBackup(VECTOR.envelope, PASSWORD, { pbkdf2 }),
        VECTOR.plaintext,
        name,
      );
      // Pinned to the native path, nothing else is tried.
      const pinned = { provider: 'native' as const, pbkdf2 };
      assert.equal(await decryptIdentityBackup(VECTOR.envelope, PASSWORD, pinned), null, name);
    }
  });

  test('the UTF-8 fallback decodes as the platform decoder does, ill-formed input included', () => {
    const platform = new TextDecoder();
    const cases: Array<[string, number[]]> = [
      ['ASCII', [0x7b, 0x22, 0x61, 0x22, 0x7d]],
      ['two, three and four bytes', [...utf8('Жук ключ € 🔑')]],
      ['overlong', [0xc0, 0x80, 0x41]],
      ['a surrogate', [0xed, 0xa0, 0x80]],
      ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['truncated at the end', [0x41, 0xe2, 0x82]],
      ['a broken sequence before ASCII', [0xe2, 0x41, 0x42]],
      ['a lone continuation', [0x80, 0x41]],
      ['bytes never used', [0xf5, 0xff, 0xfe]],
    ];
    for (const [name, bytes] of cases) {
      const b = Uint8Array.from(bytes);
      assert.equal(decodeUtf8Text(b), platform.decode(b), name);
    }
    const big = utf8('ё🔑'.repeat(5000));
    assert.equal(decodeUtf8Text(big), platform.decode(big), 'longer than one batch');
  });

  test('without a TextDecoder a correct password still opens the envelope', async () => {
    const text = 'ключ 🔑 ok';
    const env = await encryptIdentityBackup(text, PASSWORD, { provider: 'noble' });
    const original = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder');
    Object.defineProperty(globalThis, 'TextDecoder', {
      value: undefined,
      configurable: true,
      writable: true,
    });
    try {
      // A fresh copy of the module, so that it looks for the decoder in this runtime.
      const freshCopy = './identityEnvelope.ts?without-text-decoder';
      const fresh = (await import(freshCopy)) as typeof import('./identityEnvelope');
      assert.equal(await fresh.decryptIdentityBackup(env, PASSWORD, { provider: 'noble' }), text);
      assert.equal(await fresh.decryptIdentityBackup(env, 'wrong', { provider: 'noble' }), null);
    } finally {
      if (original) Object.defineProperty(globalThis, 'TextDecoder', original);
    }
  });
});

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
