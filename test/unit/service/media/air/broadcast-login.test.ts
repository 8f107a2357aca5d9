// Broadcasters on a station's media path: told from players by their first command, logged in by a
// SCRAM proof over a one-time salt, allowed on air only as the station's owner or presenter, and
// held to the service's sign-in throttle.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STATUS_OK, type LoginStatus } from '../../../../../protocol/broadcast';
import { scramClientProof } from '../../../../../protocol/scram';
import { SignInThrottle } from '../../../../../service/api/signin';
import { mayBroadcast, throttledLoginCheck } from '../../../../../service/media/air/broadcastLogin';
import { openPlayer, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';
import { logIn, memoryAccounts, openBroadcaster, saltOf, toneOggOpus } from './broadcastSources';

const OWNER = { login: 'Alpha FM', pw: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', nick: 'Alpha FM', channel_id: 'alpha', role: 'owner' };
const ACCOUNTS = [
  OWNER,
  { login: 'listener@example.com', pw: 'aaaabbbbccccddddeeeeffff00001111', nick: 'Listener', channel_id: null, role: 'listener' },
  { login: 'Beta Radio', pw: 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb', nick: 'Beta Radio', channel_id: 'beta', role: 'owner' },
  { login: 'rj@example.com', pw: 'cccccccccccccccccccccccccccccccc', nick: 'Mira', channel_id: 'alpha', role: 'rj' },
  { login: 'mod@example.com', pw: 'dddddddddddddddddddddddddddddddd', nick: 'Mod', channel_id: 'alpha', role: 'moderator' },
];

let svc: Running;
const clients: TestPlayer[] = [];
const track = (c: TestPlayer): TestPlayer => { clients.push(c); return c; };

beforeEach(async () => {
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 300, accounts: memoryAccounts(ACCOUNTS) });
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await svc.close();
});

describe('the first command', () => {
  it('init_connection "broadcast" makes a broadcaster; add_player, or anything after it, a player', async () => {
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(b.commands).toEqual([{ cmd: 'set_salt', salt: expect.stringMatching(/^[0-9a-f]{32}$/) }]);
    // A broadcaster is not a listener: it neither gets start nor counts.
    const p = track(await openPlayer(svc.port, 'alpha'));
    p.send({ cmd: 'add_player', type: 'stream' });
    await until(() => p.of('counter').length === 1);
    expect(p.of('counter')[0]).toEqual({ cmd: 'counter', val: 1 });
    expect(b.of('start')).toEqual([]);

    const late = track(await openPlayer(svc.port, 'alpha'));
    late.send({ cmd: 'add_player', type: 'stream' });
    late.send({ cmd: 'init_connection', type: 'broadcast' });
    const other = track(await openPlayer(svc.port, 'alpha'));
    other.send({ cmd: 'init_connection', type: 'listen' });
    other.send({ cmd: 'add_player', type: 'link' });
    await until(() => late.of('start').length === 1 && other.of('start').length === 1);
    expect(other.of('start')[0]).toMatchObject({ type: 'link' });
    await until(() => svc.media.controls.status('alpha').players === 3);
    expect(late.of('set_salt')).toEqual([]);
    expect(other.of('set_salt')).toEqual([]);
    expect(svc.media.controls.status('alpha').broadcasters).toBe(1);
  });

  it('gives every connection a salt of its own', async () => {
    const salts = new Set<string>();
    for (let i = 0; i < 5; i++) salts.add(saltOf(track(await openBroadcaster(svc.port, 'alpha'))));
    expect(salts.size).toBe(5);
  });
});

describe('login', () => {
  it.each([
    ['the station account', OWNER.login, 'OK', OWNER.pw],
    ['the station account in other letter case', 'ALPHA fm', 'OK', OWNER.pw],
    ['a presenter of the station', 'rj@example.com', 'OK', 'cccccccccccccccccccccccccccccccc'],
    ['a moderator of the station', 'mod@example.com', 'NO_RIGHTS', 'dddddddddddddddddddddddddddddddd'],
    ['a listener', 'listener@example.com', 'NO_RIGHTS', 'aaaabbbbccccddddeeeeffff00001111'],
    ['the account of another station', 'Beta Radio', 'NO_RIGHTS', 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb'],
    ['a wrong secret', OWNER.login, 'WRONG_LOGIN', 'ffffffffffffffffffffffffffffffff'],
    ['nobody', 'nobody@example.com', 'WRONG_LOGIN', OWNER.pw],
  ])('%s: %s gets %s', async (_what, login, status, pw) => {
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(await logIn(b, login, pw)).toBe(status);
    if (status === 'OK') {
      // Then the station's state: what players are told, and the automatic broadcaster.
      await until(() => b.of('set_autobc_state').length === 1);
      expect(b.of('set_desc')).toHaveLength(1);
      expect(b.of('counter')).toEqual([{ cmd: 'counter', val: 0, max: 0 }]);
      expect(b.of('set_autobc_state')[0]).toEqual({ cmd: 'set_autobc_state', active: true, shuffle: false, crossfade: 'slow' });
    } else {
      // A refusal comes with a fresh salt for the next try, and nothing of the station.
      await until(() => b.of('set_salt').length === 2);
      expect(b.of('set_desc')).toEqual([]);
    }
  });

  it('refuses malformed proofs, a proof made for another salt, and a second use of a salt', async () => {
    const a = track(await openBroadcaster(svc.port, 'alpha'));
    const proofForA = scramClientProof(OWNER.pw, OWNER.login, saltOf(a));
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    // Malformed fields are not a login at all.
    b.send({ cmd: 'login', login: 5, hash: proofForA });
    b.send({ cmd: 'login', login: OWNER.login });
    for (const [k, hash] of ['', proofForA.toUpperCase(), `${proofForA}00`].entries()) {
      b.send({ cmd: 'login', login: OWNER.login, hash });
      await until(() => b.of('login').length === k + 1, 2000, `refusal ${k + 1}`);
      if (k < 2) await until(() => b.of('set_salt').length === k + 2, 2000, `salt ${k + 2}`);
    }
    expect(b.of('login').map((c) => c.status)).toEqual(['WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN']);
    // Three failures close the connection.
    await until(() => b.closed, 2000, 'close after three failures');

    const c = track(await openBroadcaster(svc.port, 'alpha'));
    c.send({ cmd: 'login', login: OWNER.login, hash: proofForA });
    await until(() => c.of('login').length === 1);
    expect(c.of('login')[0]).toEqual({ cmd: 'login', status: 'WRONG_LOGIN' });

    // A proof for a salt that was spent by a failed try is refused; the fresh salt works.
    const d = track(await openBroadcaster(svc.port, 'alpha'));
    const spent = saltOf(d);
    expect(await logIn(d, OWNER.login, 'ffffffffffffffffffffffffffffffff')).toBe('WRONG_LOGIN');
    await until(() => d.of('set_salt').length === 2);
    d.send({ cmd: 'login', login: OWNER.login, hash: scramClientProof(OWNER.pw, OWNER.login, spent) });
    await until(() => d.of('login').length === 2);
    expect(d.of('login')[1]!.status).toBe('WRONG_LOGIN');
    await until(() => d.of('set_salt').length === 3);
    expect(await logIn(d, OWNER.login, OWNER.pw)).toBe('OK');
    expect(await logIn(a, OWNER.login, OWNER.pw)).toBe('OK');
    // Once in, a further login is not answered.
    a.send({ cmd: 'login', login: OWNER.login, hash: proofForA });
    a.send({ cmd: 'set_air_desc', desc: 'marker' });
    await until(() => a.of('set_desc').some((s) => (s.desc as { air_desc?: string }).air_desc === 'marker'));
    expect(a.of('login')).toHaveLength(1);
  });

  it('takes neither a microphone nor audio nor commands before the login', async () => {
    const p = track(await openPlayer(svc.port, 'alpha'));
    p.send({ cmd: 'add_player', type: 'stream' });
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    b.send({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 64 });
    b.ws.send(toneOggOpus(1, 5));
    b.send({ cmd: 'set_air_desc', desc: 'sneaked in' });
    b.send({ cmd: 'stop_autobc' });
    await until(() => p.of('counter').length === 1);
    // Logging in afterwards does not put the earlier microphone on air.
    expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
    b.ws.send(toneOggOpus(1, 5));
    await until(() => b.of('set_autobc_state').length === 1);
    const status = svc.media.controls.status('alpha');
    expect(status.onAir).toBeNull();
    expect(status.autobc).toBe(true);
    expect(p.of('set_desc').map((s) => JSON.stringify(s))).not.toContainEqual(expect.stringContaining('sneaked in'));
  });
});

describe('the login check', () => {
  it.each([
    ['a wrapper that refuses (a sign-in throttle)', async () => ({ status: 'TOO_MANY_ATTEMPTS' as const }), 'TOO_MANY_ATTEMPTS'],
    ['a check that fails', async (): Promise<never> => { throw new Error('store unavailable'); }, 'WRONG_LOGIN'],
  ])('is the one given to the media server: %s', async (_what, check, status) => {
    const own = await startMedia({ descIntervalMs: STILL_ROUND_MS, broadcastLogin: check });
    try {
      const b = track(await openBroadcaster(own.port, 'alpha'));
      expect(await logIn(b, OWNER.login, OWNER.pw)).toBe(status);
      // The service goes on serving.
      const p = track(await openPlayer(own.port, 'alpha'));
      p.send({ cmd: 'add_player', type: 'stream' });
      await until(() => p.of('start').length === 1);
    } finally {
      await own.close();
    }
  });

  it('gets what a throttle needs: the login, the station and where the attempt came from', async () => {
    const seen: unknown[] = [];
    const own = await startMedia({ broadcastLogin: async (attempt) => { seen.push(attempt); return { status: 'WRONG_LOGIN' }; } });
    try {
      const b = track(await openBroadcaster(own.port, 'alpha'));
      const salt = saltOf(b);
      await logIn(b, OWNER.login, OWNER.pw);
      expect(seen).toEqual([{ login: OWNER.login, hash: scramClientProof(OWNER.pw, OWNER.login, salt), salt, stationId: 'alpha', address: expect.stringContaining('127.0.0.1') }]);
    } finally {
      await own.close();
    }
  });
});

describe('mayBroadcast', () => {
  it.each([
    [{ channel_id: 'alpha', role: 'owner' }, true],
    [{ channel_id: 'alpha', role: 'rj' }, true],
    [{ channel_id: 'alpha', role: 'moderator' }, false],
    [{ channel_id: 'alpha', role: 'listener' }, false],
    [{ channel_id: 'beta', role: 'owner' }, false],
    [{ channel_id: null, role: 'listener' }, false],
  ])('%j on alpha: %s', (account, allowed) => {
    expect(mayBroadcast(account, 'alpha')).toBe(allowed);
  });
});

describe('throttledLoginCheck', () => {
  const attempt = { login: 'Alpha FM', hash: 'x', salt: 's', stationId: 'alpha', address: '127.0.0.9' };

  it('stops checking a login after five wrong proofs, while a proven login without rights counts as no failure', async () => {
    const answers: LoginStatus[] = ['NO_RIGHTS', 'WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN', STATUS_OK];
    let checked = 0;
    const check = throttledLoginCheck(async () => ({ status: answers[checked++]! }), new SignInThrottle({ maxFailures: 5, windowMs: 60_000 }));
    const got: string[] = [];
    for (let i = 0; i < answers.length; i++) got.push((await check(attempt)).status);
    expect(got).toEqual(['NO_RIGHTS', 'WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN', 'WRONG_LOGIN', 'TOO_MANY_ATTEMPTS']);
    expect(checked).toBe(6);
  });
});
