// A logged-in broadcaster's desk: the station's stream for monitoring, and recording the air into a
// file that the service names.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterEach, describe, expect, it } from 'vitest';
import { pageCrcHolds, pageInfo, splitPages, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';
import { concat, cut, logIn, memoryAccounts, openBroadcaster, toneOggOpus, toneWindows } from './broadcastSources';
import { OPUS_PACKETS_PER_PAGE } from '../../../../../service/media/encoding/LiveEncoders';

/** Pages of the station's stream in 100 ms. */
const PAGES_100MS = 5 / OPUS_PACKETS_PER_PAGE;

const OWNER = { login: 'Alpha FM', pw: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', nick: 'Alpha FM', channel_id: 'alpha', role: 'owner' };

let svc: Running | undefined;
let dir: string | undefined;
const clients: TestPlayer[] = [];

async function start(recordings: boolean): Promise<Running> {
  dir = recordings ? mkdtempSync(join(tmpdir(), 'recordings-')) : undefined;
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 300, accounts: memoryAccounts([OWNER]), recordingsDir: dir && join(dir, 'rec') });
  return svc;
}
async function broadcaster(s: Running): Promise<TestPlayer> {
  const b = await openBroadcaster(s.port, 'alpha');
  clients.push(b);
  expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
  return b;
}
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await svc?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('monitor', () => {
  it('sends the station stream after play_stream, from its headers, and stops after stop_stream', async () => {
    const s = await start(false);
    const b = await broadcaster(s);
    b.send({ cmd: 'play_stream', hear_myself: true });
    await until(() => b.frames.length > 8, 3000, 'monitor pages');
    const pages = splitPages(concat(b.frames.map((f) => f.bytes)));
    expect(Buffer.from(pages[0]!.subarray(28, 36)).toString('latin1')).toBe('OpusHead');
    expect(pages.every(pageCrcHolds)).toBe(true);
    expect(s.media.controls.status('alpha').opusEncoder).toBe(true);
    b.send({ cmd: 'stop_stream' });
    // The monitor was its only listener: the encoder stops after its delay, so no page can follow.
    await until(() => !s.media.controls.status('alpha').opusEncoder, 3000, 'encoder stop');
    const count = b.frames.length;
    b.send({ cmd: 'set_air_desc', desc: 'round trip' });
    await until(() => b.of('set_desc').length === 2);
    expect(b.frames.length).toBe(count);
  });
});

describe('hear myself', () => {
  it('monitors the air without the own microphone unless asked, and says reset_stream when that changes', async () => {
    const s = await start(false);
    const b = await broadcaster(s);
    b.send({ cmd: 'play_stream', hear_myself: false });
    b.send({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 64 });
    for (const piece of cut(toneOggOpus(2.5, 5), [3000])) b.ws.send(piece);
    await until(() => b.frames.length > 15 * PAGES_100MS, 3000);
    b.send({ cmd: 'set_hear_myself', hear_myself: true });
    await until(() => b.of('reset_stream').length === 1);
    // The whole air's stream: its headers, its burst (which may come a moment after reset_stream), then 1.2 s live.
    const minus = pageInfo(b.frames[0]!.bytes).serial;
    const switchedAt = performance.now();
    await until(() => b.frames.some((f) => pageInfo(f.bytes).serial !== minus && f.at - switchedAt >= 1200), 3000);
    b.send({ cmd: 'stop_mic' });

    const pages = splitPages(concat(b.frames.map((f) => f.bytes)));
    const serials = [...new Set(pages.map((p) => pageInfo(p).serial))];
    expect(serials).toHaveLength(2);
    const [without, withMic] = await Promise.all(serials.map(async (serial) => {
      const decoder = new OggOpusDecoder();
      await decoder.ready;
      const out = await decoder.decodeFile(concat(pages.filter((p) => pageInfo(p).serial === serial)));
      decoder.free();
      return toneWindows(out.channelData[0]!.subarray(0, out.samplesDecoded));
    }));
    const tone = (w: { share: number; rms: number }): boolean => w.share > 0.8 && w.rms > 0.1;
    expect(without!.some(tone)).toBe(false);
    expect(withMic!.filter(tone).length).toBeGreaterThan(10);
  });
});

