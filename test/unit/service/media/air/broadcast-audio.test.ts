// A broadcaster on air: its audio, sent as Ogg Opus or MP3 in pieces of any size, replaces the program
// for every listener inside the one running stream, and the program comes back when it stops or
// leaves. Bad input leaves the listeners' stream whole and the program playing.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listen, openPlayer, pageCrcHolds, pageInfo, splitPages, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';
import { AIR_TAKEN_CLOSE_CODE, AIR_TAKEN_CLOSE_REASON } from '../../../../../protocol/broadcast';
import { CATCH_UP_SAMPLES, START_BURST_SAMPLES } from '../../../../../service/media/StationHub';
import { concat, cut, logIn, memoryAccounts, openBroadcaster, TONE_HZ, toneMp3, toneOggOpus, toneWindows } from './broadcastSources';

const OWNER = { login: 'Alpha FM', pw: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', nick: 'Alpha Presenter', channel_id: 'alpha', role: 'owner' };
const RJ = { login: 'rj@example.com', pw: 'cccccccccccccccccccccccccccccccc', nick: 'Mira', channel_id: 'alpha', role: 'rj' };
/** The tone of a device that loses the air, told apart from the test tone of the one that takes it. */
const EARLIER_HZ = 440;

let svc: Running;
const clients: TestPlayer[] = [];
const track = (c: TestPlayer): TestPlayer => { clients.push(c); return c; };

let recordings: string;

beforeEach(async () => {
  recordings = mkdtempSync(join(tmpdir(), 'recordings-'));
  svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 300, accounts: memoryAccounts([OWNER, RJ]), recordingsDir: recordings });
});
afterEach(async () => {
  clients.splice(0).forEach((c) => c.close());
  await svc.close();
  rmSync(recordings, { recursive: true, force: true });
});

/** A stream listener that has asked for the stream. */
async function streamListener(station = 'alpha'): Promise<TestPlayer> {
  const p = track(await openPlayer(svc.port, station));
  p.send({ cmd: 'add_player', type: 'stream' });
  await until(() => p.of('start').length === 1);
  p.send({ cmd: 'play_stream' });
  await until(() => p.frames.length > 5, 3000, 'the first pages');
  return p;
}

/** Two broadcasters of the station, logged in as the two accounts in turn. */
async function twoAtTheDesk(...accounts: [typeof OWNER, typeof OWNER]): Promise<[TestPlayer, TestPlayer]> {
  const desk = [track(await openBroadcaster(svc.port, 'alpha')), track(await openBroadcaster(svc.port, 'alpha'))] as const;
  for (const [k, b] of desk.entries()) expect(await logIn(b, accounts[k]!.login, accounts[k]!.pw)).toBe('OK');
  return [...desk];
}

const pagesOf = (p: TestPlayer): Uint8Array[] => splitPages(concat(p.frames.map((f) => f.bytes)));
const lastGranule = (p: TestPlayer): number => {
  const pages = pagesOf(p);
  return pages.length ? pageInfo(pages.at(-1)!).granule : 0;
};

/** 40 ms pages of the service's stream. */
const PAGE_SAMPLES = 1920;

/** The samples of the pages a listener's stream left out after its burst (gaps in the page sequence). */
function leftOut(pages: Uint8Array[]): number {
  const infos = pages.map(pageInfo);
  let samples = 0;
  for (let k = 3; k < infos.length; k++) samples += (infos[k]!.sequence - infos[k - 1]!.sequence - 1) * PAGE_SAMPLES;
  return samples;
}

/**
 * One Ogg stream without a break: one serial, the two headers, then pages in sequence from the burst
 * on (it holds the newest pages only), granules rising, every checksum right. Only the catch-up's
 * quiet pages may be left out.
 */
function expectOneWholeStream(pages: Uint8Array[]): void {
  const infos = pages.map(pageInfo);
  expect(new Set(infos.map((i) => i.serial)).size).toBe(1);
  expect(infos.slice(0, 2).map((i) => i.sequence)).toEqual([0, 1]);
  for (let k = 3; k < infos.length; k++) expect(infos[k]!.sequence).toBeGreaterThan(infos[k - 1]!.sequence);
  expect(leftOut(pages)).toBeLessThanOrEqual(CATCH_UP_SAMPLES);
  for (let k = 3; k < infos.length; k++) expect(infos[k]!.granule - infos[k - 1]!.granule).toBe((infos[k]!.sequence - infos[k - 1]!.sequence) * PAGE_SAMPLES);
  expect(pages.every(pageCrcHolds)).toBe(true);
  expect(infos.filter((i) => i.flags & 2)).toHaveLength(1);
  expect(infos.filter((i) => i.flags & 4)).toHaveLength(0);
}

