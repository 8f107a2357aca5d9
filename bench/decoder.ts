// Decoder worker throughput in Chromium, as times real time, with ogg-opus-decoder as the peer on
// the same input: the golden program stream (or a generated one before it exists), repeated.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { opusStream } from '../test/unit/app/fixtures/ogg';
import { openPage } from './browser';
import type { DecodeRun } from './pages/decoder';

const GOLDEN = resolve(import.meta.dirname, '../test/golden/program.opus');
const CHUNK = 4096; // bytes per WebSocket frame, about what the media server sends
const REPEATS = 20;

interface Bench {
  ours(rate: number, chunkSize: number, repeats: number): Promise<DecodeRun>;
  peer(chunkSize: number, repeats: number): Promise<DecodeRun>;
}

const times = (run: DecodeRun): number => run.frames / run.rate / (run.ms / 1000);

export async function run(): Promise<void> {
  const golden = existsSync(GOLDEN);
  const input = golden ? new Uint8Array(readFileSync(GOLDEN)) : opusStream(500);
  const { page, console: lines, close } = await openPage('decoder', { 'input.opus': input });
  try {
    const ours = (rate: number): Promise<DecodeRun> =>
      page.evaluate(([r, c, n]) => (window as unknown as { bench: Bench }).bench.ours(r!, c!, n!), [rate, CHUNK, REPEATS]);
    const at48 = await ours(48000);
    const at44 = await ours(44100);
    const peer = await page.evaluate(([c, n]) => (window as unknown as { bench: Bench }).bench.peer(c!, n!), [CHUNK, REPEATS]);
    const seconds = (peer.frames / 48000).toFixed(0);
    console.log(`input: ${golden ? 'test/golden/program.opus' : 'a generated 10 s stream (no golden file yet)'} ×${REPEATS}, ${CHUNK}-byte chunks, ${seconds} s of audio`);
    console.log(`decoder worker: ${times(at48).toFixed(0)}x real time at 48000 Hz (peer ogg-opus-decoder: ${times(peer).toFixed(0)}x)`);
    console.log(`decoder worker with resampling to 44100 Hz: ${times(at44).toFixed(0)}x real time`);
    const errors = lines.filter((line) => /error/i.test(line));
    if (errors.length) console.log(`page errors: ${errors.slice(0, 3).join(' | ')}`);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
