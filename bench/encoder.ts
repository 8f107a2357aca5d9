// Encoder speed in Chromium, per 4096-sample stereo block at 48 kHz: our Ogg Opus worker beside
// WebCodecs' Opus encoder, and our MP3 encoder beside the JavaScript LAME port. Figures: times real
// time, milliseconds per block, and the main thread's milliseconds per block.
import { openPage } from './browser';
import type { EncodeRun } from './pages/encoder';

const BLOCKS = 700; // about a minute of audio
const ROUNDS = 3;
const BLOCK_SECONDS = 4096 / 48000;

type Kind = 'opus' | 'webCodecs' | 'mp3' | 'jsMp3';

const times = (run: EncodeRun): number => (run.blocks * BLOCK_SECONDS) / (run.ms / 1000);
const line = (name: string, run: EncodeRun): string =>
  `${name}: ${times(run).toFixed(0)}x real time, ${(run.ms / run.blocks).toFixed(2)} ms per block, main thread ${(run.mainMs / run.blocks).toFixed(3)} ms per block, ${((run.bytes * 8) / (run.blocks * BLOCK_SECONDS) / 1000).toFixed(0)} kbit/s out`;

export async function run(): Promise<void> {
  const { page, console: lines, close } = await openPage('encoder');
  try {
    const go = (kind: Kind): Promise<EncodeRun> =>
      page.evaluate(([k, n]) => (window as unknown as { bench: Record<string, (n: number) => Promise<EncodeRun>> }).bench[k as string]!(n as number), [kind, BLOCKS] as const);
    const support = await page.evaluate(() => (window as unknown as { bench: { webCodecsSupport(): Promise<Record<string, boolean>> } }).bench.webCodecsSupport());
    const hasWebCodecs = support['opus 48000'] === true;
    const listed = Object.entries(support).map(([what, yes]) => `${what} ${yes ? 'yes' : 'no'}`).join(', ');
    console.log(`WebCodecs AudioEncoder in this Chromium: ${listed || 'missing'}`);
    const kinds: Kind[] = hasWebCodecs ? ['opus', 'webCodecs', 'mp3', 'jsMp3'] : ['opus', 'mp3', 'jsMp3'];
    // Interleaved rounds, best of each, so that other load on the machine weighs on all alike.
    const best: Partial<Record<Kind, EncodeRun>> = {};
    for (let r = 0; r < ROUNDS; r++) {
      for (const kind of kinds) {
        const result = await go(kind);
        if (!best[kind] || times(result) > times(best[kind]!)) best[kind] = result;
      }
    }
    console.log(`input: ${BLOCKS} stereo blocks of 4096 samples at 48000 Hz (${(BLOCKS * BLOCK_SECONDS).toFixed(0)} s), best of ${ROUNDS} rounds`);
    console.log(line('Ogg Opus, our worker (libopus 1.4 in WebAssembly, 48 -> 24 kHz, 96 kbit/s, Ogg pages)', best.opus!));
    if (best.webCodecs) console.log(line('  peer: WebCodecs AudioEncoder opus (48 kHz, 96 kbit/s, packets only)', best.webCodecs));
    else console.log('  peer: WebCodecs AudioEncoder is missing in this browser');
    console.log(line('MP3, ours (LAME in WebAssembly, 128 kbit/s, on the calling thread)', best.mp3!));
    console.log(line('  peer: lamejs (LAME ported to JavaScript, 128 kbit/s)', best.jsMp3!));
    const errors = lines.filter((l) => /error/i.test(l));
    if (errors.length) console.log(`page errors: ${errors.slice(0, 3).join(' | ')}`);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
