// Chat logins: guests and their guid, accounts with their roles, and the rule of the chat credentials
// (good on the connection whose salt made them, once, within a minute).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChatUser } from '../../../../protocol/chat';
import { passwordHash } from '../../../../protocol/pwhash';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { STATIONS } from '../../../../service/db/seed/stations';
import { ANNA, ChatTestbed, type ChatClient, LISTENER, MODERATOR, OWNER, RJ } from './chatClient';
import { startTestService, type TestService } from '../serviceFixture';

/**
 * Runs chat logins against a real service over WebSockets: the salt each connection is given,
 * guests kept by their guid, nicks taken or refused, limits and bans by address, and accounts
 * proving their password. A test opens a client through the testbed, sends commands and checks
 * what comes back. Where an earlier answer could match too, it first notes the length of
 * `commands` and searches from there. Credentials are tied to a salt, so `init` has to come before
 * a login with a password. The tests share one service, except those on addresses, which start
 * their own.
 */
let svc: TestService;
/**
 * Takes a function because `svc` is assigned only once `beforeAll` has run.
 */
const bed = new ChatTestbed(() => svc);
beforeAll(async () => {
  // The short salt lifetime lets the expiry test wait it out, but it also binds the other tests:
  // an account login has to follow its `init` within two seconds. The high guest burst keeps the
  // many guests made here, from one address, from being refused.
  svc = await startTestService({ chatLimits: { saltLifetimeMs: 2000, guestBurst: 10_000 } });
});
// Closing clients between tests also frees their nicks: two tests use "Pebble", and the second
// could not take it while the first one's guest was still present.
afterEach(() => bed.closeAll());
afterAll(() => svc.close());

const OTHER_STATION = STATIONS.find((s) => s.id !== DEFAULT_CHANNEL_ID)!.id;

