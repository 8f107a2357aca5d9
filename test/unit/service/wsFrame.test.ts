// Frames built once for many sockets must read back, as a WebSocket client reads them, as the messages sent.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { binaryFrame, textFrame } from '../../../service/wsFrame';

let server: WebSocketServer | undefined;
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/** What a real client receives when `frames` are written raw to its socket. */
async function received(frames: Buffer, count: number): Promise<Array<{ binary: boolean; data: Buffer }>> {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server!.once('listening', resolve));
  server.on('connection', (ws) => (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(frames));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const got: Array<{ binary: boolean; data: Buffer }> = [];
  await new Promise<void>((resolve, reject) => {
    client.on('message', (data: Buffer, binary) => {
      got.push({ binary, data });
      if (got.length === count) resolve();
    });
    client.on('error', reject);
  });
  client.terminate();
  return got;
}

describe('frames for many receivers', () => {
  it.each([0, 1, 125, 126, 640, 65535, 65536, 200_000])('a binary message of %i bytes', async (size) => {
    const payload = Buffer.alloc(size);
    for (let k = 0; k < size; k++) payload[k] = (k * 31) & 0xff;
    const [message] = await received(binaryFrame(payload), 1);
    expect(message!.binary).toBe(true);
    expect(message!.data.equals(payload)).toBe(true);
  });

  it('several frames in one buffer arrive as their messages, in order, text among them', async () => {
    const pages = [Buffer.from('OggS one'), Buffer.alloc(300, 2), Buffer.alloc(70_000, 3)];
    const frames = Buffer.concat([binaryFrame(pages[0]!), textFrame('{"cmd":"counter","val":3}'), binaryFrame(pages[1]!), binaryFrame(pages[2]!)]);
    const got = await received(frames, 4);
    expect(got.map((m) => m.binary)).toEqual([true, false, true, true]);
    expect(got[1]!.data.toString()).toBe('{"cmd":"counter","val":3}');
    expect([got[0], got[2], got[3]].map((m) => m!.data.equals(pages.shift()!))).toEqual([true, true, true]);
  });

  it('counts text in bytes, not characters', async () => {
    const [message] = await received(textFrame('Ré — ☂'), 1);
    expect(message!.data.toString('utf8')).toBe('Ré — ☂');
  });
});
