// Accounts: the check of login and pw, the account's stations, and the chat credentials.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordHash } from '../../../../protocol/pwhash';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { ChatCredentials } from '../../../../service/api/chatcredentials';
import { ACCOUNTS } from '../../../../service/db/seed/accounts';
import { startTestService } from '../serviceFixture';
import type { TestService } from '../serviceFixture';

/**
 * Signs in with the seeded accounts through the service's own functions and compares the answers
 * with what the seed says. The secret is given to the service and also to a ChatCredentials object
 * in the tests, so passwords handed out by media_login can be verified independently, as a chat
 * server would. One service is shared by most groups; the restart test starts its own pair on a
 * common data folder, because it needs a secret that the service made itself.
 */
const SECRET = 'a-test-secret-of-the-chat-server';
let svc: TestService;
beforeAll(async () => {
  // These cases fail on purpose more often than the sign-in throttle lets one address do.
  svc = await startTestService({ chatSecret: SECRET, service: { signIns: { maxFailures: 1000, windowMs: 60000 } } });
});
afterAll(() => svc.close());

const listener = ACCOUNTS.find((a) => a.login === 'listener@example.com')!;
/**
 * Sends pw exactly as given, so callers hash the password themselves and can also pass a wrong
 * value.
 */
const auth = (login: string, pw: string) => svc.api('get_auth_info', { login, pw, lang: 'ENGLISH' });

describe('get_auth_info', () => {
  it.each(ACCOUNTS.map((a) => [a.login, a]))('accepts %s with its password hash', async (_login, account) => {
    const reply = await auth(account.login, passwordHash(account.password));
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ result: 'OK', login: account.login });
  });

  // The answer must carry the login as stored, not as typed, so a client can go on using the
  // reply's spelling.
  it('takes the login in any letter case and without surrounding spaces', async () => {
    const reply = await auth('  LISTENER@Example.com ', passwordHash(listener.password));
    expect(reply.json()).toMatchObject({ result: 'OK', login: listener.login });
  });

  // An unknown login and a wrong password must look the same from outside. The exact comparison
  // allows only result and error, so no additional field can tell them apart.
  it.each([
    ['a wrong password', listener.login, passwordHash('wrong')],
    ['an unknown login', 'nobody@example.com', passwordHash(listener.password)],
    ['an empty login, as an empty sign-in form sends', '', passwordHash('')],
    ['another account\'s password', 'anna.k@example.com', passwordHash(listener.password)],
  ])('refuses %s with ACCESS_DENIED', async (_name, login, pw) => {
    const reply = await auth(login, pw);
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ result: 'ACCESS_DENIED', error: expect.any(String) });
  });

  it('stores neither passwords nor pw values in the database file', () => {
    // SQLite in write-ahead mode may hold recent writes in the -wal file, so both are searched.
    // Read as latin1, every byte becomes one character, which lets a plain text search work on
    // binary content.
    const files = ['station.db', 'station.db-wal'].map((f) => {
      try {
        return readFileSync(join(svc.dir, 'data', f)).toString('latin1');
      } catch {
        return '';
      }
    });
    for (const account of ACCOUNTS) {
      // The pw value is as good as the password for signing in, so neither of them may be found.
      for (const secret of [account.password, passwordHash(account.password)]) {
        for (const file of files) expect(file.includes(secret)).toBe(false);
      }
    }
  });
});

describe('get_user_channels', () => {
  it('gives a station account its station and a listener none', async () => {
    const station = ACCOUNTS.find((a) => a.channelId)!;
    const own = await svc.api('get_user_channels', { login: station.login, pw: passwordHash(station.password) });
    expect(own.json()).toMatchObject({ result: 'OK', channels: [{ id: DEFAULT_CHANNEL_ID }] });
    // Having no station is not an error: the listener gets OK with an empty list, while a wrong pw
    // on the station account is denied.
    const none = await svc.api('get_user_channels', { login: listener.login, pw: passwordHash(listener.password) });
    expect(none.json()).toMatchObject({ result: 'OK', channels: [] });
    const denied = await svc.api('get_user_channels', { login: station.login, pw: passwordHash('x') });
    expect(denied.json()).toMatchObject({ result: 'ACCESS_DENIED' });
  });
});

