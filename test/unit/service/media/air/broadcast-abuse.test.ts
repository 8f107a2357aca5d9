// What one broadcaster's connection can do to the service: its end at any moment costs nothing but
// itself, crafted Ogg pages close it, a flood of its commands is cut, and its recordings stay within
// the folder's quota.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPlayer, sleep, splitPages, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';
import { createLiveInput } from '../../../../../service/media/air/inputFor';
import { concat, logIn, memoryAccounts, openBroadcaster, toneMp3, toneOggOpus } from './broadcastSources';

const OWNER = { login: 'Alpha FM', pw: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', nick: 'Alpha FM', channel_id: 'alpha', role: 'owner' };

let dir: string;
let svc: Running | null = null;
const logs: string[] = [];
const clients: TestPlayer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-abuse-'));
  writeFileSync(join(dir, 'tone.mp3'), await toneMp3(2));
  writeFileSync(join(dir, 'tone.opus'), toneOggOpus(2, 5));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await svc?.close();
  svc = null;
  logs.length = 0;
});

async function start(options: Parameters<typeof startMedia>[0] = {}): Promise<Running> {
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 300, accounts: memoryAccounts([OWNER]), mediaDir: dir, log: (l) => logs.push(l), ...options });
  return svc;
}

async function broadcaster(port: number): Promise<TestPlayer> {
  const b = await openBroadcaster(port, 'alpha');
  clients.push(b);
  expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
  return b;
}

/** A listener of the station that still gets its audio: the service lives and serves others. */
async function stillServes(port: number): Promise<void> {
  const listener = await openPlayer(port, 'alpha');
  clients.push(listener);
  listener.send({ cmd: 'add_player', type: 'stream' });
  listener.send({ cmd: 'play_stream' });
  const had = listener.frames.length;
  await until(() => listener.frames.length > had + 5, 3000, 'audio for a listener');
}

describe('a live input closed at once', () => {
  it.each(['mp3', 'ogg'] as const)('(%s) closes before its decoder is ready, and frees it afterwards', async (format) => {
    const input = createLiveInput(format, () => {});
    input.push(format === 'mp3' ? await toneMp3(0.2) : toneOggOpus(0.2, 5));
    expect(() => input.close()).not.toThrow();
    await sleep(100);
    expect(() => input.close()).not.toThrow();
  });
});

describe('a broadcaster that drops', () => {
  it.each([
    ['tone.mp3', 'with the answer'],
    ['tone.mp3', 'before the answer'],
    ['tone.opus', 'with the answer'],
  ])('while %s starts on a fresh service (%s) leaves the service serving', async (file, when) => {
    const { port } = await start();
    const b = await broadcaster(port);
    b.send({ cmd: 'play_media', file_name: file, url: '', callback: 1, title: 'T', author: '' });
    if (when === 'with the answer') await until(() => b.of('play_media').length === 1);
    // Cut as the network would, while the decoder is still coming up.
    b.ws.terminate();
    await until(() => svc!.media.controls.status('alpha').broadcasters === 0);
    await sleep(200);
    await stillServes(port);
  });
});

/** `count` copies of an Ogg page with its checksum broken, each `stride` bytes (past its header) after the last, so their bodies overlap. */
function overlappingBadPages(page: Uint8Array, count: number, stride: number): Uint8Array {
  const out = new Uint8Array(stride * (count - 1) + page.length);
  for (let k = 0; k < count; k++) out.set(page, k * stride);
  for (let k = 0; k < count; k++) out[k * stride + 22] = out[k * stride + 22]! ^ 0xff;
  return out;
}

