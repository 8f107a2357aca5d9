// A tone probe inside a listener's page: every connection to an audio context's speakers is also made
// to one large analyser of that context, so a test can read which frequency is heard and how loud, and
// when each burst of sound began. Install it before the page loads (`installToneProbe`).
import type { Browser, Page } from 'playwright-core';
import { SPEAKER_TAP_SOURCE } from './audioProbe';
import { openPhone } from './harness';

// Plain JavaScript, not a function: the source must reach the page as written.
const TONE_PROBE_SOURCE = String.raw`(() => {
  const FFT = 8192;
  const PERIOD_MS = 5;
  const probes = new Set(); // AnalyserNodes
  const buffer = new Float32Array(1024);
  const bins = new Float32Array(FFT / 2);
  const onsets = [];
  let quietSince = null;
  let threshold = 0.05;

  const newAnalyser = (context) => {
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT;
    analyser.smoothingTimeConstant = 0;
    probes.add(analyser);
    return analyser;
  };
${SPEAKER_TAP_SOURCE}  setInterval(() => {
    const now = performance.timeOrigin + performance.now();
    if (level() > threshold) {
      if (quietSince !== null && now - quietSince > 300) onsets.push(now);
      quietSince = null;
    } else if (quietSince === null) {
      quietSince = now;
    }
  }, PERIOD_MS);
  Object.defineProperty(window, '__tone', {
    value: {
      level,
      /** The loudest frequency now, in Hz, and its level in dB; null before any sound stage exists. */
      dominant: () => {
        let best = null;
        for (const analyser of probes) {
          analyser.getFloatFrequencyData(bins);
          for (let i = 1; i < bins.length; i++) {
            if (!best || bins[i] > best.db) best = { hz: (i * analyser.context.sampleRate) / FFT, db: bins[i] };
          }
        }
        return best;
      },
      onsets: () => onsets.slice(),
      setThreshold: (value) => { threshold = value; },
    },
  });
})();`;

export async function installToneProbe(page: Page): Promise<void> {
  await page.addInitScript(TONE_PROBE_SOURCE);
}

export interface Dominant { hz: number; db: number }

export function dominant(page: Page): Promise<Dominant | null> {
  return page.evaluate(() => (window as unknown as { __tone: { dominant(): Dominant | null } }).__tone.dominant());
}

/** Epoch milliseconds at which the sound rose above the threshold after at least 300 ms below it. */
export function onsets(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __tone: { onsets(): number[] } }).__tone.onsets());
}

/** Waits until the loudest frequency heard lies within `tolerance` Hz of `hz`, and gives it. */
export async function waitForTone(page: Page, hz: number, timeoutMs = 15_000, tolerance = 20): Promise<Dominant> {
  const found = await page.waitForFunction(
    ([want, within]) => {
      const d = (window as unknown as { __tone: { dominant(): { hz: number; db: number } | null } }).__tone.dominant();
      return d && Math.abs(d.hz - want) <= within && d.db > -60 ? d : null;
    },
    [hz, tolerance] as const,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await found.jsonValue()) as Dominant;
}

/** Waits until the loudest frequency heard is not `hz` (the program is back), and gives it. */
export async function waitForOtherThan(page: Page, hz: number, timeoutMs = 15_000, tolerance = 20): Promise<Dominant> {
  const found = await page.waitForFunction(
    ([want, within]) => {
      const t = (window as unknown as { __tone: { dominant(): { hz: number; db: number } | null; level(): number } }).__tone;
      const d = t.dominant();
      return d && Math.abs(d.hz - want) > within && t.level() > 0.005 ? d : null;
    },
    [hz, tolerance] as const,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await found.jsonValue()) as Dominant;
}

/** A listener: the app in a phone-sized page of `browser`, its header playing the station, heard as something other than `tone`. */
export async function openToneListener(browser: Browser, url: string, tone: number): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, context } = await openPhone(browser);
  await installToneProbe(page);
  await page.goto(url);
  await waitForOtherThan(page, tone);
  return { page, close: () => context.close() };
}
