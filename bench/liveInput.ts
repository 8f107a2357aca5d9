// The media server's side of a broadcast: how fast it decodes what a broadcaster sends (Ogg Opus, and
// MP3 at 44.1 kHz, which also needs resampling), as times real time, cut into the pieces a browser
// sends; and what rendering the air from the live timeline costs beside rendering the program alone.
import { AirSource } from '../service/media/air/AirSource';
import { createLiveInput } from '../service/media/air/inputFor';
import { ProgramGenerator } from '../service/media/program/program';
import { cut, toneMp3, toneOggOpus } from '../test/unit/service/media/air/broadcastSources';

const SECONDS = 60;

async function decodeTimes(format: 'ogg' | 'mp3', bytes: Uint8Array, pieces: number[]): Promise<number> {
  let frames = 0;
  const input = createLiveInput(format, (left) => { frames += left.length; });
  const chunks = cut(bytes, pieces);
  // The MP3 decoder and the resampler come into being asynchronously: let them, then time the work.
  input.push(chunks[0]!);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const t0 = performance.now();
  for (const chunk of chunks.slice(1)) input.push(chunk);
  await input.finish();
  const ms = performance.now() - t0;
  return frames / 48000 / (ms / 1000);
}

function renderMs(source: { render(start: number, frames: number): unknown }, seconds: number): number {
  const t0 = performance.now();
  for (let p = 0; p < seconds * 48000; p += 960) source.render(p, 960);
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  const ogg = toneOggOpus(SECONDS, 1);
  const mp3 = await toneMp3(SECONDS);
  const oggTimes = await decodeTimes('ogg', ogg, [1600]);
  const mp3Times = await decodeTimes('mp3', mp3, [4096]);
  console.log(`broadcast input, Ogg Opus 64 kbit/s stereo (pages of 20 ms): decoded at ${oggTimes.toFixed(0)}× real time`);
  console.log(`broadcast input, MP3 128 kbit/s stereo at 44.1 kHz, resampled to 48 kHz: decoded at ${mp3Times.toFixed(0)}× real time`);

  // The air while live: every position from the live timeline, with the program's renderer idle.
  let t = Date.now();
  const air = new AirSource(new ProgramGenerator('bench'), () => t);
  const now = Math.floor(t * 48);
  air.startLive();
  const block = new Float32Array(4800).fill(0.1);
  for (let k = 0; k < 25; k++) air.write(block, block);
  const liveMs = renderMs({ render: (p, n) => air.render(now + 19200 + (p % 96000), n) }, 2);
  t += 10;
  air.stopLive();
  const programMs = renderMs(new ProgramGenerator('bench'), 20) / 10;
  const offAirMs = renderMs({ render: (p, n) => air.render(now + 10 * 48000 * 60 + p, n) }, 20) / 10;
  console.log(`air render, 2 s of 48 kHz stereo: live ${liveMs.toFixed(1)} ms, program through the air source ${offAirMs.toFixed(1)} ms, program alone ${programMs.toFixed(1)} ms (${(offAirMs / programMs).toFixed(2)}× the program alone)`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
