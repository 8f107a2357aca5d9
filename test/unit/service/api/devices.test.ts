// The device cookie: a device where a login signed in rightly is throttled on its own, so others
// failing behind the same address cannot lock it out; a cookie that is forged, moved to another
// login, expired or revoked counts for nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordHash } from '../../../../protocol/pwhash';
import { openDatabase } from '../../../../service/db/open';
import { DEVICE_LIFETIME_MS, SignInDevices } from '../../../../service/db/devices';
import { ANNA, LISTENER } from '../chat/chatClient';
import { httpReply, startTestService, type Reply, type TestService } from '../serviceFixture';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

const signIn = (from: string, login: string, password: string, cookie?: string): Promise<Reply> =>
  httpReply({
    host: '127.0.0.1', port: svc.port, localAddress: from, agent: false,
    path: `/mapp-listener/get_auth_info?login=${encodeURIComponent(login)}&pw=${passwordHash(password)}`,
    headers: cookie ? { Cookie: `theme=dark; ${cookie}` } : {},
  });
const deviceOf = (reply: Reply): string => String(reply.headers['set-cookie']?.[0] ?? '').split(';')[0]!;

describe('a family behind one address', () => {
  it('lets Anna in with her device cookie after her sibling\'s failures, and keeps the bounds for the rest', async () => {
    const home = '127.0.66.1';
    const first = await signIn(home, ANNA.login, ANNA.password);
    expect(first.json().result).toBe('OK');
    const setCookie = String(first.headers['set-cookie']?.[0]);
    expect(setCookie).toMatch(/^device=[0-9a-f]{32}\.\d+\.[\w-]{43}; Path=\/mapp-listener\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/);
    const cookie = deviceOf(first);
    // The sibling fails on Anna's login, then on logins of its own, past the address's and the network's bounds.
    for (let i = 0; i < 5; i++) expect((await signIn(home, ANNA.login, `guess ${i}`)).json().result).toBe('ACCESS_DENIED');
    for (let i = 0; i < 5; i++) await signIn(home, `sibling${i}@example.com`, 'guess');
    expect((await signIn(home, ANNA.login, ANNA.password)).status).toBe(429);
    expect((await signIn(home, LISTENER.login, LISTENER.password)).status).toBe(429);
    // Anna's device gets in, and is not given another cookie.
    const again = await signIn(home, ANNA.login, ANNA.password, cookie);
    expect([again.status, again.json().result]).toEqual([200, 'OK']);
    expect(again.headers['set-cookie']).toBeUndefined();
    // Her cookie names her login only.
    expect((await signIn(home, LISTENER.login, LISTENER.password, cookie)).status).toBe(429);
    // A forged one is no cookie.
    expect((await signIn(home, ANNA.login, ANNA.password, cookie.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')))).status).toBe(429);
  });

  it('counts a device\'s own failures against that device', async () => {
    const cookie = deviceOf(await signIn('127.0.67.1', ANNA.login, ANNA.password));
    for (let i = 0; i < 5; i++) expect((await signIn('127.0.68.1', ANNA.login, `stolen ${i}`, cookie)).json().result).toBe('ACCESS_DENIED');
    expect((await signIn('127.0.69.1', ANNA.login, ANNA.password, cookie)).status).toBe(429);
    // Without it, the address has no failures.
    expect((await signIn('127.0.69.1', ANNA.login, ANNA.password)).json().result).toBe('OK');
  });
});

describe('SignInDevices', () => {
  it.each<[string, (d: SignInDevices, value: string, clock: { now: number }) => string | undefined]>([
    ['its own login, in any letter case', (d, v) => d.verify(v, 'ANNA@example.com')],
    ['another login', (d, v) => d.verify(v, 'bob@example.com')],
    ['a changed expiry', (d, v) => d.verify(v.replace(/\.(\d+)\./, (_m, e: string) => `.${Number(e) + 1000}.`), 'anna@example.com')],
    ['past its lifetime', (d, v, clock) => {
      clock.now += DEVICE_LIFETIME_MS;
      return d.verify(v, 'anna@example.com');
    }],
    ['revoked', (d, v) => {
      d.revoke(v.slice(0, 32));
      return d.verify(v, 'anna@example.com');
    }],
    ['its login\'s devices revoked', (d, v) => {
      d.revokeLogin('Anna@Example.com');
      return d.verify(v, 'anna@example.com');
    }],
    ['nothing like a cookie', (d) => d.verify('x.y.z', 'anna@example.com')],
  ])('a cookie checked for %s', (name, check) => {
    const db = openDatabase(':memory:');
    const clock = { now: 1_000_000 };
    const devices = new SignInDevices(db, () => clock.now);
    const issued = devices.issue('anna@example.com');
    expect(check(devices, issued.value, clock)).toBe(name.startsWith('its own') ? issued.id : undefined);
    db.close();
  });
});
