import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = 16384;

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, { N: COST, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A stored password: "scrypt$<salt>$<key>", with a fresh random salt per user. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * What a password is hashed against when there is no usable stored hash (no
 * such account, or one without a password): the hash runs all the same, so
 * how long the answer takes does not tell which phones have an account.
 */
const STAND_IN = { salt: randomBytes(16), key: Buffer.alloc(KEY_LENGTH) };

/** Whether a password matches its stored hash; compared in constant time, and as slowly when nothing is stored. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const [kind, salt, key] = (stored ?? '').split('$');
  const usable = kind === 'scrypt' && !!salt && !!key;
  const expected = usable ? Buffer.from(key, 'base64') : STAND_IN.key;
  const actual = await scryptAsync(password, usable ? Buffer.from(salt, 'base64') : STAND_IN.salt);
  return usable && expected.length === actual.length && timingSafeEqual(expected, actual);
}
