// The encoder workers: the same pages and frames as the encoders of this thread, from the program
// rendered in the worker or from samples sent to it; and a station's encoding never runs on the
// thread that serves its listeners.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { EncoderWorkers, encoderThreads } from '../../../../../service/media/encoding/EncoderWorkers';
import { inlineEncoders, type EncoderPlace } from '../../../../../service/media/encoding/FrameEncoders';
import { encoderWorkers, OPUS_BITRATE } from '../../../../../service/media/encoding/LiveEncoders';
import { Mp3EncoderPool } from '../../../../../service/media/encoding/Mp3EncoderPool';
import { MP3_FRAME } from '../../../../../service/media/encoding/Mp3FrameStream';
import { OPUS_FRAME, OpusPageStream } from '../../../../../service/media/encoding/OpusPageStream';
import { ProgramGenerator, type AudioSource } from '../../../../../service/media/program/program';
import { openPlayer, startMedia, STILL_ROUND_MS, until, type Running, type TestPlayer } from '../harness';
import { concat } from '../air/broadcastSources';

const OPUS = { channels: 2 as const, bitrate: OPUS_BITRATE, serial: 0x1234, packetsPerPage: 5, comments: ['TITLE=T'], complexity: 5 };
const START = 1_700_000_000 * 48;
const program = new ProgramGenerator('alpha');
/** The same audio, but not known to be the program: its samples travel to the worker. */
const samplesOnly: AudioSource = { render: (start, frames) => program.render(start, frames) };
/** Samples with a silent stretch in the middle: its pages come back marked quiet. */
const withPause: AudioSource = {
  render: (start, frames) => {
    const k = (start - START) / OPUS_FRAME;
    return k >= 40 && k < 60 ? { left: new Float32Array(frames), right: new Float32Array(frames) } : program.render(start, frames);
  },
};

const workers = new EncoderWorkers(2, { channels: 2, bitrate: OPUS_BITRATE, packetsPerPage: 5, complexity: 5 });
afterAll(() => workers.close());

/**
 * Encodes `count` frames from START on one place; resolves with everything it gave once `done` says
 * so, and the indexes of the pages it marked quiet.
 */