async function decodeOgg(bytes: Uint8Array): Promise<Float32Array> {
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const out = await decoder.decodeFile(bytes);
  decoder.free();
  expect(out.errors).toEqual([]);
  return out.channelData[0]!.subarray(0, out.samplesDecoded);
}

async function decodeMp3(bytes: Uint8Array): Promise<{ samples: Float32Array; rate: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const out = decoder.decode(bytes);
  decoder.free();
  return { samples: out.channelData[0]!.subarray(0, out.samplesDecoded), rate: out.sampleRate };
}

const isTone = (w: { share: number; rms: number }): boolean => w.share > 0.8 && w.rms > 0.1;
const isProgram = (w: { share: number; rms: number }): boolean => w.share < 0.5 && w.rms > 0.01;

/** Runs of samples below the quiet level (-48 dBFS) that end before the stream does. */
function quietRuns(samples: Float32Array): { from: number; length: number }[] {
  const runs: { from: number; length: number }[] = [];
  let from = -1;
  for (let i = 0; i < samples.length; i++) {
    const quiet = Math.abs(samples[i]!) < 0.004;
    if (quiet && from < 0) from = i;
    else if (!quiet && from >= 0) {
      runs.push({ from, length: i - from });
      from = -1;
    }
  }
  return runs;
}

/** The longest run of tone windows, and where it starts. */
function longestToneRun(windows: { share: number; rms: number }[]): { from: number; length: number } {
  let best = { from: -1, length: 0 };
  for (let k = 0, run = 0; k < windows.length; k++) {
    run = isTone(windows[k]!) ? run + 1 : 0;
    if (run > best.length) best = { from: k - run + 1, length: run };
  }
  return best;
}