describe('chat connection', () => {
  it('answers every init_connection with a fresh salt, different on every connection', async () => {
    const a = await bed.open();
    const b = await bed.open();
    // The first connection asks twice and the second once, so three distinct values rule out both
    // a salt fixed per connection and one shared between connections.
    const salts = [await a.init(), await a.init(), await b.init()];
    expect(new Set(salts).size).toBe(3);
    for (const salt of salts) expect(salt).toMatch(/^[A-Za-z0-9_-]{16,}$/);
  });

  it('refuses the upgrade for a station without a chat', async () => {
    // A plain GET carrying the handshake headers, so that the refusal can be read as an HTTP
    // status.
    const res = await svc.get('/chat/nosuchid', { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' });
    expect(res.status).toBe(404);
  });
});

describe('guests', () => {
  it('get a guid that keeps their nick across visits, and an unknown guid gets a new identity', async () => {
    const first = await bed.guest();
    expect(first.user).toMatchObject({ type: 'guest', nick: expect.stringMatching(/^Guest \d+$/), banned: false });
    expect(first.guid).toMatch(/^[0-9a-f]{32}$/);
    // Marks the place before sending, so that the search below cannot match a command received
    // earlier.
    const from = first.commands.length;
    first.send({ cmd: 'set_nick', nick: '  Luna   Moth ' });
    // Spaces at the ends are dropped and runs inside shrink to one, so "  Luna   Moth " comes back
    // as "Luna Moth".
    expect((await first.nextCmd('set_nick', from)).nick).toBe('Luna Moth');
    first.close();

    // The guid decides who this is: the stored nick wins over the one sent along.
    const again = await bed.guest({ guid: first.guid, nick: 'Something Else' });
    expect(again.user).toMatchObject({ id: first.user!.id, nick: 'Luna Moth', type: 'guest' });
    expect(again.guid).toBe(first.guid);

    // Well formed but unknown to the server, which issues a guid of its own instead of adopting
    // this one. The nick is free and is therefore granted.
    const stranger = await bed.guest({ guid: 'f'.repeat(32), nick: 'Pebble' });
    expect(stranger.guid).not.toBe('f'.repeat(32));
    expect(stranger.user).toMatchObject({ nick: 'Pebble', type: 'guest' });
    expect(stranger.user!.id).not.toBe(first.user!.id);
  });

  it('cannot take the nick of someone present, of an account or of the server\'s guests', async () => {
    const pebble = await bed.guest();
    pebble.send({ cmd: 'set_nick', nick: 'Pebble' });
    await pebble.next((c) => c.cmd === 'set_nick' && c.nick === 'Pebble', 'the new nick');
    const guest = await bed.guest();
    // One nick for each kind of owner: the guest present above, in other case; an account; and the
    // server's own pattern for guests.
    for (const taken of ['PEBBLE', 'dj max', 'Guest 1']) {
      const from = guest.commands.length;
      guest.send({ cmd: 'set_nick', nick: taken });
      // A refusal is answered with `set_nick` too, carrying the nick still held. The reason
      // follows separately as a system message, searched from the same mark so that the order of
      // the two does not matter.
      expect((await guest.nextCmd('set_nick', from)).nick).toBe(guest.user!.nick);
      const notice = await guest.nextCmd('add_msg', from);
      expect(notice.msg).toMatchObject({ system: true, text: expect.stringContaining('is taken') });
    }
  });

  // The prober's 32 lookalikes of account nicks ("DJ Max", "Night Owl", "Anna K.") and of the server's
  // guest names; nicks that show nothing; and honest nicks beside them, which must still pass.
  const looks: [string, string, 'taken' | 'mixed' | 'refused' | 'kept'][] = [
    ['full width', 'ＤＪ Ｍａｘ', 'taken'],
    ['in mathematical bold', '𝐃𝐉 𝐌𝐚𝐱', 'taken'],
    ['in mathematical script', '𝒟𝒥 𝑀𝒶𝓍', 'taken'],
    ['in small capitals', 'ᴅᴊ ᴍᴀx', 'taken'],
    ['with a stroke', 'ĐJ Max', 'taken'],
    ['with a mark', 'DJ Ma\u0301x', 'taken'],
    ['with "rn" for "m"', 'DJ rnax', 'taken'],
    ['in lower case', 'dj max', 'taken'],
    ['spaced out', 'D J Max', 'taken'],
    ['with a dot', 'DJ.Max', 'taken'],
    ['with an exclamation mark', 'DJ Max!', 'taken'],
    ['with an underscore', 'Dj_Max', 'taken'],
    ['with a hyphen and no space', 'DJ-Max', 'taken'],
    ['with a zero-width space', 'DJ\u200bMax', 'taken'],
    ['with a no-break space', 'DJ\u00a0Max', 'taken'],
    ['with stars around', '*DJ Max*', 'taken'],
    ['with an emoji', 'DJ Max 🎧', 'taken'],
    ['in Lisu letters beside Latin', 'ꓓꓙ Max', 'mixed'],
    ['without its dot', 'Anna K', 'taken'],
    ['with a digit for a letter', 'Night 0wl', 'taken'],
    ['with "I" for "l"', 'Night OwI', 'taken'],
    ['with "|" for "l"', 'Night Ow|', 'taken'],
    ['with the Roman numeral fifty', 'Night Ow\u217c', 'taken'],
    ['a guest name in full-width digits', 'Guest １２', 'taken'],
    ['a guest name without its space', 'guest12', 'taken'],
    ['with Cyrillic letters', 'DJ M\u0430\u0445', 'mixed'],
    ['with Greek letters and a digit for a letter', 'Νight 0w\u0399', 'mixed'],
    ['in Cherokee and Cyrillic', 'Ꭰ Ј Max', 'mixed'],
    ['in Cyrillic and Latin, "Anna" written in Cyrillic', '\u0410nn\u0430 K.', 'mixed'],
    ['Hangul fillers', '\u3164\u3164\u3164', 'refused'],
    ['the braille blank', '\u2800', 'refused'],
    ['a flood of combining marks', 'Z\u0351\u0352\u0353\u0354\u0355o', 'refused'],
    ['only marks', '\u0301\u0302', 'refused'],
    ['Cyrillic of its own', 'Ёжик', 'kept'],
    ['a letter with one accent', 'Zoë', 'kept'],
    ['Spanish with an accent', 'José', 'kept'],
    ['Polish', 'Łukasz', 'kept'],
    ['Greek of its own', 'Νίκος', 'kept'],
    ['Japanese with Latin', '山田 Taro', 'kept'],
    ['Korean with Latin', '김민수 Kim', 'kept'],
    ['with digits', 'Radio 1 fan', 'kept'],
    ['another Max', 'DJ Maxim', 'kept'],
  ];

  it.each(looks)('a nick %s (%s) is %s', async (_name, nick, outcome) => {
    const guest = await bed.guest();
    const from = guest.commands.length;
    guest.send({ cmd: 'set_nick', nick });
    const answer = await guest.nextCmd('set_nick', from);
    // An accepted nick must come back exactly as typed, not folded to the plain form that
    // lookalikes are compared by. There is no notice to wait for, so the test ends here.
    if (outcome === 'kept') return expect(answer.nick).toBe(nick);
    expect(answer.nick).toBe(guest.user!.nick);
    const notice = await guest.nextCmd('add_msg', from);
    // The notice tells the three refusals apart. "DJ Max" with Cyrillic letters among the Latin
    // ones is turned down for mixing scripts, while "DJ rnax", Latin throughout, is turned down as
    // taken.
    expect(notice.msg!.text).toContain(outcome === 'taken' ? 'is taken' : outcome === 'mixed' ? 'one script' : 'A nick holds');
  });

  it('as a new guest, cannot bring along a nick that looks like an account\'s', async () => {
    // Unlike a refused `set_nick`, this does not fail the login: the guest comes in under a name
    // the server gives.
    const guest = await bed.guest({ nick: 'ＤＪ Ｍａｘ' });
    expect(guest.user!.nick).toMatch(/^Guest \d+$/);
  });

  it.each([['too long', 'x'.repeat(25)], ['empty', ' \t '], ['made of control characters', '\u0000\u202e']])(
    'keep their nick when the new one is %s', async (_name, nick) => {
      const guest = await bed.guest();
      const from = guest.commands.length;
      guest.send({ cmd: 'set_nick', nick });
      expect((await guest.nextCmd('set_nick', from)).nick).toBe(guest.user!.nick);
    });
});

describe('guests from one address', () => {
  // A service of its own, since a burst of three would refuse guests the other tests need. At
  // 0.001 guests per second one place comes back in about 1000 seconds, so nothing refills during
  // a test.
  let proxied: TestService;
  const near = new ChatTestbed(() => proxied);
  beforeAll(async () => {
    // Behind a trusted proxy, so that each client can say where it comes from.
    proxied = await startTestService({ chatLimits: { guestBurst: 3, guestsPerSecond: 0.001 }, service: { hosts: { trustProxy: true } } });
  });
  afterEach(() => near.closeAll());
  afterAll(() => proxied.close());

  it('are made only so many at a time; a guest with its guid and other addresses still come in', async () => {
    // Made one after another, these three use up the address's burst. The fourth below is answered
    // with `logout`, while a known guid still gets in because it makes no new guest.
    const made = [await near.guest({}, undefined, '203.0.113.7'), await near.guest({}, undefined, '203.0.113.7'), await near.guest({}, undefined, '203.0.113.7')];
    const refused = await near.open(undefined, '203.0.113.7');
    await refused.init();
    expect((await refused.login({})).cmd).toBe('logout');
    const back = await near.guest({ guid: made[0]!.guid }, undefined, '203.0.113.7');
    expect(back.user!.id).toBe(made[0]!.user!.id);
    await near.guest({}, undefined, '198.51.100.1');
    // IPv6 counts by its /64.
    for (const a of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::3']) await near.guest({}, undefined, a);
    // The fourth guest from one /64. The three before it differ only in the lower half of the
    // address, so they drew on the same burst of three.
    const sameNet = await near.open(undefined, '2001:db8:1:2::9');
    await sameNet.init();
    expect((await sameNet.login({})).cmd).toBe('logout');
  });

  it('banned, hold their address: a new guest from it is banned for as long, one from elsewhere is not', async () => {
    const owner = await near.member(OWNER);
    // This address gets exactly three new guests in this test, the whole burst: the banned one,
    // the one made during the ban and the one after it. One more would be refused for its number,
    // not for the ban.
    const banned = await near.guest({}, undefined, '192.0.2.44');
    owner.send({ cmd: 'set_ban', ban: true, user_id: banned.user!.id, duration: 'hour' });
    // Waits until the ban holds; otherwise the next guest could come in before it.
    await banned.next((c) => c.cmd === 'update_user' && c.user?.banned === true, 'the ban');
    banned.close();
    // Sends no guid, so the server sees a new identity. The ban reaches it through the address
    // alone.
    const shed = await near.guest({}, undefined, '192.0.2.44');
    expect(shed.user).toMatchObject({ banned: true });
    expect(shed.user!.id).not.toBe(banned.user!.id);
    const other = await near.guest({}, undefined, '192.0.2.45');
    expect(other.user).toMatchObject({ banned: false });
    // Lifting the ban frees the address.
    owner.send({ cmd: 'set_ban', ban: false, user_id: banned.user!.id });
    await owner.next((c) => c.cmd === 'add_msg' && c.msg?.system === true && /no longer banned/.test(c.msg.text), 'the unban');
    expect((await near.guest({}, undefined, '192.0.2.44')).user).toMatchObject({ banned: false });
  });
});

describe('accounts', () => {
  // Reorders each pair so that the title can show login and type, with the whole account passed
  // last.
  it.each([
    [LISTENER, 'user'], [ANNA, 'user'], [OWNER, 'owner'], [MODERATOR, 'moderator'], [RJ, 'rj'],
  ].map(([who, type]) => [(who as typeof OWNER).login, type as string, who as typeof OWNER] as const))('%s logs in with type %s', async (_login, type, who) => {
    const client = await bed.member(who);
    expect(client.user).toMatchObject({ nick: who.nick, type, banned: false });
    const list = client.of('set_users_list')[0]!.users as ChatUser[];
    expect(list.map((u) => u.id)).toContain(client.user!.id);
  });

  // Roles belong to a station: the account that is "owner" on the default one is a plain "user"
  // here. The credentials name this station as well, since those made for another are refused.
  it('have a listener\'s type on a station where they hold no role', async () => {
    const client = await bed.open(OTHER_STATION);
    const salt = await client.init();
    const answer = await client.login(await bed.credentials(OWNER.login, OWNER.password, salt, OTHER_STATION));
    expect(answer).toMatchObject({ cmd: 'login', user: { type: 'user', nick: OWNER.nick } });
  });
});

describe('chat credentials', () => {
  // Each case gets an open client that has not logged in, does its own `init` if it needs one, and
  // returns the fields to send.
  type Case = [string, (client: ChatClient) => Promise<Record<string, unknown>>];
  const creds = (salt: string) => bed.credentials(LISTENER.login, LISTENER.password, salt);
  const refused: Case[] = [
    ['a wrong password', async (c) => { await c.init(); return { login: LISTENER.login, password: '0'.repeat(64) }; }],
    ['the account\'s pw value', async (c) => { await c.init(); return { login: LISTENER.login, password: passwordHash(LISTENER.password) }; }],
    ['the account\'s password', async (c) => { await c.init(); return { login: LISTENER.login, password: LISTENER.password }; }],
    ['credentials made with another connection\'s salt', async (c) => {
      await c.init();
      const other = await bed.open();
      return creds(await other.init());
    }],
    ['credentials made for another station', async (c) => bed.credentials(LISTENER.login, LISTENER.password, await c.init(), OTHER_STATION)],
    ['credentials of another login', async (c) => ({ ...(await creds(await c.init())), login: ANNA.login })],
    ['credentials made with an earlier salt of this connection', async (c) => {
      const fields = await creds(await c.init());
      // The newer salt replaces the first, so the fields made above no longer match.
      await c.init();
      return fields;
    }],
    ['credentials before any salt', async () => creds('no salt was sent')],
    ['a password without a login', async (c) => ({ password: (await creds(await c.init())).password })],
  ];

  it.each(refused)('refuse %s with logout', async (_name, make) => {
    const client = await bed.open();
    expect((await client.login(await make(client))).cmd).toBe('logout');
    // A refusal leaves the connection open, so the client can ask for a new salt and try again.
    expect(client.closed).toBe(false);
  });

  it('work once: a replay on the same connection is refused, and the guest is logged out', async () => {
    const client = await bed.open();
    const fields = await creds(await client.init());
    // The successful login uses up the salt, so the same fields fail the second time, even on this
    // connection.
    expect(await client.login(fields)).toMatchObject({ cmd: 'login', user: { nick: LISTENER.nick } });
    expect((await client.login(fields)).cmd).toBe('logout');
    // After a fresh salt, fresh credentials work again.
    expect((await client.login(await creds(await client.init()))).cmd).toBe('login');
  });

  it('work only within the salt\'s lifetime', async () => {
    const client = await bed.open();
    const fields = await creds(await client.init());
    // Just past the 2000 ms the service was started with.
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await client.login(fields)).cmd).toBe('logout');
  });

  it('stop working after a failed attempt with the same salt', async () => {
    const client = await bed.open();
    const salt = await client.init();
    const good = await creds(salt);
    // Changes the first character alone: "0" becomes "1" and anything else becomes "0". The
    // password is thus sure to be wrong yet keeps its length. The attempt spends the salt, so the
    // right password fails after it.
    expect((await client.login({ ...good, password: good.password.replace(/^./, (c) => (c === '0' ? '1' : '0')) })).cmd).toBe('logout');
    expect((await client.login(good)).cmd).toBe('logout');
  });
});
