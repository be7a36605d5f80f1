import { decryptIdentityBackup, encryptIdentityBackup } from '@quendril/client-core';
import { nitroMock, resetNativeMocks } from '../testing/mocks';
import { loadNativePbkdf2 } from './nativePbkdf2';

// The envelope every client must make from these inputs (the core's pinned vector).
const VECTOR = {
  salt: Uint8Array.from({ length: 16 }, (_, i) => i),
  nonce: Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i),
  password: 'пароль-correct horse',
  plaintext: JSON.stringify({ identityKeyPair: 'CiEF/test+vector=', registrationId: 4242 }),
  envelope:
    'AAECAwQFBgcICQoLDA0OD6ChoqOkpaanqKmqq87D2a0xCvZk5biqVULXkeFligpe/pOx4qC575q1IYQ1sUt3sof7ZGHKZQsmE5OpGkUioU2PbxSsfGm1M3f2MxbwY9/tza6pWbmZug6g',
};

beforeEach(() => {
  resetNativeMocks();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test("quick-crypto's PBKDF2 makes and opens the envelope every client makes", async () => {
  const pbkdf2 = loadNativePbkdf2();
  expect(pbkdf2).not.toBeNull();
  const options = { provider: 'native' as const, pbkdf2 };
  const fixed = (n: number) => (n === 16 ? VECTOR.salt : VECTOR.nonce);
  expect(
    await encryptIdentityBackup(VECTOR.plaintext, VECTOR.password, {
      ...options,
      randomBytes: fixed,
    }),
  ).toBe(VECTOR.envelope);
  expect(await decryptIdentityBackup(VECTOR.envelope, VECTOR.password, options)).toBe(
    VECTOR.plaintext,
  );
  expect(nitroMock.pbkdf2Calls).toEqual([
    { iterations: 100000, keylen: 32, digest: 'sha256' },
    { iterations: 100000, keylen: 32, digest: 'sha256' },
  ]);
});

test('only the viewed bytes of a password or salt reach the native side', async () => {
  const pbkdf2 = loadNativePbkdf2()!;
  const framed = Uint8Array.from([9, 9, 1, 2, 3, 9, 9]);
  const key = await pbkdf2(framed.subarray(2, 5), framed.subarray(2, 4), 10, 32);
  const plain = await pbkdf2(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2), 10, 32);
  expect(key).toEqual(plain);
});

test.each([
  ['a build without Nitro', () => (nitroMock.installed = false)],
  ['a build without the crypto library', () => nitroMock.registered.clear()],
])('%s gives no native PBKDF2, and says so', (_name, breakBuild) => {
  breakBuild();
  expect(loadNativePbkdf2()).toBeNull();
  expect(console.warn).toHaveBeenCalledWith(
    '[identity-backup] нативный PBKDF2 недоступен, ключ будет вычисляться в скрипте:',
    expect.any(String),
  );
});
