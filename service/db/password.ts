// Slow salted hashes of account secrets (the `pw` values), checked in constant time.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// Changing these invalidates every stored hash.
const OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface SecretHash { salt: Buffer; hash: Buffer }

export function hashSecret(secret: string): SecretHash {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: scryptSync(secret, salt, KEY_LENGTH, OPTIONS) };
}

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** True when the secret gives the stored hash. Runs off the main thread. */
export async function verifySecret(secret: string, stored: SecretHash): Promise<boolean> {
  const key = await derive(secret, stored.salt);
  return key.length === stored.hash.length && timingSafeEqual(key, stored.hash);
}

// Checked against when the login names nobody, so that an unknown login costs the same time.
const DUMMY: SecretHash = { salt: Buffer.alloc(SALT_LENGTH, 7), hash: Buffer.alloc(KEY_LENGTH) };

export async function spendVerifyTime(secret: string): Promise<false> {
  await verifySecret(secret, DUMMY);
  return false;
}
