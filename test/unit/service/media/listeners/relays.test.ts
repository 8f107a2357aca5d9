// The service with listener relays: the media WebSockets are held by processes of their own, while the
// protocol, the bounds and the stations (each encoded once) stay in the service's process.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEFAULT_CHANNEL_ID } from '../../../../../protocol/station';
import { OPUS_PACKETS_PER_PAGE } from '../../../../../service/media/encoding/LiveEncoders';
import { START_BURST_SAMPLES } from '../../../../../service/media/StationHub';
import { startTestService, type TestService } from '../../serviceFixture';
import { openPlayer, pageCrcHolds, pageInfo, until, type TestPlayer } from '../harness';

const PAGE = OPUS_PACKETS_PER_PAGE * 960;
/**
 * Rounded up because a burst is made of whole pages: a remainder of samples still costs one page
 * more.
 */
const BURST_PAGES = Math.ceil(START_BURST_SAMPLES / PAGE);
/**
 * The bound applies to an address, not to a test, so the tests connect from different loopback
 * addresses and do not use up one another's places.
 */
const PER_ADDRESS = 6;
/** Short rounds of pings, so that a peer that never answers is cut within the test. */
const PING_MS = 400;

let svc: TestService;
const players: TestPlayer[] = [];
const player = async (from?: string): Promise<TestPlayer> => {
  const p = await openPlayer(svc.port, DEFAULT_CHANNEL_ID, {}, from);
  players.push(p);
  return p;
};
/** The processes that hold the service's side of the connections from `from`. */
const holders = (from: string): Set<number> => {
  // Filtering on the service's port as the source picks its end of each connection; the client's
  // end has that port as its destination and would name the test's own process. This needs the
  // Linux tool ss, and -p makes it print the owning pid.
  const out = execFileSync('ss', ['-Htnp', 'state', 'established', `( sport = :${svc.port} and dst ${from} )`], { encoding: 'utf8' });
  return new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])));
};
const closeAll = async (): Promise<void> => {
  // Emptying the list while closing lets a later call, such as the one in afterAll, find nothing
  // left to close twice.
  for (const p of players.splice(0)) p.close();
};

beforeAll(async () => {
  // One service serves all the tests here, so each test closes its players at the end; a leftover
  // one would still be counted at the same station.
  svc = await startTestService({ service: { listenerRelays: 2, websockets: { maxPerAddress: PER_ADDRESS, pingIntervalMs: PING_MS } } });
}, 30_000);
afterAll(async () => {
  await closeAll();
  await svc.close();
});