describe('media_login', () => {
  const chat = new ChatCredentials(SECRET);
  const pw = passwordHash(listener.password);

  it('answers the chat\'s own form with the credentials that the chat server can check', async () => {
    // The salt contains a space, &, = and %, which would break the query if not encoded. The check
    // below uses the raw salt, so it passes only if the service decoded it exactly.
    const q = `login=${encodeURIComponent('Listener@Example.com')}&pw=${pw}&salt=${encodeURIComponent('x7 f&=%')}&id=${DEFAULT_CHANNEL_ID}`;
    const reply = await svc.get(`/mapp-listener/media_login/?${q}`);
    expect(reply.status).toBe(200);
    const answer = reply.json();
    expect(answer).toMatchObject({ result: 'OK', login: listener.login });
    const password = String(answer.password);
    // The chat server receives this password, so it must not reveal the account's pw.
    expect(password).not.toContain(pw);
    expect(chat.verify(listener.login, password, DEFAULT_CHANNEL_ID, 'x7 f&=%')).toBe(true);
    // The password is tied to login, station and salt: changing the salt here, or the login in the
    // next line, must make the check fail.
    expect(chat.verify(listener.login, password, DEFAULT_CHANNEL_ID, 'another salt')).toBe(false);
    expect(chat.verify('anna.k@example.com', password, DEFAULT_CHANNEL_ID, 'x7 f&=%')).toBe(false);
  });

  it('gives a new password for every salt', async () => {
    const get = (salt: string) =>
      svc.api('media_login', { id: DEFAULT_CHANNEL_ID, salt, login: listener.login, pw }).then((r) => r.json().password);
    // Asking for salt-a twice shows that the password depends on the inputs alone, with nothing
    // random or counted in it.
    const [a, b, a2] = [await get('salt-a'), await get('salt-b'), await get('salt-a')];
    expect(a).not.toBe(b);
    expect(a2).toBe(a);
  });

  it.each([
    ['a wrong pw', { id: DEFAULT_CHANNEL_ID, login: listener.login, pw: passwordHash('nope') }, 'ACCESS_DENIED'],
    ['an unknown login', { id: DEFAULT_CHANNEL_ID, login: 'ghost@example.com', pw }, 'ACCESS_DENIED'],
    ['a station that does not exist', { id: 'deadbeef', login: listener.login, pw }, 'NOT_FOUND'],
  ])('refuses %s with 200 and %s', async (_name, fields, result) => {
    // The salt is filled in for every row, because leaving it out would give a 400 before the
    // account or station was looked at.
    const reply = await svc.api('media_login', { salt: 'abc', ...fields });
    expect(reply.status).toBe(200);
    expect(reply.json()).toEqual({ result, error: expect.any(String) });
  });
});

describe('the chat secret', () => {
  it('is generated once and kept in the database across restarts', async () => {
    // Started without a chat secret, so the service has to make one.
    const first = await startTestService();
    const fields = { id: DEFAULT_CHANNEL_ID, salt: 's', login: listener.login, pw: passwordHash(listener.password) };
    const before = (await first.api('media_login', fields)).json().password;
    await first.close(true);
    // Runs on the first service's folder, so the secret can only come from the data kept there. An
    // equal password for equal fields proves that it is the same secret.
    const again = await startTestService({ dir: first.dir });
    try {
      expect((await again.api('media_login', fields)).json().password).toBe(before);
      // Rules out that the generated secret is the constant the other tests use.
      expect(new ChatCredentials(SECRET).passwordFor(listener.login, DEFAULT_CHANNEL_ID, 's')).not.toBe(before);
    } finally {
      await again.close();
    }
  });
});

describe('ChatCredentials', () => {
  it('refuses a short secret and a password of another length', () => {
    expect(() => new ChatCredentials('short')).toThrow();
    const chat = new ChatCredentials(SECRET);
    // A password that is too short or, in the next line, one character too long must give false
    // instead of throwing.
    expect(chat.verify('a', '', 'b', 'c')).toBe(false);
    expect(chat.verify('a', `${chat.passwordFor('a', 'b', 'c')}0`, 'b', 'c')).toBe(false);
  });
});
