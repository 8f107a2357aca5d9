// A sound probe inside the page: every way the app makes sound is routed through an analyser, so a test
// can tell whether the station is heard. Install it before the page loads (`installProbe`).
//
// - Link mode: each media element the app loads or plays becomes a source in the probe's own audio
//   context, wired element → analyser → speakers. The element is switched to CORS mode first, or the
//   graph would carry silence for a stream from another host name (the service answers with
//   Access-Control-Allow-Origin: *). A probe is dropped when its element is emptied.
// - Stream mode: every connection to an audio context's speakers is also made to one analyser of that
//   context, and undone with it.
//
// In the page, `window.__probe` offers `level()` (RMS of the loudest probe now), `peak(ms)` (the loudest
// level sampled over the last ms), `firstAudible` (performance.now() of the first sample above the
// threshold since `reset()`), `timeline()` and `probes()`. Levels are sampled every 10 ms into a ring.
import type { Page } from 'playwright-core';

/** RMS above which the station counts as heard (-40 dBFS); silence is 0. */
export const AUDIBLE = 0.01;

export interface ProbeOptions {
  /** Removes AudioWorklet, so the app's stream player takes its script-processor stage. */
  noWorklet?: boolean;
}

// Plain JavaScript, not functions: the source must reach the page as written, whatever the
// TypeScript runner does to functions.

/**
 * Stream mode, for this probe and the tone probe: every connection to an audio context's speakers is
 * also made to one analyser of that context (`tapOf`), and undone with it; `level()` is the RMS of the
 * loudest analyser in `probes`. Needs `probes` (a Set), `buffer` (a Float32Array) and
 * `newAnalyser(context)`, which adds the analyser it makes to `probes`.
 */
export const SPEAKER_TAP_SOURCE = String.raw`
  const rms = (analyser) => {
    analyser.getFloatTimeDomainData(buffer);
    let sum = 0;
    for (let i = 0; i < buffer.length; i++) sum += buffer[i] * buffer[i];
    return Math.sqrt(sum / buffer.length);
  };
  const level = () => {
    let loudest = 0;
    for (const analyser of probes) loudest = Math.max(loudest, rms(analyser));
    return loudest;
  };

  // Analysers with no output still run in Chromium.
  const connect = AudioNode.prototype.connect;
  const disconnect = AudioNode.prototype.disconnect;
  const taps = new WeakMap();
  const tapOf = (context) => {
    let tap = taps.get(context);
    if (!tap) taps.set(context, (tap = newAnalyser(context)));
    return tap;
  };
  AudioNode.prototype.connect = function (target, ...rest) {
    const result = connect.call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) connect.call(this, tapOf(target.context));
    return result;
  };
  AudioNode.prototype.disconnect = function (...args) {
    const target = args[0];
    const result = disconnect.apply(this, args);
    if (target instanceof AudioDestinationNode) {
      try { disconnect.call(this, tapOf(target.context)); } catch { /* was not tapped */ }
    }
    return result;
  };
`;

/**
 * Link mode, for this probe and the tone probe: every media element that the page loads or plays
 * becomes a source in the probe's own audio context, wired element → analyser → speakers. Needs what
 * SPEAKER_TAP_SOURCE defines before it.
 */
export const MEDIA_TAP_SOURCE = String.raw`
  // Link mode: every media element through the probe's context.
  let context = null;
  const routed = new WeakSet();
  const route = (element) => {
    if (routed.has(element)) return;
    routed.add(element);
    if (element.getAttribute('crossorigin') === null) element.crossOrigin = 'anonymous';
    context ??= new AudioContext();
    if (context.state !== 'running') context.resume().catch(() => {});
    let source;
    try {
      source = context.createMediaElementSource(element);
    } catch {
      return; // the app routes this element itself, and the speaker tap hears it
    }
    const analyser = newAnalyser(context);
    connect.call(source, analyser);
    connect.call(analyser, context.destination);
    element.addEventListener('emptied', () => {
      if (element.getAttribute('src')) return;
      disconnect.call(source);
      disconnect.call(analyser);
      probes.delete(analyser);
    });
  };
  const load = HTMLMediaElement.prototype.load;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.load = function () { route(this); return load.call(this); };
  HTMLMediaElement.prototype.play = function () { route(this); return play.call(this); };
`;