async function encode(place: EncoderPlace, kind: 'opus' | 'mp3', source: AudioSource, count: number, done: (bytes: number) => boolean): Promise<{ bytes: Uint8Array; quiet: number[] }> {
  const out: Uint8Array[] = [];
  const quiet: number[] = [];
  let total = 0;
  const take = (bytes: Uint8Array, _samples = 0, isQuiet = false): void => {
    if (isQuiet) quiet.push(out.length);
    out.push(bytes);
    total += bytes.length;
  };
  const encoder = kind === 'opus' ? place.opus(source, OPUS, take) : place.mp3(source, take);
  const frame = kind === 'opus' ? OPUS_FRAME : MP3_FRAME;
  // A few frames a turn, as the pacer gives them.
  for (let k = 0; k < count; k += 5) {
    for (let j = k; j < Math.min(count, k + 5); j++) encoder.encode(START + j * frame);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await until(() => done(total), 5000, 'the encoded stream');
  encoder.close();
  return { bytes: concat(out), quiet };
}

describe('EncoderWorkers', () => {
  it.each([
    ['opus', 'the program rendered in the worker', program],
    ['opus', 'samples sent to the worker', samplesOnly],
    ['opus', 'samples with a pause sent to the worker', withPause],
    ['mp3', 'the program rendered in the worker', program],
    ['mp3', 'samples sent to the worker', samplesOnly],
  ] as const)('gives the same %s stream as this thread from %s', async (kind, _how, source) => {
    const count = kind === 'opus' ? 100 : 84;
    const pool = new Mp3EncoderPool();
    pool.give(await pool.next());
    const expected = await encode(inlineEncoders(pool), kind, source === withPause ? withPause : program, count, () => true);
    expect(expected.bytes.length).toBeGreaterThan(10_000);
    // Pages of 5 packets: of the pause's four, the first follows a loud frame.
    expect(expected.quiet).toEqual(source === withPause ? [9, 10, 11] : []);
    const got = await encode(workers, kind, source, count, (bytes) => bytes >= expected.bytes.length);
    expect(got).toEqual(expected);
  });

  it('spreads streams over at most its threads, and starts none while nothing is encoded', async () => {
    const idle = new EncoderWorkers(3, { channels: 2, bitrate: OPUS_BITRATE, packetsPerPage: 5, complexity: 5 });
    expect(idle.threads).toBe(0);
    const encoders = Array.from({ length: 40 }, () => idle.opus(program, OPUS, () => {}));
    expect(idle.threads).toBe(3);
    expect(idle.streams).toBe(40);
    encoders.forEach((e) => e.close());
    expect(idle.streams).toBe(0);
    await idle.close();
  });

  it('starts a thread more than its size when the Opus streams would not fit in one thread\'s encoder heap', async () => {
    const one = new EncoderWorkers(1, { channels: 2, bitrate: OPUS_BITRATE, packetsPerPage: 5, complexity: 5 });
    const pages = new Map<number, number>();
    const encoders = Array.from({ length: 60 }, (_, k) => one.opus(program, OPUS, () => pages.set(k, (pages.get(k) ?? 0) + 1)));
    expect(one.threads).toBe(2);
    for (let j = 0; j < 5; j++) encoders.forEach((e) => e.encode(START + j * OPUS_FRAME));
    // Every stream encodes: none ran out of its thread's heap.
    await until(() => pages.size === 60, 8000, 'a page of every stream');
    encoders.forEach((e) => e.close());
    await one.close();
  });

  it.each([[1, 1], [2, 1], [8, 4], [64, 4]])('takes %i cores as %i threads', (cores, threads) => {
    expect(encoderThreads(cores)).toBe(threads);
  });
});

describe('the threads and the process', () => {
  // A program that uses the media server and is done (a benchmark, a script) ends by itself: the
  // threads hold it only while a warm-up is awaited.
  it.each([
    ['after a warm-up', 'await encoderWorkers.warmUp();'],
    ['after a stream was opened, encoded and closed', `await encoderWorkers.warmUp();
      const e = encoderWorkers.opus(program, opus, () => {});
      e.encode(0);
      await new Promise((done) => setTimeout(done, 200));
      e.close();`],
  ])('ends %s, with nothing else to do', (_name, step) => {
    const script = `import { encoderWorkers } from './service/media/encoding/LiveEncoders.ts';
      import { ProgramGenerator } from './service/media/program/program.ts';
      const program = new ProgramGenerator('alpha');
      const opus = ${JSON.stringify({ ...OPUS, packetsPerPage: 2 })};
      ${step}
      console.log('done');`;
    const root = fileURLToPath(new URL('../../../../../', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, encoding: 'utf8', timeout: 20000 });
    expect(run.stdout.trim()).toBe('done');
    expect(run.signal).toBeNull();
    expect(run.status).toBe(0);
  });
});

describe('a station on air', () => {
  let svc: Running | null = null;
  const players: TestPlayer[] = [];
  afterEach(async () => {
    players.splice(0).forEach((p) => p.close());
    vi.restoreAllMocks();
    await svc?.close();
  });

  it('encodes and renders its program in the workers, never on the thread that serves its listeners', async () => {
    svc = await startMedia({ descIntervalMs: STILL_ROUND_MS, encoderStopDelayMs: 200 });
    const encodes = vi.spyOn(OpusPageStream.prototype, 'encodeFrame');
    const renders = vi.spyOn(ProgramGenerator.prototype, 'render');
    const p = await openPlayer(svc.port, 'alpha');
    players.push(p);
    p.send({ cmd: 'add_player', type: 'stream' });
    p.send({ cmd: 'play_stream' });
    await until(() => p.frames.length > 15, 4000, 'a second and a half of pages');
    expect(encoderWorkers.streams).toBe(1);
    expect(encodes).not.toHaveBeenCalled();
    expect(renders).not.toHaveBeenCalled();
    // Once nobody listens the encoder stops: an idle station costs nothing.
    p.close();
    await until(() => !svc!.media.controls.status('alpha').opusEncoder, 3000, 'the encoder stopped');
    expect(encoderWorkers.streams).toBe(0);
  });
});
