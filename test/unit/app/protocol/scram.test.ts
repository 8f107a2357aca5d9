import { describe, expect, it } from 'vitest';
import {
  scramClientProof, scramProofFromSaltedPassword, scramSaltedPassword, scramStoredKey, scramVerifyProof,
} from '../../../../protocol/scram';

// The SCRAM-SHA-256 exchange of RFC 7677, section 3: user "user", password "pencil".
const RFC_AUTH_MESSAGE = 'n=user,r=rOprNGfwEbeRWgbNEkqO,r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0,'
  + 's=W22ZaJ0SNY7soEsUEjb6gQ==,i=4096,c=biws,r=rOprNGfwEbeRWgbNEkqO%hvYDpWUa2RaTCAfuxFIlj)hNlF$k0';
const b64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
const toB64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));

describe('SCRAM-SHA-256 login proof', () => {
  it('gives the client proof of the published exchange', () => {
    const salted = scramSaltedPassword('pencil', b64('W22ZaJ0SNY7soEsUEjb6gQ=='));
    expect(toB64(scramProofFromSaltedPassword(salted, RFC_AUTH_MESSAGE))).toBe('dHzbZapWIk4jUhN+Ute9ytag9zjfMHgsqmmiz7AndVQ=');
  });

  // Vectors computed independently (Python hashlib) from the account rule: PBKDF2 salt the lower-case
  // login, signed message "<salt>,<login as sent>".
  it.each([
    ['0123456789abcdef0123456789abcdef', 'Meridian FM', 'c2FsdC0xMjM0',
      'e6481e062bcdc28549ba80c18b9914b3d1c88fd9a4295aef54ceee024e781e3f',
      '153b442f9434a7b3e3d0a5cedfe5d30a5690910e52863e02eddb1e5d8fc004fb'],
    ['pässwörd', 'Ünïcode@Example.com', 'x',
      '6bd48f3c5054939e621398eaa5a54455c9e8461b1fb22aa106547c0a525bdb18',
      '32ab7cac4ccf8725d0ccd91929c0484c2b41db34166c713d312dada711c144e2'],
  ])('account vector %#', (pw, login, salt, proof, storedKey) => {
    expect(scramClientProof(pw, login, salt)).toBe(proof);
    expect(scramStoredKey(pw, login)).toBe(storedKey);
  });

  it('the stored key does not depend on the letter case of the login; the proof does', () => {
    expect(scramStoredKey('pw', 'Meridian FM')).toBe(scramStoredKey('pw', 'meridian fm'));
    expect(scramClientProof('pw', 'Meridian FM', 's')).not.toBe(scramClientProof('pw', 'meridian fm', 's'));
  });

  it('a proof verifies against the stored key only for its own salt, login and password', () => {
    const key = scramStoredKey('pw', 'Meridian FM');
    const proof = scramClientProof('pw', 'Meridian FM', 'salt-1');
    expect(scramVerifyProof(key, 'Meridian FM', 'salt-1', proof)).toBe(true);
    expect(scramVerifyProof(key, 'Meridian FM', 'salt-2', proof)).toBe(false);
    expect(scramVerifyProof(key, 'meridian fm', 'salt-1', proof)).toBe(false);
    expect(scramVerifyProof(key, 'Meridian FM', 'salt-1', scramClientProof('other', 'Meridian FM', 'salt-1'))).toBe(false);
    for (const bad of ['', proof.slice(2), proof.toUpperCase(), `${proof}00`, 'zz'.repeat(32)]) {
      expect(scramVerifyProof(key, 'Meridian FM', 'salt-1', bad)).toBe(false);
    }
    expect(scramVerifyProof('', 'Meridian FM', 'salt-1', proof)).toBe(false);
  });
});
