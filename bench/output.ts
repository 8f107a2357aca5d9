// The output stages in Chromium: glitches over 30 s while the main thread stalls for 300 ms every
// second, at the default buffer time and at the shorter ones a listener may choose, first sound after
// start, and the main thread's time per script-processor callback.
import { openPage, percentile } from './browser';
import type { OutputRun, StageName } from './pages/output';

const SECONDS = 30;
const STALL_MS = 300;
const EVERY_MS = 1000;
/** Buffer times shorter than the default (600 ms), whose price under the same stalls is printed too. */
const SHORTER_BUFFER_TIMES = [300, 170];

type Play = (stage: StageName, seconds: number, stallMs: number, everyMs: number, bufferTime?: number) => Promise<OutputRun>;

function glitches(run: OutputRun): { total: number; text: string } {
  const { stale, jumps, silences } = run.report;
  const underruns = run.hooks.empty - 1; // the first is start's
  const gaps = Math.max(0, jumps - run.hooks.overflow);
  const unexplained = Math.max(0, silences - underruns);
  return {
    total: stale + gaps + unexplained,
    text: `stale ${stale}, skips ${gaps}, silences ${unexplained}; underruns ${underruns}, overflows ${run.hooks.overflow}`,
  };
}

export async function run(): Promise<void> {
  const { page, console: lines, close } = await openPage('output');
  try {
    const play = (stage: StageName, seconds: number, stallMs: number, bufferTime?: number): Promise<OutputRun> =>
      page.evaluate(
        ([s, n, ms, every, time]) => (window as unknown as { bench: { play: Play } }).bench.play(s as StageName, n as number, ms as number, every as number, time),
        [stage, seconds, stallMs, EVERY_MS, bufferTime] as const,
      );
    const quiet = await play('script processor', 10, 0);
    const times = quiet.callbacks;
    console.log(`output, script-processor stage: main thread per callback p99 ${percentile(times, 99).toFixed(3)} ms, max ${Math.max(...times).toFixed(3)} ms over ${times.length} callbacks`);
    for (const stage of ['worklet', 'script processor'] as const) {
      const result = await play(stage, SECONDS, STALL_MS);
      const g = glitches(result);
      const heard = (result.report.samples / result.rate).toFixed(1);
      console.log(`output, ${stage} stage at ${result.rate} Hz: ${g.total} glitches in ${SECONDS} s with ${STALL_MS} ms main-thread stalls every ${EVERY_MS / 1000} s (${g.text}; ${heard} s heard), first sound ${(result.firstSound * 1000).toFixed(0)} ms after start`);
      if (stage === 'script processor' && result.callbacks.length) {
        console.log(`output, script-processor stage under stalls: main thread per callback p99 ${percentile(result.callbacks, 99).toFixed(3)} ms`);
      }
    }
    for (const bufferTime of SHORTER_BUFFER_TIMES) {
      for (const stage of ['worklet', 'script processor'] as const) {
        const result = await play(stage, SECONDS, STALL_MS, bufferTime);
        const g = glitches(result);
        console.log(`output, ${stage} stage at buffer time ${bufferTime} ms: ${g.total} glitches in ${SECONDS} s with the same stalls (${g.text}), first sound ${(result.firstSound * 1000).toFixed(0)} ms after start`);
      }
    }
    const errors = lines.filter((line) => /error/i.test(line));
    if (errors.length) console.log(`page errors: ${errors.slice(0, 3).join(' | ')}`);
  } finally {
    await close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