describe('Ogg pages from a broadcaster on air', () => {
  const stream = toneOggOpus(2, 5);
  const pages = splitPages(stream);
  const audioPage = pages[3]!;

  it.each([
    [2, 'stays open', false],
    [3, 'closes', true],
  ])('%i pages with a bad checksum among good ones: the connection %s', async (bad, _what, closes) => {
    const { port } = await start();
    const b = await broadcaster(port);
    b.send({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 64 });
    const sent = pages.map((p, k) => {
      if (k < 4 || k >= 4 + bad) return p;
      const damaged = Uint8Array.from(p);
      damaged[40] = damaged[40]! ^ 0x55;
      return damaged;
    });
    for (const p of sent) b.ws.send(p);
    if (closes) await until(() => b.closed, 3000, 'the connection closed');
    else {
      await until(() => svc!.media.controls.status('alpha').onAir === OWNER.login);
      await sleep(300);
      expect(b.closed).toBe(false);
    }
    await stillServes(port);
  });

  it('closes on a frame of overlapping crafted pages, and the station plays on', async () => {
    const { port } = await start();
    const b = await broadcaster(port);
    b.send({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 64 });
    b.ws.send(concat(pages.slice(0, 2)));
    b.ws.send(overlappingBadPages(audioPage, Math.floor((64 * 1024 - audioPage.length) / 48), 48));
    await until(() => b.closed, 3000, 'the connection closed');
    expect(logs.some((l) => /Ogg pages failed their checksum/.test(l))).toBe(true);
    await stillServes(port);
  });
});

describe('a broadcaster\'s commands', () => {
  it.each([
    // 30 at once, the login among them; a token more may have come meanwhile.
    ['25 light commands at once are all taken', 'set_air_desc', 25, false, [25, 25]],
    ['300 at once: 29 taken, and the flood closes the connection', 'set_air_desc', 300, true, [29, 30]],
    ['8 media requests at once: 5 answered, the rest dropped', 'play_media', 8, false, [5, 5]],
  ] as const)('%s', async (_what, cmd, count, closes, [least, most]) => {
    const { port } = await start();
    const b = await broadcaster(port);
    for (let k = 0; k < count; k++) {
      b.send(cmd === 'set_air_desc' ? { cmd, desc: `desc ${k}` } : { cmd, file_name: 'missing.mp3', url: '', callback: k, title: '', author: '' });
    }
    if (closes) {
      await until(() => b.closed, 3000, 'the connection closed');
      expect(b.closedWith).toBe(1008);
    } else {
      b.send({ cmd: 'init_connection', type: 'broadcast' });
      await sleep(300);
      expect(b.closed).toBe(false);
    }
    const answers = cmd === 'set_air_desc' ? b.of('set_desc').length - 1 : b.of('play_media').length;
    expect(answers).toBeGreaterThanOrEqual(least);
    expect(answers).toBeLessThanOrEqual(most);
    await stillServes(port);
  });
});

describe('recordings under the quota', () => {
  let recordings: string;
  beforeAll(() => { recordings = mkdtempSync(join(tmpdir(), 'media-quota-')); });
  afterAll(() => rmSync(recordings, { recursive: true, force: true }));

  it('refuses a recording while the folder holds its quota, and keeps what is there', async () => {
    writeFileSync(join(recordings, 'alpha-old.opus'), new Uint8Array(4000));
    const { port } = await start({ recordingsDir: recordings, recordingsQuotaBytes: 4000 });
    const b = await broadcaster(port);
    b.send({ cmd: 'start_record', title: 'one more' });
    await until(() => b.of('set_rec_status').length === 1);
    expect(b.of('set_rec_status')[0]).toMatchObject({ status: 'error', desc: 'quota_exceeded' });
    expect(readdirSync(recordings)).toEqual(['alpha-old.opus']);
  });

  it('ends a recording that fills the folder up, and keeps it whole', async () => {
    rmSync(join(recordings, 'alpha-old.opus'), { force: true });
    const { port } = await start({ recordingsDir: recordings, recordingsQuotaBytes: 24 * 1024 });
    const b = await broadcaster(port);
    b.send({ cmd: 'start_record', title: 'short' });
    await until(() => b.of('set_rec_status').some((c) => c.status === 'error'), 6000, 'the recording stopped at the quota');
    expect(b.of('set_rec_status').map((c) => [c.status, c.desc])).toEqual([['recording', 'short'], ['error', 'quota_exceeded']]);
    const [file] = readdirSync(recordings);
    // Ended as a whole stream: its last page marks the end.
    const pages = (): Uint8Array[] => splitPages(new Uint8Array(readFileSync(join(recordings, file!))));
    await until(() => ((pages().at(-1)?.[5] ?? 0) & 4) !== 0, 3000, 'the file ended');
    expect(statSync(join(recordings, file!)).size).toBeGreaterThanOrEqual(24 * 1024);
    expect(pages().length).toBeGreaterThan(3);
  });
});
