// The built app against the local service in Chromium: the first audible sample after a tap on the
// header player (stream mode through the audio worklet and through the script-processor stage, and
// link mode in both forms of the app: the default build, whose element loads the link, and the
// low-latency build, whose element plays a Media Source fed from it; all from the same run), and the
// main thread's heap over minutes of play.
//
// Settings: AUDIO_BENCH_TAPS (taps per mode, 5), AUDIO_BENCH_HEAP_SECONDS (length of play, 300; 0 skips it).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { PLAYED_ELEMENTS, control, installProbe, lastPlayed, waitForSilence, waitForSound, type Probe, type ProbeOptions } from '../test/e2e/audioProbe';
import { launchBrowser, openPhone, startService, type RunningService } from '../test/e2e/harness';
import { buildLowLatency } from './lowLatencyBuild';

const TAPS = Number(process.env.AUDIO_BENCH_TAPS ?? 5);
const HEAP_SECONDS = Number(process.env.AUDIO_BENCH_HEAP_SECONDS ?? 300);
/** How long the stopped page is left alone before the tap. */
const IDLE_MS = 1000;

/** `link`: how its link element must get the stream, or the mode's figures are not its own. */
interface Mode { name: string; service: RunningService; probe: ProbeOptions; link?: 'element' | 'source' }
interface Open { mode: Mode; page: Page; context: BrowserContext; console: string[] }

// Records when each tap reaches the page, on the same clock as the probe.
const TAP_CLOCK = `document.addEventListener('click', () => { window.__tapAt = performance.now(); }, { capture: true });`;

async function open(browser: Browser, mode: Mode): Promise<Open> {
  const { page, context, console: lines } = await openPhone(browser);
  await installProbe(page, mode.probe);
  await page.addInitScript({ content: TAP_CLOCK });
  await page.addInitScript({ content: PLAYED_ELEMENTS });
  await page.goto(mode.service.url);
  await waitForSound(page, 15_000);
  if (mode.link) {
    const { src } = await lastPlayed(page);
    if (src.startsWith('blob:') !== (mode.link === 'source')) throw new Error(`${mode.name}: its element played ${src}, not the way its build plays a link`);
  }
  return { mode, page, context, console: lines };
}

/** Stops the station, leaves the page idle, taps play and gives the seconds to the first audible sample. */
async function tapToSound({ page }: Open): Promise<number> {
  await page.locator('#menu_player').tap();
  await waitForSilence(page, 5000);
  await page.waitForTimeout(IDLE_MS);
  await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.reset());
  await page.locator('#menu_player').tap();
  await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.firstAudible !== null, undefined, { timeout: 15_000, polling: 20 });
  return page.evaluate(() => {
    const w = window as unknown as { __probe: Probe; __tapAt: number };
    return (w.__probe.firstAudible! - w.__tapAt) / 1000;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function firstSound(pages: Open[]): Promise<void> {
  const times = new Map<string, number[]>(pages.map((p) => [p.mode.name, []]));
  // Round by round, so every mode sees the same conditions.
  for (let round = 0; round < TAPS; round++) {
    for (const p of pages) times.get(p.mode.name)!.push(await tapToSound(p));
  }
  const figures = pages.map((p) => `${p.mode.name} ${median(times.get(p.mode.name)!).toFixed(2)} s`);
  console.log(`first sound after tap: ${figures.join(', ')} (median of ${TAPS})`);
  for (const p of pages) {
    const list = times.get(p.mode.name)!;
    console.log(`  ${p.mode.name}: ${list.map((t) => t.toFixed(3)).join(', ')} s`);
  }
}

async function heapGrowth(pages: Open[]): Promise<void> {
  const sessions = await Promise.all(pages.map((p) => p.context.newCDPSession(p.page)));
  const sample = async (): Promise<number[]> => Promise.all(sessions.map(async (cdp) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / (1024 * 1024);
  }));
  const step = Math.min(60, HEAP_SECONDS);
  const samples: { at: number; mib: number[] }[] = [{ at: 0, mib: await sample() }];
  for (let at = step; at <= HEAP_SECONDS; at += step) {
    await new Promise((done) => setTimeout(done, step * 1000));
    samples.push({ at, mib: await sample() });
  }
  const heard = await Promise.all(pages.map((p) => p.page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.peak(1000))));
  console.log(`main-thread heap over ${HEAP_SECONDS} s of play (MiB after a forced GC, every ${step} s):`);
  pages.forEach((p, i) => {
    const series = samples.map((s) => s.mib[i]!);
    const growth = series[series.length - 1]! - series[0]!;
    const perMinute = HEAP_SECONDS > 0 ? (growth / HEAP_SECONDS) * 60 : 0;
    console.log(`  ${p.mode.name}: ${series.map((v) => v.toFixed(2)).join(', ')}; growth ${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MiB (${perMinute.toFixed(3)} MiB/min), still heard: ${heard[i]! > 0.01 ? 'yes' : 'NO'}`);
  });
}

export async function run(): Promise<void> {
  // Services: one whose station answers link players with the stream, one as configured (link), and one
  // as configured serving the low-latency build.
  const [streamService, linkService, lowLatencyService, browser] = await Promise.all([
    startService({ controls: true }), startService({ controls: true }),
    buildLowLatency().then((dir) => startService({ controls: true, env: { DIST_DIR: dir } })), launchBrowser(),
  ]);
  try {
    await control(streamService.controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
    const modes: Mode[] = [
      { name: 'stream/worklet', service: streamService, probe: {} },
      { name: 'stream/script-processor', service: streamService, probe: { noWorklet: true } },
      { name: 'link', service: linkService, probe: {}, link: 'element' },
      { name: 'link/low-latency build', service: lowLatencyService, probe: {}, link: 'source' },
    ];

    const pages: Open[] = [];
    for (const mode of modes) pages.push(await open(browser, mode));
    await firstSound(pages);
    if (HEAP_SECONDS > 0) {
      // Each page plays on from its last tap.
      for (const p of pages) await waitForSound(p.page, 15_000);
      await heapGrowth(pages);
    }
    const errors = pages.flatMap((p) => p.console.filter((line) => /error|skipped/i.test(line)).map((line) => `${p.mode.name}: ${line}`));
    if (errors.length) console.log(`page errors: ${errors.slice(0, 5).join(' | ')}`);
  } finally {
    await browser.close();
    await Promise.all([streamService.stop(), linkService.stop(), lowLatencyService.stop()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
