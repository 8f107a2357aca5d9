// What chat connections may hold unsent: each its own bound, and all together one bound past which the
// slowest readers are cut. A socket's unsent bytes are what ws reports, so a stand-in socket sets them.
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatConnection, ChatQueues, FrameBatch } from '../../../../service/chat/ChatConnection';
import { DEFAULT_LIMITS } from '../../../../service/limits';

/**
 * Carries just what these tests need of a ws socket, with `bufferedAmount` a plain field they can
 * set. States 1 and 3 are WebSocket's open and closed. Ending it emits 'close' within the call, so
 * the effects can be checked on the next line.
 */
class Socket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent = 0;
  send(): void { this.sent++; }
  terminate(): void {
    this.readyState = 3;
    this.emit('close');
  }
  /**
   * Skips the closing handshake, so the tests cannot tell close() from terminate().
   */
  close(): void { this.terminate(); }
}

const KIB = 1024;
const limits = { ...DEFAULT_LIMITS.chat, maxQueuedBytes: 64 * KIB, maxQueuedTotalBytes: 100 * KIB };
const events = { command: () => {}, leave: () => {} };

/** Connections of one chat server (its queues), each holding `unsent` bytes that ws has not sent. */
function connections(unsent: number[], ofServer = limits): [Socket, ChatConnection][] {
  // One ChatQueues for the whole call is what makes these connections share a total; another call
  // is another server.
  const queues = new ChatQueues(ofServer.maxQueuedTotalBytes);
  return unsent.map((n) => {
    const ws = new Socket();
    ws.bufferedAmount = n;
    return [ws, new ChatConnection(ws as unknown as WebSocket, '', events, ofServer, Date.now, queues)];
  });
}

const cutOf = (sockets: Socket[]): number[] => sockets.flatMap((s, i) => (s.readyState === 3 ? [i] : []));

// The last test waits on real sockets, so a faked clock must not outlive its test.
afterEach(() => {
  vi.useRealTimers();
});

describe('unsent data', () => {
  // The bound for all is 100 KiB, and no reader exceeds its own 64. 60 + 50 + 5 + 0 = 115, and
  // cutting the 60 leaves 55. 50 + 45 + 40 + 30 = 165: without the 50 it is still 115, so the 45
  // goes too, leaving 70.
  it.each([
    ['within both bounds', [10, 20, 30], []],
    ['past the bound of all together', [60, 50, 5, 0], [0]],
    ['far past it', [50, 45, 40, 30], [0, 1]],
  ])('%s: the slowest readers are cut until the rest fit', (_name, kib, cut) => {
    // Must precede connections(), so that the periodic check is set on the fake clock.
    vi.useFakeTimers();
    const sockets = connections(kib.map((k) => k * KIB)).map(([ws]) => ws);
    vi.advanceTimersByTime(1000);
    expect(cutOf(sockets)).toEqual(cut);
    for (const s of sockets) s.terminate();
  });

  it('keeps each chat server to its own bound of all together, whichever connected first', () => {
    vi.useFakeTimers();
    // Both servers hold 110 KiB. The roomy one connects first, so a bound taken from whichever
    // came first would wrongly spare the tight one.
    const roomy = connections([60 * KIB, 50 * KIB], { ...limits, maxQueuedTotalBytes: 200 * KIB }).map(([ws]) => ws);
    const tight = connections([60 * KIB, 50 * KIB]).map(([ws]) => ws);
    vi.advanceTimersByTime(1000);
    expect({ roomy: cutOf(roomy), tight: cutOf(tight) }).toEqual({ roomy: [], tight: [0] });
    for (const s of [...roomy, ...tight]) s.terminate();
  });

  it('past its own bound, cuts the connection instead of queueing more', () => {
    // The first socket already stands at its 64 KiB bound, so even a 23-byte frame takes it past.
    const [[slow, a], [quick, b]] = connections([64 * KIB, 0]) as [[Socket, ChatConnection], [Socket, ChatConnection]];
    const frame = Buffer.from('{"cmd":"clear_history"}');
    a.sendFrame(frame);
    b.sendFrame(frame);
    expect(slow.readyState).toBe(3);
    expect(quick.readyState).toBe(1);
    // Sends what is queued now instead of waiting for the connection to do so itself.
    b.flush();
    expect(quick.sent).toBe(1);
    quick.terminate();
  });
});

describe('frames written as WebSocket bytes', () => {
  it('reach a real client as the same messages, in order, alone or batched, at every length encoding', async () => {
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
    await new Promise((r) => server.once('listening', r));
    // Listens before the client connects, so the event cannot be missed.
    const accepted = new Promise<WebSocket>((r) => server.once('connection', r));
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const c = new ChatConnection(await accepted, '', events, DEFAULT_LIMITS.chat, Date.now, new ChatQueues(DEFAULT_LIMITS.chat.maxQueuedTotalBytes));
    await new Promise((r) => client.once('open', r));
    // Lengths on both sides of the 7-bit, 16-bit and 64-bit length fields.
    const texts = [0, 125, 126, 65535, 65536, 70000].map((n, i) => JSON.stringify({ cmd: 'x', i, pad: 'a'.repeat(n) }));
    const frames = texts.map((t) => Buffer.from(t));
    const got: string[] = [];
    const all = new Promise<void>((done) => client.on('message', (data, binary) => {
      got.push(`${binary ? 'binary' : 'text'} ${String(data)}`);
      if (got.length === texts.length * 2) done();
    }));
    c.sendFrame(frames[0]!);
    c.sendFrame(new FrameBatch(frames.slice(1, 4)));
    c.sendFrame(frames[4]!);
    // The sends carry 1 + 3 + 1 + 7 = 12 messages, which is the six texts twice in order.
    c.sendFrame(new FrameBatch([frames[5]!, ...frames]));
    await all;
    expect(got).toEqual([...texts, ...texts].map((t) => `text ${t}`));
    client.close();
    // server.close() calls back only when its connections have ended, so both ends are let go
    // first.
    c.drop();
    await new Promise((r) => server.close(r));
  });
});