describe('on air', () => {
  it.each([
    ['Ogg Opus, a packet a page, cut small, ended by stop_mic', 'ogg', 1, [1, 57, 3000, 200], 'stop_mic'],
    ['Ogg Opus, a second a page (packets across pages), ended by leaving', 'ogg', 50, [4096, 777], 'leave'],
    ['MP3 at 44.1 kHz, cut anywhere in a frame, ended by stop_mic', 'mp3', 0, [333, 1, 2048], 'stop_mic'],
  ] as const)('%s', async (_what, format, packetsPerPage, sizes, end) => {
    const listener = await streamListener();
    const link = await listen(svc.port, '/stream/alpha.mp3');
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
    const audio = format === 'ogg' ? toneOggOpus(1.6, packetsPerPage) : await toneMp3(1.6);
    b.send({ cmd: 'start_mic', format, channels: 2, sample_rate: format === 'ogg' ? 48000 : 44100, bit_rate: 128 });
    for (const piece of cut(audio, [...sizes])) b.ws.send(piece);
    await until(() => svc.media.controls.status('alpha').onAir === OWNER.login);
    // On air the players are told who presents.
    await until(() => listener.of('set_desc').some((c) => JSON.stringify(c.desc) === JSON.stringify({ rjs: [OWNER.nick], music: [], air_desc: '', status: 'online' })));
    const sentAt = lastGranule(listener);
    if (end === 'stop_mic') b.send({ cmd: 'stop_mic' });
    else b.close();
    await until(() => svc.media.controls.status('alpha').onAir === null);
    // The buffered audio plays out, then a second of the program.
    await until(() => lastGranule(listener) > sentAt + 48000 * 3.2, 6000, 'the program after the broadcast');
    link.abort();

    const pages = pagesOf(listener);
    expectOneWholeStream(pages);
    const windows = toneWindows(await decodeOgg(concat(pages)));
    const run = longestToneRun(windows);
    // 1.6 s of tone is 32 windows; the fades at either end may take one each.
    expect(run.length).toBeGreaterThanOrEqual(28);
    expect(windows.slice(0, run.from - 2).filter(isProgram).length).toBeGreaterThan(5);
    expect(windows.slice(run.from + run.length + 2).filter(isProgram).length).toBeGreaterThan(10);
    expect(windows.slice(run.from + run.length + 2).some(isTone)).toBe(false);

    // The link listener hears it too, in its MP3 stream.
    const mp3 = await decodeMp3(concat(link.chunks.map((c) => c.bytes)));
    expect(longestToneRun(toneWindows(mp3.samples, mp3.rate)).length).toBeGreaterThanOrEqual(28);
  }, 15000);

  it('has one microphone on air, the newest: the earlier device is closed with the take-over code, nothing it sends later airs, and the desk follows the new one', async () => {
    const listener = await streamListener();
    // The same account on two devices.
    const [first, second] = await twoAtTheDesk(RJ, RJ);
    first.send({ cmd: 'start_record', title: 'the show' });
    await until(() => second.of('set_rec_status').length === 1);
    const mic = { cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 64 };
    first.send(mic);
    for (const piece of cut(toneOggOpus(3, 5, 0x1111, EARLIER_HZ), [4096])) first.ws.send(piece);
    await until(() => svc.media.controls.status('alpha').onAir === RJ.login);
    const firstAt = lastGranule(listener);
    await until(() => lastGranule(listener) > firstAt + 48000 * 0.8, 4000, 'the first device on air');
    const descs = listener.of('set_desc').length;

    // The first device reads nothing for now, so it can go on sending after the service's close.
    (first.ws as unknown as { _socket: Socket })._socket.pause();
    second.send(mic);
    for (const piece of cut(toneOggOpus(1.6, 5), [4096])) second.ws.send(piece);
    await until(() => svc.media.controls.status('alpha').broadcasters === 1, 3000, 'the first device off the desk');
    expect(svc.media.controls.status('alpha').onAir).toBe(RJ.login);
    // Neither its audio nor another start_mic nor a stop of the recording is taken from it now.
    first.send(mic);
    for (const piece of cut(toneOggOpus(1, 5, 0x2222, EARLIER_HZ), [4096])) first.ws.send(piece);
    first.send({ cmd: 'stop_record', title: 'the show' });
    (first.ws as unknown as { _socket: Socket })._socket.resume();
    await until(() => first.closed, 3000, 'the close');
    expect([first.closedWith, first.closedReason]).toEqual([AIR_TAKEN_CLOSE_CODE, AIR_TAKEN_CLOSE_REASON]);

    // The desk is the new device's: the recording runs on for it, a new listener counts for it.
    const positions = second.of('set_rec_pos').length;
    await until(() => second.of('set_rec_pos').length > positions + 1, 3000, 'the recording going on');
    expect(second.of('set_rec_status').map((c) => c.status)).toEqual(['recording']);
    const counters = second.of('counter').length;
    const another = track(await openPlayer(svc.port, 'alpha'));
    another.send({ cmd: 'add_player', type: 'stream' });
    await until(() => second.of('counter').length > counters);
    expect(second.of('counter').at(-1)).toMatchObject({ val: 2 });
    // The presenter stayed the same throughout: the players were never told the program was back.
    const rjs = (c: Record<string, unknown>): string[] => (c.desc as { rjs: string[] }).rjs;
    expect(listener.of('set_desc').at(descs - 1)!.desc).toMatchObject({ rjs: [RJ.nick] });
    expect(listener.of('set_desc').slice(descs).map(rjs).filter((names) => names[0] !== RJ.nick)).toEqual([]);
    const sentAt = lastGranule(listener);
    second.send({ cmd: 'stop_mic' });
    await until(() => svc.media.controls.status('alpha').onAir === null);
    await until(() => lastGranule(listener) > sentAt + 48000 * 3.2, 6000, 'the program after the broadcast');

    const samples = await decodeOgg(concat(pagesOf(listener)));
    const run = longestToneRun(toneWindows(samples));
    expect(run.length).toBeGreaterThanOrEqual(28);
    const earlier = toneWindows(samples, 48000, EARLIER_HZ).map(isTone);
    expect(earlier.slice(0, run.from).filter(Boolean).length).toBeGreaterThan(10);
    // From the take-over on, nothing of the first device: neither what it had sent ahead nor what it sent after.
    expect(earlier.slice(run.from - 1).some(Boolean)).toBe(false);
  }, 20000);

  it('gives a new stream listener the whole burst, live or not, and then leaves one block of quiet pages out of its stream, once, never the audio around them', async () => {
    /** The audio a new listener gets at once: the pages that came within a few ms of the first. */
    const burstSamples = (p: TestPlayer): number => {
      const audio = p.frames.slice(2);
      const burst = audio.filter((f) => f.at - audio[0]!.at < 15).map((f) => pageInfo(f.bytes).granule);
      return burst.at(-1)! - burst[0]! + PAGE_SAMPLES;
    };
    // Whole pages, and a live page may come within the window.
    const NEAR = 2 * PAGE_SAMPLES;
    const before = await streamListener();
    expect(Math.abs(burstSamples(before) - START_BURST_SAMPLES)).toBeLessThanOrEqual(NEAR);

    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
    b.send({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 128 });
    // The tone, then a pause of silence, then the tone again, as in pages of a sender's captures.
    b.ws.send(toneOggOpus(1.3, 1, 0x5eed, TONE_HZ, [[0, 0.5], [1, 1.3]]));
    await until(() => svc.media.controls.status('alpha').onAir === OWNER.login);
    const during = await streamListener();
    expect(Math.abs(burstSamples(during) - START_BURST_SAMPLES)).toBeLessThanOrEqual(NEAR);
    const at = lastGranule(before);
    await until(() => lastGranule(before) > at + 48000 * 2, 5000, 'the live audio and its pause');

    // One 8192-frame block of the player, in whole pages.
    const cutOut = 4 * PAGE_SAMPLES;
    for (const p of [before, during]) {
      const pages = pagesOf(p);
      expectOneWholeStream(pages);
      expect(leftOut(pages)).toBe(cutOut);
      // What was left out is the pause's: it is that much shorter, and the tone on either side whole.
      const samples = await decodeOgg(concat(pages));
      const pauses = quietRuns(samples).filter((r) => r.length > 0.2 * 48000 && r.from + r.length < samples.length);
      // The codec smears the tone's edges into the pause by a few ms.
      expect(pauses).toHaveLength(1);
      expect(Math.abs(pauses[0]!.length - (24000 - cutOut))).toBeLessThan(0.03 * 48000);
      expect(longestToneRun(toneWindows(samples)).length).toBeGreaterThanOrEqual(9);
    }
  }, 15000);

  it('frees the microphone of a cut-off broadcaster', async () => {
    const [first, second] = await twoAtTheDesk(OWNER, RJ);
    const mic = { cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 24000, bit_rate: 96 };
    first.send(mic);
    await until(() => svc.media.controls.status('alpha').onAir === OWNER.login);
    // Cut off, as a lost network would: the microphone is free again, and the other may take it.
    first.ws.terminate();
    await until(() => svc.media.controls.status('alpha').onAir === null);
    second.send(mic);
    await until(() => svc.media.controls.status('alpha').onAir === RJ.login);
    expect(svc.media.controls.status('alpha').broadcasters).toBe(1);
  });

  it('tells the players who presents when the next presenter takes the air', async () => {
    const listener = await streamListener();
    const [first, second] = await twoAtTheDesk(OWNER, RJ);
    const mic = { cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 24000, bit_rate: 96 };
    first.send(mic);
    await until(() => svc.media.controls.status('alpha').onAir === OWNER.login);
    second.send(mic);
    await until(() => first.closed && svc.media.controls.status('alpha').onAir === RJ.login);
    expect(first.closedWith).toBe(AIR_TAKEN_CLOSE_CODE);
    await until(() => second.of('set_desc').length === 3);
    const rjs = (c: Record<string, unknown>): string[] => (c.desc as { rjs: string[] }).rjs;
    expect(listener.of('set_desc').map(rjs).slice(-2)).toEqual([[OWNER.nick], [RJ.nick]]);
  });

  it('keeps the broadcaster told of the description and the listeners, as players are', async () => {
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
    await until(() => b.of('counter').length === 1);
    const first = await openPlayer(svc.port, 'alpha');
    track(first).send({ cmd: 'add_player', type: 'stream' });
    const second = track(await openPlayer(svc.port, 'alpha'));
    second.send({ cmd: 'add_player', type: 'link' });
    await until(() => b.of('counter').length === 3);
    first.close();
    await until(() => b.of('counter').length === 4);
    expect(b.of('counter').map((c) => [c.val, c.max])).toEqual([[0, 0], [1, 1], [2, 2], [1, 2]]);
    b.send({ cmd: 'set_air_desc', desc: 'Late <show> & talk' });
    await until(() => second.of('set_desc').length === 2 && b.of('set_desc').length === 2);
    expect((second.of('set_desc')[1]!.desc as { air_desc: string }).air_desc).toBe('Late <show> & talk');
    expect(b.of('set_desc')[1]).toEqual(second.of('set_desc')[1]);
    // The description goes back to the program's once nobody is at the desk.
    b.close();
    await until(() => second.of('set_desc').length === 3);
    expect((second.of('set_desc')[2]!.desc as { air_desc?: string }).air_desc).not.toBe('Late <show> & talk');
  });

  it('stops and starts the automatic broadcaster, and brings it back when the broadcaster leaves', async () => {
    const listener = await streamListener();
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
    b.send({ cmd: 'stop_autobc' });
    await until(() => b.of('set_autobc_state').length === 2);
    expect(b.of('set_autobc_state')[1]).toMatchObject({ active: false });
    const stoppedAt = lastGranule(listener);
    await until(() => lastGranule(listener) > stoppedAt + 48000 * 1.2, 4000);
    b.send({ cmd: 'start_autobc', shuffle: true, crossfade: 'fast' });
    await until(() => b.of('set_autobc_state').length === 3);
    expect(b.of('set_autobc_state')[2]).toEqual({ cmd: 'set_autobc_state', active: true, shuffle: true, crossfade: 'fast' });
    b.send({ cmd: 'stop_autobc' });
    await until(() => svc.media.controls.status('alpha').autobc === false);
    b.close();
    await until(() => svc.media.controls.status('alpha').autobc === true);
    const pages = pagesOf(listener);
    expectOneWholeStream(pages);
    const windows = toneWindows(await decodeOgg(concat(pages)));
    // Dead air while it was off: a run of silent windows within a stream that had the program before.
    let silentRun = 0;
    for (let k = 0, run = 0; k < windows.length; k++) {
      run = windows[k]!.rms < 0.001 ? run + 1 : 0;
      silentRun = Math.max(silentRun, run);
    }
    expect(silentRun).toBeGreaterThanOrEqual(15);
    expect(windows.filter(isProgram).length).toBeGreaterThan(10);
  });
});

