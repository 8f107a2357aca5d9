// Two instances of the service share their chat rooms through one Redis (Debian's redis-server, started
// here for this file alone on a free port) and one database: a guest on each sees the other, they
// talk, and a ban given on one instance holds on the other. Without redis-server this file is skipped,
// except where the run requires it (`.ci/run` installs it and sets STATION_REQUIRE_REDIS=1).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { createClient } from 'redis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { roomChannel, type BusEnvelope, type UserState } from '../../../../service/chat/RoomBus';
import { startTestService, type TestService } from '../serviceFixture';
import { ChatTestbed, OWNER, type ChatClient } from './chatClient';

const REDIS = ['/usr/bin/redis-server', 'redis-server'].find((bin) => spawnSync(bin, ['--version']).status === 0);
const REQUIRED = process.env.STATION_REQUIRE_REDIS === '1';
if (!REDIS && REQUIRED) throw new Error('redis-server is required for this run and is not installed');

const freePort = (): Promise<number> => new Promise((resolve) => {
  const server = createServer().listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    server.close(() => resolve(port));
  });
});

/** Short heartbeats, so that an instance that falls silent is given up within the test. */
const HEARTBEAT_MS = 300;

let redis: ChildProcess | undefined;
let redisUrl = '';
let one: TestService;
let two: TestService;
const onOne = new ChatTestbed(() => one);
const onTwo = new ChatTestbed(() => two);

describe.skipIf(!REDIS)('chat rooms shared by two instances', () => {
  beforeAll(async () => {
    const port = await freePort();
    redis = spawn(REDIS!, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      redis!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (/ready to accept connections/i.test(out)) resolve();
      });
      redis!.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${out}`)));
    });
    redisUrl = `redis://127.0.0.1:${port}`;
    one = await startTestService({ service: { redisUrl }, chatLimits: { instanceHeartbeatMs: HEARTBEAT_MS } });
    // The second instance on the same database.
    two = await startTestService({ dir: one.dir, service: { redisUrl }, chatLimits: { instanceHeartbeatMs: HEARTBEAT_MS } });
  }, 30_000);

  afterAll(async () => {
    await onOne.closeAll();
    await onTwo.closeAll();
    await two?.close(true);
    await one?.close();
    redis?.kill('SIGTERM');
  });

  const said = (c: ChatClient, text: string): boolean => c.messages().some((m) => m.text === text);

  it('shows each instance\'s guest to the other, carries their messages both ways, and holds a ban given on either', async () => {
    const a = await onOne.guest();
    const b = await onTwo.guest();
    expect(a.user!.id).not.toEqual(b.user!.id);
    await a.arrival(b.user!.id, 'the guest of the other instance');
    await b.arrival(a.user!.id, 'the guest of the other instance');

    a.send({ cmd: 'send_message', text: 'hello from one' });
    await b.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'hello from one', 'the message from one');
    b.send({ cmd: 'send_message', text: 'hello from two' });
    await a.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'hello from two', 'the message from two');
    // One history: the same message, with the same id, on both.
    const [ma, mb] = [a.messages().find((m) => m.text === 'hello from one')!, b.messages().find((m) => m.text === 'hello from one')!];
    expect(ma.id).toEqual(mb.id);

    // The station's owner on instance one bans the guest of instance two.
    const owner = await onOne.member(OWNER);
    await owner.arrival(b.user!.id, 'the guest of the other instance');
    owner.send({ cmd: 'set_ban', ban: true, user_id: b.user!.id, duration: 'hour' });
    await b.next((c) => c.cmd === 'update_user' && c.user?.id === b.user!.id && c.user?.banned === true, 'its own ban');
    await a.next((c) => c.cmd === 'update_user' && c.user?.id === b.user!.id && c.user?.banned === true, 'the ban seen on one');
    b.send({ cmd: 'send_message', text: 'still here?' });
    a.send({ cmd: 'send_message', text: 'after the ban' });
    await b.next((c) => c.cmd === 'add_msg' && c.msg?.text === 'after the ban', 'a later message');
    expect(said(a, 'still here?')).toBe(false);
    expect(said(b, 'still here?')).toBe(false);

    // Gone from one instance: gone from the other's list.
    a.close();
    await b.next((c) => c.cmd === 'remove_user' && c.user?.id === a.user!.id, 'the guest leaving');
  });

  it('carries a private message to the other instance\'s user alone, and one poll with everyone\'s votes', async () => {
    const [a, b, c] = [await onOne.guest(), await onTwo.guest(), await onTwo.guest()];
    await a.arrival(b.user!.id, 'the guest of the other instance');
    a.send({ cmd: 'send_message', text: 'just for you', target_id: String(b.user!.id) });
    const got = await b.next((m) => m.cmd === 'add_msg' && m.msg?.text === 'just for you', 'the private message');
    expect(got.msg!.target_uid).toEqual(a.user!.id);
    await onTwo.barrier(b, c);
    expect(c.messages().some((m) => m.text === 'just for you')).toBe(false);

    const owner = await onTwo.member(OWNER);
    owner.send({ cmd: 'start_poll', poll: { question: 'Next song?', answers: ['Rock', 'Jazz'], show_results: true } });
    const poll = await a.next((m) => m.cmd === 'set_poll' && m.poll !== null, 'the poll from the other instance');
    expect((poll.poll as { question: string }).question).toBe('Next song?');
    a.send({ cmd: 'answer_poll', answer_index: 1 });
    c.send({ cmd: 'answer_poll', answer_index: 1 });
    b.send({ cmd: 'answer_poll', answer_index: 0 });
    const tally = (x: ChatClient): Promise<unknown> => x.next((m) => m.cmd === 'set_poll_results' && JSON.stringify(m.results) === '[1,2]', 'every vote counted');
    await Promise.all([tally(a), tally(owner)]);
  });

  it('keeps the users of an instance while it beats, and lets them go once it falls silent', async () => {
    const a = await onOne.guest();
    // An instance that dies says nothing more: played here by a peer on the bus that stops beating.
    const ghost = createClient({ url: redisUrl });
    await ghost.connect();
    try {
      const user: UserState = { key: 'g990001', id: 'g990001', nick: 'Guest 990001', type: 'guest', staff: false, hidden: false, banned: false, guestId: 990001 };
      const beat = (): Promise<number> => ghost.publish(roomChannel(DEFAULT_CHANNEL_ID), JSON.stringify({ from: 'ghost', event: { k: 'here', users: [user], poll: null } } satisfies BusEnvelope));
      await beat();
      await a.arrival(user.id, 'the silent instance\'s guest');
      // Beating on for well past three heartbeats: still listed.
      for (let i = 0; i < 6; i++) {
        await new Promise((r) => setTimeout(r, HEARTBEAT_MS));
        await beat();
      }
      await onOne.barrier(null, a);
      expect(a.users.has(String(user.id))).toBe(true);
      await a.next((c) => c.cmd === 'remove_user' && c.user?.id === user.id, 'the silent instance\'s guest gone');
    } finally {
      await ghost.quit();
    }
  });
});
