// Decoder worker throughput in Chromium, as times real time, with ogg-opus-decoder as the peer on
// the same input: the golden program stream (or a generated one before it exists), repeated.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { OggPageReader } from '../protocol/oggPageReader';
import { concat, oggPage, opusStream } from '../test/unit/app/fixtures/ogg';
import { openPage } from './browser';
import type { DecodeRun } from './pages/decoder';

const GOLDEN = resolve(import.meta.dirname, '../test/golden/program.opus');
const CHUNK = 4096; // bytes per WebSocket frame, about what the media server sends
const REPEATS = 60; // 3 s of program each, so about three minutes of audio
const ROUNDS = 3;

interface Bench {
  ours(rate: number, chunkSize: number, repeats: number): Promise<DecodeRun>;
  peer(chunkSize: number, repeats: number): Promise<DecodeRun>;
  opusAlone(): Promise<DecodeRun>;
}

const times = (run: DecodeRun): number => run.frames / run.rate / (run.ms / 1000);

/**
 * One long logical stream, as a live listener gets it: the header pages once, then the audio
 * pages again and again with running sequence numbers and granule positions.
 */
function repeatStream(stream: Uint8Array, repeats: number): Uint8Array {
  const pages = new OggPageReader().push(stream);
  const headers = pages.slice(0, 2);
  const audio = pages.slice(2);
  const span = audio.at(-1)!.granule;
  const out = headers.map((p) => oggPage({ ...p, segments: Array.from(p.segments) }));
  let sequence = headers.length;
  for (let r = 0; r < repeats; r++) {
    for (const page of audio) {
      out.push(oggPage({ ...page, headerType: page.headerType & 1, sequence: sequence++, granule: page.granule + r * span, segments: Array.from(page.segments) }));
    }
  }
  return concat(out);
}

export async function run(): Promise<void> {
  const golden = existsSync(GOLDEN);
  const input = repeatStream(golden ? new Uint8Array(readFileSync(GOLDEN)) : opusStream(150), REPEATS);
  const { page, console: lines, close } = await openPage('decoder', { 'input.opus': input });
  try {
    // (Each function below runs in the page.)
    const ours = (rate: number): Promise<DecodeRun> =>
      page.evaluate(([r, c]) => (window as unknown as { bench: Bench }).bench.ours(r!, c!, 1), [rate, CHUNK]);
    const opusAlone = (): Promise<DecodeRun> => page.evaluate(() => (window as unknown as { bench: Bench }).bench.opusAlone());
    const peerRun = (): Promise<DecodeRun> => Promise.race([
      page.evaluate((c) => (window as unknown as { bench: Bench }).bench.peer(c, 1), CHUNK),
      // The page keeps the process alive while it runs; the give-up alone must not once it answered.
      new Promise<DecodeRun>((done) => setTimeout(() => done({ ms: Number.NaN, frames: 0, rate: 48000 }), 120_000).unref()),
    ]);
    // Rounds interleave the contenders, and the best round of each counts, so that load from
    // other programs on the machine weighs on all of them alike and as little as possible.
    const best = (runs: DecodeRun[]): DecodeRun => runs.reduce((a, b) => (times(b) > times(a) ? b : a));
    const rounds: { at48: DecodeRun; at44: DecodeRun; peer: DecodeRun; alone: DecodeRun }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push({ at48: await ours(48000), peer: await peerRun(), alone: await opusAlone(), at44: await ours(44100) });
    }
    const at48 = best(rounds.map((r) => r.at48));
    const at44 = best(rounds.map((r) => r.at44));
    const peer = best(rounds.map((r) => r.peer));
    const alone = best(rounds.map((r) => r.alone));
    const seconds = (at48.frames / 48000).toFixed(0);
    console.log(`input: ${golden ? 'test/golden/program.opus' : 'a generated 3 s stream (no golden file yet)'}, its audio pages ×${REPEATS} as one stream, ${CHUNK}-byte chunks, ${seconds} s of audio, best of ${ROUNDS} rounds`);
    console.log(`decoder worker: ${times(at48).toFixed(0)}x real time at 48000 Hz (peer ogg-opus-decoder: ${times(peer).toFixed(0)}x)`);
    console.log(`decoder worker with resampling to 44100 Hz: ${times(at44).toFixed(0)}x real time`);
    console.log(`libopus alone (opus-decoder, packets only, no Ogg, no blocks, no worker): ${times(alone).toFixed(0)}x real time`);
    const errors = lines.filter((line) => /error/i.test(line));
    if (errors.length) console.log(`page errors: ${errors.slice(0, 3).join(' | ')}`);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