describe('bad input', () => {
  it('refuses absurd microphones, drops garbage and audio of the wrong codec; the stream stays whole', async () => {
    const listener = await streamListener();
    const b = track(await openBroadcaster(svc.port, 'alpha'));
    expect(await logIn(b, OWNER.login, OWNER.pw)).toBe('OK');
    for (const mic of [
      { format: 'wav', channels: 2, sample_rate: 48000, bit_rate: 128 },
      { format: 'ogg', channels: 99, sample_rate: 48000, bit_rate: 128 },
      { format: 'ogg', channels: 2, sample_rate: 1e12, bit_rate: 128 },
      { format: 'mp3', channels: 2, sample_rate: 44100, bit_rate: -5 },
      { format: 'mp3', channels: '2', sample_rate: 44100, bit_rate: 128 },
      { format: 'mp3', channels: 1.5, sample_rate: 44100, bit_rate: 128 },
      { format: 'ogg', channels: 2, sample_rate: Number.NaN, bit_rate: 128 },
    ]) b.send({ cmd: 'start_mic', ...mic });
    b.ws.send(toneOggOpus(0.5, 5));
    for (const junk of ['{"cmd":"start_mic"', 'null', '[1,2]', '{"cmd":"start_mic","format":{"a":1}}', '\u0000\u00ff']) b.send(junk);
    await until(() => b.of('set_autobc_state').length === 1);
    expect(svc.media.controls.status('alpha').onAir).toBeNull();

    const mp3 = await toneMp3(1);
    const ogg = toneOggOpus(1, 5);
    const garbage = Uint8Array.from({ length: 20000 }, (_, i) => (i * 7919 + 13) & 0xff);
    // Announced as Ogg: MP3, garbage, and Ogg pages with a damaged byte (two of them: a few more end the connection).
    b.send({ cmd: 'start_mic', format: 'ogg', channels: 2, sample_rate: 48000, bit_rate: 64 });
    const damaged = Uint8Array.from(ogg);
    for (const at of [700, 2500]) damaged[at]! ^= 0x55;
    for (const piece of [...cut(mp3, [999]), garbage, ...cut(damaged.subarray(200), [1500])]) b.ws.send(piece);
    await until(() => svc.media.controls.status('alpha').onAir === OWNER.login);
    // Announced as MP3: Ogg pages and garbage.
    b.send({ cmd: 'start_mic', format: 'mp3', channels: 2, sample_rate: 44100, bit_rate: 128 });
    for (const piece of [...cut(ogg, [700]), garbage]) b.ws.send(piece);
    const from = lastGranule(listener);
    await until(() => lastGranule(listener) > from + 48000 * 1.5, 4000);
    b.send({ cmd: 'stop_mic' });

    const pages = pagesOf(listener);
    expectOneWholeStream(pages);
    const windows = toneWindows(await decodeOgg(concat(pages)));
    // Nothing of it reached the air: the program played throughout, never the tone, never silence.
    expect(windows.some(isTone)).toBe(false);
    expect(windows.slice(8).every((w) => w.rms > 0.001)).toBe(true);
    expect(windows.filter(isProgram).length).toBeGreaterThan(windows.length * 0.8);
  });
});
