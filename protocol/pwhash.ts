// The scrambled password hash that the app sends and stores as `pw`, and that the service expects.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Settings shared by the app and the service: the 8-bit mask and the left rotation count. */
export const PW_HASH_MASK = 0x5a;
export const PW_HASH_ROTATION = 3;

const rotl8 = (n: number, r: number): number => ((n << r) | (n >>> (8 - r))) & 0xff;

/** Scrambles a 32-digit MD5 hex digest: 31 overlapping byte steps, each reading the digit the last one wrote. */
export function scrambleDigest(hex: string, mask = PW_HASH_MASK, rotation = PW_HASH_ROTATION): string {
  const digits = hex.toLowerCase().split('');
  const r = ((rotation % 8) + 8) % 8;
  for (let i = 0; i < digits.length - 1; i++) {
    const byte = parseInt(digits[i]! + digits[i + 1]!, 16);
    const out = rotl8(byte ^ (mask & 0xff), r).toString(16).padStart(2, '0');
    digits[i] = out[0]!;
    digits[i + 1] = out[1]!;
  }
  return digits.join('');
}

/** The `pw` value for a password: MD5 of its UTF-8 bytes, scrambled. */
export function passwordHash(password: string): string {
  return scrambleDigest(bytesToHex(md5(utf8ToBytes(password))));
}
