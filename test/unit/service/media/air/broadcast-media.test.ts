// Media played on air from the station's media folder: looked up by its exact file name, decoded onto
// the air in place of the program, its position and signal reported, stopped, sought.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPlayer, splitPages, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';
import { concat, logIn, memoryAccounts, openBroadcaster, toneMp3, toneOggOpus, toneWindows } from './broadcastSources';

const OWNER = { login: 'Alpha FM', pw: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', nick: 'Alpha FM', channel_id: 'alpha', role: 'owner' };

let dir: string;
let svc: Running;
const clients: TestPlayer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-'));
  writeFileSync(join(dir, 'tone.opus'), toneOggOpus(2, 5));
  writeFileSync(join(dir, 'Tone 2.mp3'), await toneMp3(2));
  writeFileSync(join(dir, 'notes.txt'), 'not audio');
  mkdirSync(join(dir, 'inner.mp3'));
  writeFileSync(join(dir, '..', `${dir.split('/').pop()}-outside.mp3`), await toneMp3(0.5));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(dir, '..', `${dir.split('/').pop()}-outside.mp3`), { force: true });
});
beforeEach(async () => {
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 300, accounts: memoryAccounts([OWNER]), mediaDir: dir });
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await svc.close();
});

async function setUp(): Promise<{ listener: TestPlayer; b: TestPlayer }> {
  const listener = await openPlayer(svc.port, 'alpha');
  clients.push(listener);
  listener.send({ cmd: 'add_player', type: 'stream' });
  await until(() => listener.of('start').length === 1);
  listener.send({ cmd: 'play_stream' });
  await until(() => listener.frames.length > 5);
  const b = await openBroadcaster(svc.port, 'alpha');
  clients.push(b);
  expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
  return { listener, b };
}

async function heard(listener: TestPlayer): Promise<{ share: number; rms: number }[]> {
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const out = await decoder.decodeFile(concat(splitPages(concat(listener.frames.map((f) => f.bytes)))));
  decoder.free();
  return toneWindows(out.channelData[0]!.subarray(0, out.samplesDecoded));
}

describe('play_media', () => {
  it.each(['tone.opus', 'Tone 2.mp3'])('plays %s on air to its end, with its position and signal', async (file) => {
    const { listener, b } = await setUp();
    b.send({ cmd: 'set_media_volume', value: 1 });
    b.send({ cmd: 'play_media', file_name: file, url: '', callback: 'cb-1', title: 'Test Tone', author: 'Lab' });
    await until(() => b.of('play_media').length === 1);
    const answer = b.of('play_media')[0]!;
    expect(answer).toMatchObject({ status: 'OK', callback: 'cb-1', error: '' });
    expect(Number(answer.duration)).toBeCloseTo(2, 0);
    await until(() => listener.of('set_desc').some((c) => JSON.stringify(c.desc).includes('Test Tone')));
    await until(() => b.of('stop_media').length === 1, 5000, 'the end of the media');
    expect(b.of('stop_media')[0]).toEqual({ cmd: 'stop_media', status: 'OK', callback: 'cb-1', error: '' });

    const updates = b.of('update_pos');
    expect(updates.length).toBeGreaterThan(4);
    const positions = updates.map((u) => Number(u.pos));
    expect(positions).toEqual([...positions].sort((x, y) => x - y));
    expect(positions.at(-1)).toBeGreaterThan(1.5);
    const signal = updates.map((u) => String(u.signal)).join('');
    expect(signal).toMatch(/^([0-9a-f]{2})+$/);
    // The tone peaks at half scale: levels of about 0x80.
    const levels = signal.match(/../g)!.map((h) => parseInt(h, 16) / 255);
    expect(levels.filter((l) => l > 0.4 && l < 0.6).length).toBeGreaterThan(levels.length * 0.8);
    expect(updates.every((u) => u.callback === 'cb-1' && u.interval === 50)).toBe(true);

    // The listener heard it in place of the program, and the program after it.
    const lastAt = listener.frames.length;
    await until(() => listener.frames.length > lastAt + 10, 3000);
    const windows = await heard(listener);
    let run = 0;
    let best = 0;
    for (const w of windows) {
      run = w.share > 0.8 && w.rms > 0.1 ? run + 1 : 0;
      best = Math.max(best, run);
    }
    expect(best).toBeGreaterThanOrEqual(30);
  }, 12000);

  it.each([
    ['a path out of the folder', '../outside.mp3'],
    ['a file that is not media', 'notes.txt'],
    ['a folder', 'inner.mp3'],
    ['another letter case', 'TONE.OPUS'],
    ['no name, only an address', ''],
  ])('refuses %s', async (_what, fileName) => {
    const { b } = await setUp();
    b.send({ cmd: 'play_media', file_name: fileName, url: 'http://127.0.0.1:9/x.mp3', callback: 7, title: '', author: '' });
    await until(() => b.of('play_media').length === 1);
    expect(b.of('play_media')[0]).toEqual({ cmd: 'play_media', status: 'ERROR', callback: 7, duration: 0, error: 'not_found' });
  });

  it('stops at stop_media, goes on from the position of seek_media, and ends with the broadcaster', async () => {
    const { b } = await setUp();
    b.send({ cmd: 'play_media', file_name: 'tone.opus', url: '', callback: 1, title: 'T', author: '' });
    await until(() => b.of('update_pos').length >= 2);
    b.send({ cmd: 'stop_media', callback: 1 });
    await until(() => b.of('stop_media').length === 1);
    expect(b.of('stop_media')[0]).toMatchObject({ status: 'OK', callback: 1 });
    b.send({ cmd: 'stop_media', callback: 1 });
    await until(() => b.of('stop_media').length === 2);
    expect(b.of('stop_media')[1]).toMatchObject({ status: 'ERROR', error: 'not_playing' });

    b.send({ cmd: 'play_media', file_name: 'tone.opus', url: '', callback: 2, title: 'T', author: '' });
    await until(() => b.of('play_media').length === 2);
    b.send({ cmd: 'seek_media', callback: 2, pos: 1.5 });
    await until(() => b.of('seek').length === 1);
    expect(b.of('seek')[0]).toEqual({ cmd: 'seek', callback: 2 });
    await until(() => b.of('update_pos').some((u) => u.callback === 2 && Number(u.pos) >= 1.5));
    // Half a second was left: it ends well before the whole two seconds would have.
    await until(() => b.of('stop_media').length === 3, 1500, 'the end after the seek');
    expect(b.of('stop_media')[2]).toMatchObject({ status: 'OK', callback: 2 });

    b.send({ cmd: 'play_media', file_name: 'tone.opus', url: '', callback: 3, title: 'T', author: '' });
    await until(() => b.of('play_media').length === 3);
    b.close();
    await until(() => svc.media.controls.status('alpha').broadcasters === 0);
  });
});
