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

/**
 * Hashes that may run at once. They run on the thread pool that file reads share (four threads unless
 * UV_THREADPOOL_SIZE says otherwise), so a burst of sign-ins waits here instead of holding up every
 * static file behind it.
 */
export const HASH_CONCURRENCY = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < HASH_CONCURRENCY) running++;
  // The slot is handed over by the hash that ends, so `running` stays as it is.
  else await new Promise<void>((resolve) => waiting.push(resolve));
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return withHashSlot(() => new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, OPTIONS, (err, key) => (err ? reject(err) : resolve(key)));
  }));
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