describe('recording', () => {
  it('records the air into a file named by the service, a whole Ogg Opus stream with the title', async () => {
    const s = await start(true);
    const b = await broadcaster(s);
    const title = '../../escape Evening "Show"';
    b.send({ cmd: 'start_record', title });
    await until(() => b.of('set_rec_status').length === 1);
    expect(b.of('set_rec_status')[0]).toEqual({ cmd: 'set_rec_status', status: 'recording', desc: title });
    // One recording at a time: a second start reports the running one.
    b.send({ cmd: 'start_record', title: 'another' });
    await until(() => b.of('set_rec_status').length === 2);
    expect(b.of('set_rec_status')[1]).toMatchObject({ status: 'recording', desc: title });
    await until(() => b.of('set_rec_pos').some((c) => Number(c.pos) >= 1.5), 4000, 'a position past 1.5 s');
    expect(b.of('set_rec_pos')[0]).toMatchObject({ max: 4 * 3600 });
    b.send({ cmd: 'stop_record', title });
    await until(() => b.of('set_rec_status').length === 3);
    expect(b.of('set_rec_status')[2]).toEqual({ cmd: 'set_rec_status', status: 'stopped', desc: title });

    const files = readdirSync(join(dir!, 'rec'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^alpha-\d{8}-\d{6}-[0-9a-f]{6}\.opus$/);
    expect(readdirSync(dir!)).toEqual(['rec']);
    await until(() => pagesOfFile(files[0]!).at(-1) !== undefined && (pageInfo(pagesOfFile(files[0]!).at(-1)!).flags & 4) !== 0, 2000, 'the closed file');
    const pages = pagesOfFile(files[0]!);
    const infos = pages.map(pageInfo);
    expect(new Set(infos.map((i) => i.serial)).size).toBe(1);
    infos.forEach((info, k) => expect(info.sequence).toBe(k));
    expect(infos.map((i) => i.flags & 6)).toEqual([2, ...infos.slice(1, -1).map(() => 0), 4]);
    expect(pages.every(pageCrcHolds)).toBe(true);
    expect(Buffer.from(pages[1]!).toString('utf8')).toContain(`TITLE=${title}`);
    const last = infos.at(-1)!.granule;
    const recorded = Number(b.of('set_rec_pos').at(-1)!.pos);
    expect(Math.abs(last / 48000 - recorded)).toBeLessThan(0.2);
    const decoder = new OggOpusDecoder();
    await decoder.ready;
    const out = await decoder.decodeFile(concat(pages));
    decoder.free();
    expect(out.errors).toEqual([]);
    expect(out.samplesDecoded / 48000).toBeGreaterThan(recorded - 0.2);
  });

  it('stops with the broadcaster, and is refused without a recordings folder', async () => {
    const s = await start(true);
    const b = await broadcaster(s);
    b.send({ cmd: 'start_record', title: 'short' });
    await until(() => b.of('set_rec_pos').length === 1, 3000, 'a position');
    b.close();
    await until(() => {
      const files = readdirSync(join(dir!, 'rec'));
      return files.length === 1 && (pageInfo(pagesOfFile(files[0]!).at(-1)!).flags & 4) !== 0;
    }, 3000, 'the recording closed');
    await s.close();
    rmSync(dir!, { recursive: true, force: true });

    const plain = await start(false);
    const c = await broadcaster(plain);
    c.send({ cmd: 'start_record', title: 'nowhere' });
    await until(() => c.of('set_rec_status').length === 1);
    expect(c.of('set_rec_status')[0]).toEqual({ cmd: 'set_rec_status', status: 'error', desc: 'not_available' });
  });
});

/** The whole pages of a recording; a file still being written may end inside one. */
function pagesOfFile(name: string): Uint8Array[] {
  const bytes = new Uint8Array(readFileSync(join(dir!, 'rec', name)));
  const pages: Uint8Array[] = [];
  let at = 0;
  while (at + 27 <= bytes.length) {
    const segments = bytes[at + 26]!;
    if (at + 27 + segments > bytes.length) break;
    let body = 0;
    for (let i = 0; i < segments; i++) body += bytes[at + 27 + i]!;
    if (at + 27 + segments + body > bytes.length) break;
    pages.push(bytes.subarray(at, at + 27 + segments + body));
    at += 27 + segments + body;
  }
  return pages;
}