describe('listener relays', () => {
  it('carry the one stream of a station to players on either relay, and count them once', async () => {
    const [a, b] = [await player('127.0.0.11'), await player('127.0.0.12')];
    for (const p of [a, b]) p.send({ cmd: 'add_player', type: 'stream' }), p.send({ cmd: 'play_stream' });
    await until(() => a.of('counter').at(-1)?.val === 2 && b.of('counter').at(-1)?.val === 2, 3000, 'both counted');
    // Two header pages, the burst, and ten pages beyond it, so that the checks below also cross
    // the seam between burst and live audio.
    await until(() => a.frames.length >= 2 + BURST_PAGES + 10 && b.frames.length >= 2 + BURST_PAGES + 10, 5000, 'bursts and live pages');
    expect(a.commands[0]).toEqual({ cmd: 'start', type: 'stream' });
    // Held by two processes, neither of them the service's own.
    const [ha, hb] = [holders('127.0.0.11'), holders('127.0.0.12')];
    // Exactly one holder per address is what makes the comparison of the two pids below mean
    // anything.
    expect([ha.size, hb.size]).toEqual([1, 1]);
    expect([...ha, ...hb]).not.toContain(process.pid);
    expect([...ha][0]).not.toBe([...hb][0]);
    for (const p of [a, b]) {
      const infos = p.frames.map((f) => pageInfo(f.bytes));
      expect(infos.slice(0, 2).map((i) => i.granule)).toEqual([0, 0]);
      const audio = infos.slice(2);
      expect(audio.every((i, k) => k === 0 || (i.sequence === audio[k - 1]!.sequence + 1 && i.granule - audio[k - 1]!.granule === PAGE))).toBe(true);
      expect(p.frames.every((f) => pageCrcHolds(f.bytes))).toBe(true);
    }
    // Encoded once: the same stream (serial) on both, the same pages where they overlap.
    expect(pageInfo(a.frames[2]!.bytes).serial).toBe(pageInfo(b.frames[2]!.bytes).serial);
    const last = b.frames.at(-1)!;
    const same = a.frames.find((f) => pageInfo(f.bytes).sequence === pageInfo(last.bytes).sequence);
    // Player a may not have received b's newest page yet, and then there is nothing to compare.
    // Where both have it, the bytes must match exactly.
    if (same) expect(Buffer.compare(same.bytes, last.bytes)).toBe(0);
    b.close();
    await until(() => a.of('counter').at(-1)?.val === 1, 3000, 'the count after one left');
    await closeAll();
  });

  it('hold the bound of sockets per address across relays, and free a place when one closes', async () => {
    const from = '127.0.0.21';
    const open = await Promise.all(Array.from({ length: PER_ADDRESS }, () => player(from)));
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${svc.port}/media/${DEFAULT_CHANNEL_ID}`, { localAddress: from });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted socket resolves with 101, so a bound that fails to hold shows up as a wrong
      // number and not as a test that hangs.
      ws.on('open', () => resolve(101));
      // Without a listener, an error event would be thrown and end the test run.
      ws.on('error', () => {});
    });
    expect(refused).toBe(429);
    open[0]!.close();
    await until(() => open[0]!.closed);
    // The relay's word that it closed frees the place.
    let again: TestPlayer | undefined;
    await until(() => {
      // Each poll without a player makes another attempt, and a refused one is dropped quietly.
      // Several may be under way at once, so each that succeeds is put in the list for closeAll.
      if (!again) void openPlayer(svc.port, DEFAULT_CHANNEL_ID, {}, from).then((p) => { again = p; players.push(p); }, () => {});
      return again !== undefined;
    }, 3000, 'a place again');
    again!.send({ cmd: 'add_player', type: 'stream' });
    await until(() => again!.of('counter').length > 0);
    await closeAll();
  });

  it('free the place of a handshake the relay refused', async () => {
    const from = '127.0.0.51';
    // Two more than the bound, so that places kept by failed handshakes would leave none for the
    // player that follows.
    const refused = await Promise.all(Array.from({ length: PER_ADDRESS + 2 }, () => new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: svc.port, localAddress: from }, () => {
        // Written by hand because a WebSocket client would add the key and version headers, whose
        // absence is what gets this refused.
        socket.write(`GET /media/${DEFAULT_CHANNEL_ID} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`);
      });
      let answer = '';
      socket.on('data', (d: Buffer) => { answer += d.toString(); });
      // Waiting for close, not for data, also requires the server to end the connection. A socket
      // dropped without an answer yields an empty line, which fails the pattern below.
      socket.on('close', () => resolve(answer.split('\r\n')[0]!));
      socket.on('error', () => {});
    })));
    // Each bad handshake got its answer from a relay (or the bound), and none of them holds a place.
    expect(refused.every((line) => /^HTTP\/1\.1 (400|429)/.test(line))).toBe(true);
    const p = await player(from);
    p.send({ cmd: 'add_player', type: 'stream' });
    await until(() => p.of('counter').length > 0, 3000, 'a player from the same address');
    await closeAll();
  });

  it('lose only the connections of a relay that ends, and serve newcomers meanwhile', async () => {
    const [a, b] = [await player('127.0.0.41'), await player('127.0.0.42')];
    for (const p of [a, b]) p.send({ cmd: 'add_player', type: 'stream' });
    await until(() => a.of('counter').at(-1)?.val === 2, 3000, 'both counted');
    const [relayA] = [...holders('127.0.0.41')];
    const [relayB] = [...holders('127.0.0.42')];
    // The two players must sit on different relays, or killing one process would take both of them
    // down.
    expect(relayA).not.toBe(relayB);
    // SIGKILL cannot be caught, so the relay has no chance to report its closed sockets; the
    // service has to notice the loss by itself.
    process.kill(relayA!, 'SIGKILL');
    await until(() => a.closed, 3000, 'the lost relay\'s player closed');
    expect(b.closed).toBe(false);
    await until(() => b.of('counter').at(-1)?.val === 1, 3000, 'the count without it');
    const c = await player('127.0.0.43');
    c.send({ cmd: 'add_player', type: 'stream' });
    c.send({ cmd: 'play_stream' });
    await until(() => c.frames.length > 2 + BURST_PAGES, 5000, 'a newcomer served');
    await closeAll();
  });

  it('cut a connection that answers no ping, and keep one that does', async () => {
    const from = '127.0.0.61';
    const keeps = await player('127.0.0.62');
    keeps.send({ cmd: 'add_player', type: 'stream' });
    // A peer that completes the handshake and then reads and answers nothing.
    const mute = connect({ host: '127.0.0.1', port: svc.port, localAddress: from });
    let answer = '';
    let cut = false;
    // Latin-1 maps every byte to one character, so the binary frames after the handshake can be
    // searched as text.
    mute.on('data', (d: Buffer) => { answer += d.toString('latin1'); });
    mute.on('close', () => { cut = true; });
    mute.on('error', () => {});
    mute.write(`GET /media/${DEFAULT_CHANNEL_ID} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    await until(() => answer.startsWith('HTTP/1.1 101'), 3000, 'the handshake');
    const [relay] = [...holders(from)];
    expect(relay).toBeDefined();
    expect(relay).not.toBe(process.pid);
    // Long before the first-command deadline: the relay's pings went unanswered.
    await until(() => cut, 6 * PING_MS + 2000, 'the silent peer cut');
    // 0x89 is the first byte of an unfragmented ping frame, so the peer was in fact pinged before
    // it was cut.
    expect(answer).toContain('\x89');
    expect(keeps.closed).toBe(false);
    await closeAll();
  });

  it('hand a broadcaster its socket as in one process: the first command decides', async () => {
    const p = await player('127.0.0.31');
    p.send({ cmd: 'init_connection', type: 'broadcast' });
    p.send({ cmd: 'login', login: 'nobody', hash: 'x' });
    await until(() => p.commands.length > 0, 3000, 'an answer to the broadcaster');
    // A start would mean that the socket had been taken for a player's. What the refusal of the
    // login looks like is left open here.
    expect(p.commands[0]!.cmd).not.toBe('start');
    await closeAll();
  });
});
