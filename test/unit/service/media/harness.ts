// A media server on a real HTTP listener, and players that speak to it over real WebSockets.
import { createServer, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { parseLiveCommand, type LiveCommand } from '../../../../protocol/live';
import { beforeAll } from 'vitest';
import { createMediaServer, type MediaServer, type MediaServerOptions, type StationDirectory } from '../../../../service/media/index';
import { warmUpEncoders } from '../../../../service/media/encoding/LiveEncoders';

export const STATIONS: Record<string, { id: string; title: string; kind: 'stream' | 'link' }> = {
  alpha: { id: 'alpha', title: 'Alpha FM', kind: 'stream' },
  beta: { id: 'beta', title: 'Beta Radio', kind: 'stream' },
  linky: { id: 'linky', title: 'Link Only', kind: 'link' },
};
/** Besides those, stream stations "s1" to "s99", for tests that need many. */
const directory: StationDirectory = {
  find: (id) => STATIONS[id] ?? (/^s[1-9]\d?$/.test(id) ? { id, title: `Station ${id}`, kind: 'stream' } : undefined),
};

// The encoder workers start once per test file, before its tests, so that no test's time goes to them.
// The benchmarks borrow these players too, outside any test run.
if (process.env['VITEST']) beforeAll(() => warmUpEncoders(), 30_000);

/**
 * A now-playing round that does not move on within a test: the round steps on the wall clock's
 * multiples of its interval, so a minute-long one could step mid-test and send an extra set_desc.
 */
export const STILL_ROUND_MS = 2 ** 30;

export interface Running { port: number; media: MediaServer; close(): Promise<void> }

export async function startMedia(options: MediaServerOptions = {}): Promise<Running> {
  const media = createMediaServer(directory, options);
  await media.ready;
  const server = createServer((req, res) => {
    if (!media.handleHttp(req, res)) res.writeHead(404).end();
  });
  server.on('upgrade', (req, socket, head) => {
    if (!media.handleUpgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    media,
    async close() {
      await media.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface Frame { at: number; bytes: Buffer }

/** A test's WebSocket to the service, which speaks live commands: the media server's or the chat's. */
export class LiveTestSocket<C extends LiveCommand = LiveCommand> {
  readonly ws: WebSocket;
  readonly commands: C[] = [];
  closed = false;
  /** The close code the server sent, once closed. */
  closedWith: number | null = null;
  /** The reason the server gave with its close. */
  closedReason = '';

  /** `localAddress` is the loopback address the connection comes from (127.0.0.1 when absent). */
  constructor(url: string, headers: Record<string, string> = {}, localAddress?: string) {
    this.ws = new WebSocket(url, { headers, localAddress });
    this.ws.on('close', (code, reason) => {
      this.closed = true;
      this.closedWith = code;
      this.closedReason = reason.toString();
    });
    this.ws.on('error', () => {});
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  send(command: object | string): void {
    this.ws.send(typeof command === 'string' ? command : JSON.stringify(command));
  }

  of(cmd: string): C[] {
    return this.commands.filter((c) => c.cmd === cmd);
  }

  close(): void {
    this.ws.close();
  }
}

/** A test player: every text frame raw and parsed, every binary frame with its arrival time. */
export class TestPlayer extends LiveTestSocket {
  readonly raw: string[] = [];
  readonly frames: Frame[] = [];

  constructor(url: string, headers: Record<string, string> = {}, localAddress?: string) {
    super(url, headers, localAddress);
    this.ws.on('message', (data: Buffer, isBinary) => {
      if (isBinary) this.frames.push({ at: performance.now(), bytes: data });
      else {
        this.raw.push(data.toString());
        const cmd = parseLiveCommand(data.toString());
        if (cmd) this.commands.push(cmd);
      }
    });
  }
}

export async function openPlayer(port: number, station: string, headers: Record<string, string> = {}, localAddress?: string): Promise<TestPlayer> {
  const player = new TestPlayer(`ws://127.0.0.1:${port}/media/${station}`, headers, localAddress);
  await player.opened();
  return player;
}

export async function until(test: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!test()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A GET of an MP3 stream that keeps every chunk with its arrival time. */
export function listen(port: number, path: string, localAddress?: string): Promise<{ res: IncomingMessage; chunks: Frame[]; ended: () => boolean; abort(): void }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, localAddress }, (res) => {
      const chunks: Frame[] = [];
      let done = false;
      res.on('data', (b: Buffer) => chunks.push({ at: performance.now(), bytes: b }));
      res.on('end', () => { done = true; });
      res.on('error', () => { done = true; });
      res.on('close', () => { done = true; });
      resolve({ res, chunks, ended: () => done, abort: () => req.destroy() });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Fields of an Ogg page header. */
export function pageInfo(page: Uint8Array): { flags: number; granule: number; serial: number; sequence: number; segments: number } {
  const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
  return {
    flags: page[5]!,
    granule: view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32,
    serial: view.getUint32(14, true),
    sequence: view.getUint32(18, true),
    segments: page[26]!,
  };
}

/** Splits a run of bytes into its Ogg pages (whole pages only). */
export function splitPages(bytes: Uint8Array): Uint8Array[] {
  const pages: Uint8Array[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    if (bytes[at] !== 0x4f || bytes[at + 1] !== 0x67 || bytes[at + 2] !== 0x67 || bytes[at + 3] !== 0x53) throw new Error(`no page at ${at}`);
    const segments = bytes[at + 26]!;
    let body = 0;
    for (let i = 0; i < segments; i++) body += bytes[at + 27 + i]!;
    const length = 27 + segments + body;
    pages.push(bytes.subarray(at, at + length));
    at += length;
  }
  if (at !== bytes.length) throw new Error('bytes end inside a page');
  return pages;
}

/** CRC-32 of an Ogg page written bit by bit, independent of the service's table-driven one. */
export function pageCrcHolds(page: Uint8Array): boolean {
  const copy = Uint8Array.from(page);
  const stored = new DataView(copy.buffer).getUint32(22, true);
  copy.fill(0, 22, 26);
  let crc = 0;
  for (const byte of copy) {
    crc ^= byte << 24;
    for (let k = 0; k < 8; k++) crc = crc & 0x80000000 ? (crc << 1) ^ 0x04c11db7 : crc << 1;
    crc >>>= 0;
  }
  return crc === stored;
}