const PROBE_SOURCE = String.raw`(() => {
  const AUDIBLE = __AUDIBLE__;
  const PERIOD_MS = 10;
  const RING = 6000; // one minute of samples
  const probes = new Set(); // AnalyserNodes
  const buffer = new Float32Array(512);
  const times = new Float64Array(RING);
  const levels = new Float32Array(RING);
  let written = 0;
  let firstAudible = null;

  const newAnalyser = (context) => {
    const analyser = context.createAnalyser();
    analyser.fftSize = buffer.length;
    probes.add(analyser);
    return analyser;
  };
${SPEAKER_TAP_SOURCE}

${MEDIA_TAP_SOURCE}
  setInterval(() => {
    const now = performance.now();
    const value = level();
    times[written % RING] = now;
    levels[written % RING] = value;
    written++;
    if (firstAudible === null && value > AUDIBLE) firstAudible = now;
  }, PERIOD_MS);

  const samples = () => {
    const out = [];
    for (let i = Math.max(0, written - RING); i < written; i++) out.push([times[i % RING], levels[i % RING]]);
    return out;
  };
  Object.defineProperty(window, '__probe', {
    value: {
      level,
      peak: (ms) => {
        const since = performance.now() - ms;
        let loudest = 0;
        for (const [t, v] of samples()) if (t >= since) loudest = Math.max(loudest, v);
        return loudest;
      },
      get firstAudible() { return firstAudible; },
      reset: () => { firstAudible = null; written = 0; },
      timeline: samples,
      probes: () => probes.size,
    },
  });
})();`;

const NO_WORKLET_SOURCE = `delete window.AudioWorkletNode; delete BaseAudioContext.prototype.audioWorklet;`;

/** The page's view of the probe. */
export interface Probe {
  level(): number;
  peak(ms: number): number;
  readonly firstAudible: number | null;
  reset(): void;
  timeline(): [number, number][];
  probes(): number;
}

/** Installs the probe into every document the page opens from now on. */
export async function installProbe(page: Page, options: ProbeOptions = {}): Promise<void> {
  if (options.noWorklet) await page.addInitScript({ content: NO_WORKLET_SOURCE });
  await page.addInitScript({ content: PROBE_SOURCE.replace('__AUDIBLE__', String(AUDIBLE)) });
}

/** The loudest level over the last `ms`. */
export function peak(page: Page, ms: number): Promise<number> {
  return page.evaluate((span) => (window as unknown as { __probe: Probe }).__probe.peak(span), ms);
}

/** Waits until the level stays above (heard) or at most (silent) the threshold for `holdMs`, counted from now. */
async function waitForLevel(page: Page, heard: boolean, timeoutMs: number, holdMs: number): Promise<void> {
  const from = await page.evaluate(() => performance.now());
  await page.waitForFunction(
    ([start, hold, audible, loud]) => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      const since = Math.max(start, performance.now() - hold);
      const recent = probe.timeline().filter(([t]) => t >= since);
      return recent.length >= hold / 20 && recent.every(([, v]) => (v > audible) === loud);
    },
    [from, holdMs, AUDIBLE, heard] as const,
    { timeout: timeoutMs, polling: 50 },
  );
}

/** Waits until the station is heard for `holdMs` without a break. */
export function waitForSound(page: Page, timeoutMs = 10_000, holdMs = 300): Promise<void> {
  return waitForLevel(page, true, timeoutMs, holdMs);
}

/** Waits until nothing is heard for `holdMs`. */
export function waitForSilence(page: Page, timeoutMs = 10_000, holdMs = 500): Promise<void> {
  return waitForLevel(page, false, timeoutMs, holdMs);
}

// ---- driving the header and the media server's test controls

/** The header's play button marks. */
export function playMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const button = document.getElementById('menu_player_play');
    return button ? ['playing', 'buffering'].filter((name) => button.classList.contains(name)) : [];
  });
}

/** Calls one of the media server's test controls and gives its answer; throws unless it is "OK". */
export async function control(controlUrl: string | undefined, action: string, query: Record<string, string>): Promise<Record<string, unknown>> {
  if (!controlUrl) throw new Error('the service runs without test controls');
  const response = await fetch(`${controlUrl}${action}?${new URLSearchParams(query)}`);
  const answer = (await response.json()) as Record<string, unknown>;
  if (answer.result !== 'OK') throw new Error(`control ${action}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The login whose microphone is on air at the station, or null, as the test controls report it. */
export async function onAirLogin(controlUrl: string | undefined, station: string): Promise<unknown> {
  return (await control(controlUrl, 'status', { station })).onAir;
}

// Every media element the page plays, last one last.
export const PLAYED_ELEMENTS = `(() => {
  const played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { if (!played.includes(this)) played.push(this); return play.call(this); };
  Object.defineProperty(window, '__played', { value: played });
})();`;
/** Takes the Media Source away, as on a platform without one for MP3. */
export const NO_MEDIA_SOURCE = 'delete window.MediaSource; delete window.ManagedMediaSource;';

/** The last element played: its source, and how far behind the newest audio it holds it plays, in s. */
export function lastPlayed(page: Page): Promise<{ src: string; behind: number }> {
  return page.evaluate(() => {
    const element = (window as unknown as { __played: HTMLMediaElement[] }).__played.at(-1)!;
    const ranges = element.buffered;
    return { src: element.src, behind: ranges.length ? ranges.end(ranges.length - 1) - element.currentTime : Number.NaN };
  });
}
