import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface PasswordHash {
  salt: string;
  hash: string;
}

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await derive(password, salt);
  return { salt: salt.toString('hex'), hash: key.toString('hex') };
}

const DUMMY: PasswordHash = { salt: '00'.repeat(16), hash: '00'.repeat(KEY_LENGTH) };

/**
 * Checks a password. With no stored hash (unknown login name) the same work is done against
 * a dummy, so the answer time does not tell which login names exist.
 */
export async function verifyPassword(
  password: unknown,
  stored: PasswordHash | undefined,
): Promise<boolean> {
  const text = typeof password === 'string' ? password : '';
  const target = stored ?? DUMMY;
  const expected = Buffer.from(target.hash, 'hex');
  const key = await derive(text, Buffer.from(target.salt, 'hex'));
  return (
    stored !== undefined &&
    typeof password === 'string' &&
    expected.length === key.length &&
    timingSafeEqual(expected, key)
  );
}
