// A tone probe inside a listener's page: every connection to an audio context's speakers, and every
// media element the page plays, is also made to one large analyser, so a test can read which frequency
// is heard and how loud, and when each burst of sound began and at which frequency. Install it before
// the page loads (`installToneProbe`).
import type { Browser, Page } from 'playwright-core';
import { MEDIA_TAP_SOURCE, SPEAKER_TAP_SOURCE } from './audioProbe';
import { openPhone } from './harness';

// Plain JavaScript, not a function: the source must reach the page as written.
const TONE_PROBE_SOURCE = String.raw`(() => {
  const FFT = 8192;
  const PERIOD_MS = 5;
  /** A burst's start is read from this many of the newest samples, and its frequency this long after. */
  const RECENT = 256;
  const HZ_AFTER_MS = 150;
  const probes = new Set(); // AnalyserNodes
  const buffer = new Float32Array(1024);
  const window_ = new Float32Array(FFT);
  const bins = new Float32Array(FFT / 2);
  const onsets = [];
  const tones = [];
  let quietSince = null;
  let threshold = 0.05;

  const newAnalyser = (context) => {
    const analyser = context.createAnalyser();
    analyser.fftSize = FFT;
    analyser.smoothingTimeConstant = 0;
    probes.add(analyser);
    return analyser;
  };
${SPEAKER_TAP_SOURCE}${MEDIA_TAP_SOURCE}
  const dominantOf = (analyser, fromHz = 0, toHz = Infinity) => {
    let best = null;
    analyser.getFloatFrequencyData(bins);
    const rate = analyser.context.sampleRate;
    for (let i = 1; i < bins.length; i++) {
      const hz = (i * rate) / FFT;
      if (hz < fromHz || hz > toHz) continue;
      if (!best || bins[i] > best.db) best = { hz, db: bins[i] };
    }
    return best;
  };
  /** The loudest analyser over its newest samples, and that level. */
  const newest = () => {
    let best = null;
    for (const analyser of probes) {
      analyser.getFloatTimeDomainData(window_);
      let sum = 0;
      for (let i = FFT - RECENT; i < FFT; i++) sum += window_[i] * window_[i];
      const rms = Math.sqrt(sum / RECENT);
      if (!best || rms > best.rms) best = { analyser, rms };
    }
    return best;
  };
  setInterval(() => {
    const now = performance.timeOrigin + performance.now();
    const heard = newest();
    if (heard && heard.rms > threshold) {
      if (quietSince !== null && now - quietSince > 300) {
        // Back to the burst's first loud sample in the window, which ends with what was rendered last.
        const { analyser } = heard;
        analyser.getFloatTimeDomainData(window_);
        // Back from the newest sample until 5 ms of quiet: the burst began right after them.
        const quietRun = Math.round(analyser.context.sampleRate / 200);
        let first = 0;
        let quiet = 0;
        for (let i = FFT - 1; i >= 0; i--) {
          if (Math.abs(window_[i]) > threshold) quiet = 0;
          else if (++quiet >= quietRun) { first = i + quiet; break; }
        }
        const context = analyser.context;
        const at = now - ((FFT - first) / context.sampleRate) * 1000;
        const outputMs = ((context.baseLatency || 0) + (context.outputLatency || 0)) * 1000;
        onsets.push(at);
        const tone = { at, hz: 0, outputMs };
        tones.push(tone);
        setTimeout(() => { tone.hz = dominantOf(analyser, 100, 4000)?.hz ?? 0; }, HZ_AFTER_MS);
      }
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
          const d = dominantOf(analyser);
          if (d && (!best || d.db > best.db)) best = d;
        }
        return best;
      },
      onsets: () => onsets.slice(),
      tones: () => tones.map((t) => ({ ...t })),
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

/** A burst heard: when it began (epoch ms, in the audio graph), its frequency, and the context's output latency then. */
export interface HeardTone { at: number; hz: number; outputMs: number }

export function heardTones(page: Page): Promise<HeardTone[]> {
  return page.evaluate(() => (window as unknown as { __tone: { tones(): HeardTone[] } }).__tone.tones());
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
