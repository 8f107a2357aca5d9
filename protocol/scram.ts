// The broadcaster's login hash: a SCRAM-SHA-256 client proof (RFC 5802, RFC 7677) carried in the one
// `login` command. The account's stored `pw` value is the password, the lower-case login the PBKDF2
// salt, and the salt of `set_salt`, a comma and the login as sent are the signed message. The service
// keeps only the StoredKey and checks a proof with `scramVerifyProof`.
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';

export const SCRAM_ITERATIONS = 4096;
const KEY_LENGTH = 32;

/** SaltedPassword = PBKDF2-HMAC-SHA256(password, salt, iterations, 32 bytes). */
export function scramSaltedPassword(password: string, salt: Uint8Array, iterations = SCRAM_ITERATIONS): Uint8Array {
  return pbkdf2(sha256, utf8ToBytes(password), salt, { c: iterations, dkLen: KEY_LENGTH });
}

/** ClientKey = HMAC(SaltedPassword, "Client Key"). */
export function scramClientKey(saltedPassword: Uint8Array): Uint8Array {
  return hmac(sha256, saltedPassword, utf8ToBytes('Client Key'));
}

function xor(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i]! ^ b[i]!;
  return out;
}

/** ClientProof = ClientKey XOR HMAC(H(ClientKey), AuthMessage). */
export function scramProofFromSaltedPassword(saltedPassword: Uint8Array, authMessage: string): Uint8Array {
  const clientKey = scramClientKey(saltedPassword);
  const signature = hmac(sha256, sha256(clientKey), utf8ToBytes(authMessage));
  return xor(clientKey, signature);
}

/** The signed message of one login: the server's salt, a comma, the login exactly as sent. */
export function scramAuthMessage(salt: string, login: string): string {
  return `${salt},${login}`;
}

function accountSaltedPassword(pw: string, login: string): Uint8Array {
  return scramSaltedPassword(pw, utf8ToBytes(login.toLowerCase()));
}

/** The `hash` of a broadcaster's `login`: the client proof in lower-case hex. */
export function scramClientProof(pw: string, login: string, salt: string): string {
  return bytesToHex(scramProofFromSaltedPassword(accountSaltedPassword(pw, login), scramAuthMessage(salt, login)));
}

/** What the service stores for an account: StoredKey = H(ClientKey), lower-case hex. */
export function scramStoredKey(pw: string, login: string): string {
  return bytesToHex(sha256(scramClientKey(accountSaltedPassword(pw, login))));
}

const HEX_KEY = /^[0-9a-f]{64}$/;

/**
 * Checks a client proof against a StoredKey (both hex): recovers ClientKey from the proof and compares
 * its hash with the StoredKey in constant time. Malformed input is simply a failed check.
 */
export function scramVerifyProof(storedKeyHex: string, login: string, salt: string, proofHex: string): boolean {
  if (!HEX_KEY.test(storedKeyHex) || typeof proofHex !== 'string' || !HEX_KEY.test(proofHex)) return false;
  const storedKey = hexToBytes(storedKeyHex);
  const signature = hmac(sha256, storedKey, utf8ToBytes(scramAuthMessage(salt, login)));
  const candidate = sha256(xor(hexToBytes(proofHex), signature));
  let diff = 0;
  for (let i = 0; i < KEY_LENGTH; i++) diff |= candidate[i]! ^ storedKey[i]!;
  return diff === 0;
}
