// Microphone to ear on loopback, in both codecs and both listener modes: the broadcaster's fake
// microphone plays tone bursts, each at its own frequency out of a cycle of eight, so a burst heard is
// matched only to the burst that was spoken at that frequency, whatever the delay up to the cycle's
// half. The broadcaster's page notes when each burst begins in its capture blocks and keeps the frames
// it sends, which this process decodes as the service does, to find the send that carries each
// burst's start; a reference listener in this process notes when the bytes that carry each burst's
// start arrive from the service; the listener's page notes when each burst begins in its audio graph
// and the graph's output latency. All clocks are the machine's, so the parts are: capture (sample to
// block callback), encode (block callback to the send that carries the sample: what the encoder holds
// back counts here), service (that send to the listener's bytes), listener (bytes to the graph:
// decoding and the player's buffer) and output (graph to speakers).
// A stream row counts its player's underruns after it first played (a catch-up that cut too deep
// shows here). A link row also names the way its element got the stream and counts its stalls, and
// gives the first sound after the app's page was opened. Every link row runs in both forms of the app:
// the default build, whose element loads the link, and a low-latency build (VITE_LOW_LATENCY_LINK=1: a
// Media Source fed from the link), served by a second service; a row whose element got the stream
// another way than its build says fails the benchmark. Both forms are measured on loopback and over the
// delaying proxy, and printed side by side at the end. Settings: BROADCAST_BENCH_TONES (bursts measured, 10), BROADCAST_BENCH_MODES
// (only the modes whose names contain one of its comma-separated words, e.g. "link" or "600,170"),
// BROADCAST_BENCH_CODECS ("opus", "mp3" or both), BROADCAST_BENCH_RTT (the proxy's round trip, 200).
import { request } from 'node:http';
import { MPEGDecoder } from 'mpg123-decoder';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { linkStreamPath, mediaPath } from '../protocol/paths';
import { OPUS_PRE_SKIP } from '../protocol/opusHeaders';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { OggOpusInput } from '../service/media/air/OggOpusInput';
import { Mp3FrameSplitter, mp3FrameLength } from '../service/media/encoding/Mp3FrameSplitter';
import { control } from '../test/e2e/audioProbe';
import { launchBroadcaster, type BroadcasterBrowser, type BroadcastPage } from '../test/e2e/broadcastPage';
import { launchBrowser, openPhone, startService } from '../test/e2e/harness';
import type { MicTone } from '../test/e2e/pages/broadcast';
import { heardTones, installToneProbe, waitForOtherThan, type HeardTone } from '../test/e2e/toneProbe';
import { percentile } from './browser';
import { buildLowLatency } from './lowLatencyBuild';
import { startDelayProxy } from './network';

/** One frequency per burst, in turn: far enough apart for both the FFT and a count of zero crossings. */
const FREQUENCIES = [500, 650, 800, 950, 1100, 1250, 1400, 1550];
const BURSTS = { on: 300, period: 1500 };
const CYCLE_MS = FREQUENCIES.length * BURSTS.period;
/** The largest delay told apart: half the cycle, so no burst can be taken for the one a cycle before. */
const MAX_DELAY_MS = CYCLE_MS / 2;
const MEASURED = Number(process.env.BROADCAST_BENCH_TONES ?? 10);
/** The codecs to run (`BROADCAST_BENCH_CODECS=mp3`); both by default. */
const CODECS = (process.env.BROADCAST_BENCH_CODECS?.split(',') ?? ['opus', 'mp3']) as Codec[];
const SKIPPED = 2; // the first bursts after going on air, while the stream settles
/** Only the listener modes whose names contain one of these (BROADCAST_BENCH_MODES, e.g. "link" or "600,170"); all by default. */
const MODES = (process.env.BROADCAST_BENCH_MODES ?? '').split(',');
/** The round trip of the slow network a link listener is also measured on (BROADCAST_BENCH_RTT). */
const SLOW_RTT = Number(process.env.BROADCAST_BENCH_RTT ?? 200);
/** How far that round trip moves at random (BROADCAST_BENCH_JITTER), for a network of uneven delay. */
const SLOW_JITTER = Number(process.env.BROADCAST_BENCH_JITTER ?? 150);
/** Level above which a sample counts as the burst, and the silence before a burst, in ms. */
const ONSET_LEVEL = 0.05;
const QUIET_MS = 300;

type Api = { broadcastPage: BroadcastPage };
type Codec = 'opus' | 'mp3';
/**
 * `rtt`: the app reaches the service through the delaying proxy at this round trip, in ms, which
 * `jitter` moves at random by up to that much either way every 50 ms.
 */
/**
 * `lowLatency`: the app of the low-latency build, whose link element plays a Media Source fed from the
 * link. `network`: the conditions a link row shares with its row in the other form. `joinLive`: the
 * listener tunes in once the presenter is heard, not while the program plays.
 */
type Mode = {
  name: string; type: 'stream' | 'link'; bufferTime?: number; rtt?: number; jitter?: number;
  lowLatency?: boolean; network?: string; joinLive?: boolean;
};

/** How each form of the app has its link element get the stream (as LINK_PATHS names it). */
const LINK_FORM = { element: 'element loads the link', source: 'Media Source' } as const;

const now = (): number => performance.timeOrigin + performance.now();

// Which way each link element the page plays gets its stream: appended through a Media Source (its
// source a blob address) or its own loading of the link; and its stalls: a wait for data, not for a
// seek, after it first played.
const LINK_PATHS = `(() => {
  const paths = [];
  const watched = new WeakSet();
  let stalls = 0;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    paths.push(this.src.startsWith('blob:') ? 'Media Source' : 'element loads the link');
    if (!watched.has(this)) {
      watched.add(this);
      let played = false;
      this.addEventListener('playing', () => { played = true; });
      this.addEventListener('waiting', () => { if (played && !this.seeking) stalls++; });
    }
    return play.call(this);
  };
  Object.defineProperty(window, '__linkPaths', { value: { paths, get stalls() { return stalls; } } });
})();`;

// The first sound in the app's page: the first poll (every 5 ms) at which the tone probe's level passes
// the level its listeners wait for, on the machine's clock.
const FIRST_SOUND = `(() => {
  const poll = setInterval(() => {
    const tone = window.__tone;
    if (!tone || tone.level() <= 0.005) return;
    window.__firstSoundAt = performance.timeOrigin + performance.now();
    clearInterval(poll);
  }, 5);
})();`;

// A stream's underruns in the app's page: the header's play button marked as buffering again after it
// had played.
const HEADER_UNDERRUNS = `(() => {
  let played = false;
  let buffering = false;
  let underruns = 0;
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.target.id !== 'menu_player_play') continue;
      const now = r.target.classList.contains('buffering');
      if (!now && r.target.classList.contains('playing')) played = true;
      else if (now && !buffering && played) underruns++;
      buffering = now;
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
  Object.defineProperty(window, '__underruns', { get: () => underruns });
})();`;

/** A stream player's underruns after it first played: the app's header, or the bare player's events. */
async function underruns(page: Page): Promise<number> {
  return page.evaluate(() => {
    const header = (window as unknown as { __underruns?: number }).__underruns;
    if (header !== undefined) return header;
    const hooks = (window as unknown as Partial<Api>).broadcastPage?.playerBuffering ?? [];
    const first = hooks.indexOf(false);
    return first < 0 ? 0 : hooks.slice(first).filter((buffering) => buffering).length;
  });
}

/** The way the last link played and the stalls so far; fails when it is not the way the mode's build plays. */
async function linkPath(page: Page, mode: Mode): Promise<string> {
  const { paths, stalls } = await page.evaluate(() => {
    const w = (window as unknown as { __linkPaths?: { paths: string[]; stalls: number } }).__linkPaths;
    return { paths: w?.paths.slice() ?? [], stalls: w?.stalls ?? 0 };
  });
  const wanted = mode.lowLatency ? LINK_FORM.source : LINK_FORM.element;
  if (paths.at(-1) !== wanted) throw new Error(`${mode.name}: the link was played by ${paths.at(-1) ?? 'nothing'}, not by ${wanted}`);
  return `; played by: ${paths.at(-1)!}, stalls ${stalls}`;
}

function toneIndex(hz: number): number {
  let best = -1;
  for (let k = 0; k < FREQUENCIES.length; k++) {
    if (Math.abs(FREQUENCIES[k]! - hz) < 60 && (best < 0 || Math.abs(FREQUENCIES[k]! - hz) < Math.abs(FREQUENCIES[best]! - hz))) best = k;
  }
  return best;
}

/**
 * Bursts in decoded audio, each stamped with the arrival of the bytes that carried its first sample,
 * and the gaps inside bursts (5 ms or more of quiet in their first 280 ms): audio the service lost.
 */
class OnsetFinder {
  readonly tones: { at: number; hz: number }[] = [];
  gaps = 0;
  #quiet = 0;
  /** Samples of the current burst still watched for gaps, and the quiet run in them. */
  #watch = 0;
  #gapRun = 0;
  #counting: { tone: { at: number; hz: number }; crossings: number; samples: number; last: number } | null = null;

  take(samples: Float32Array, rate: number, arrivedAt: number): void {
    const quietFrames = (QUIET_MS / 1000) * rate;
    for (let i = 0; i < samples.length; i++) {
      const x = samples[i]!;
      if (Math.abs(x) > ONSET_LEVEL) {
        if (this.#quiet >= quietFrames) {
          const tone = { at: arrivedAt, hz: 0 };
          this.tones.push(tone);
          this.#counting = { tone, crossings: 0, samples: 0, last: 0 };
          this.#watch = Math.round(0.28 * rate);
        }
        this.#quiet = 0;
        this.#gapRun = 0;
      } else {
        this.#quiet++;
        if (this.#watch > 0 && ++this.#gapRun === Math.round(rate / 200)) this.gaps++;
      }
      if (this.#watch > 0) this.#watch--;
      const c = this.#counting;
      if (!c) continue;
      if ((x > 0 && c.last < 0) || (x < 0 && c.last > 0)) c.crossings++;
      if (x !== 0) c.last = x;
      if (++c.samples >= rate / 20) {
        c.tone.hz = (c.crossings / 2) * (rate / c.samples);
        this.#counting = null;
      }
    }
  }
}

interface Reference { finder: OnsetFinder; close(): void }

type Decoded = { channelData: Float32Array[]; samplesDecoded: number; sampleRate: number };

/**
 * Decodes chunks in arrival order; each decoded sample is stamped with the arrival of the chunk that
 * carried it, not of the chunk whose decoding gave it out: the Ogg Opus decoder gives a page's audio
 * only once the next page has come. `carried` tells the samples (at the decoded rate) in one chunk.
 */
function decodingQueue(decode: (chunk: Uint8Array) => Promise<Decoded>, carried: (chunk: Uint8Array) => number): {
  finder: OnsetFinder; push(chunk: Uint8Array): void; close(): Promise<void>;
} {
  const finder = new OnsetFinder();
  /** Chunks whose samples have not all come out of the decoder yet, oldest first. */
  const due: { samples: number; at: number }[] = [];
  let chain = Promise.resolve();
  let closed = false;
  return {
    finder,
    close: () => { closed = true; return chain; },
    push(chunk) {
      const at = now();
      const samples = carried(chunk);
      if (samples > 0) due.push({ samples, at });
      chain = chain.then(async () => {
        if (closed) return;
        const out = await decode(chunk);
        const left = out.channelData[0]!.subarray(0, out.samplesDecoded);
        for (let from = 0; from < left.length;) {
          const oldest = due[0];
          const n = oldest ? Math.min(oldest.samples, left.length - from) : left.length - from;
          finder.take(left.subarray(from, from + n), out.sampleRate, oldest?.at ?? at);
          from += n;
          if (oldest && (oldest.samples -= n) === 0) due.shift();
        }
      }).catch(() => undefined);
    },
  };
}

/**
 * The 48 kHz samples of the service's Ogg Opus pages, one page per chunk: none in the header pages;
 * each packet is 20 ms, and the decoder drops the pre-skip from the first.
 */
function opusSamples(): (chunk: Uint8Array) => number {
  let first = true;
  return (chunk) => {
    const granule = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength).getBigUint64(6, true);
    if (granule === 0n) return 0;
    let packets = 0;
    for (let i = 0; i < chunk[26]!; i++) if (chunk[27 + i]! < 255) packets++;
    const samples = packets * 960 - (first ? OPUS_PRE_SKIP : 0);
    first = false;
    return samples;
  };
}

/**
 * The samples of the MP3 frames that each chunk completes (1152 a frame in MPEG-1, 576 otherwise): the
 * service writes whole frames, but a read may end inside one.
 */
function mp3Samples(): (chunk: Uint8Array) => number {
  const frames = new Mp3FrameSplitter();
  return (chunk) => {
    const run = frames.push(chunk);
    let samples = 0;
    for (let at = 0, length = mp3FrameLength(run, 0); length > 0; at += length, length = mp3FrameLength(run, at)) {
      samples += ((run[at + 1]! >> 3) & 3) === 3 ? 1152 : 576;
    }
    return samples;
  };
}

/** A listener of the station's Ogg Opus stream over the player protocol. */
async function streamReference(port: number): Promise<Reference> {
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const queue = decodingQueue(async (chunk) => decoder.decode(chunk), opusSamples());
  const ws = new WebSocket(`ws://127.0.0.1:${port}${mediaPath(DEFAULT_CHANNEL_ID)}`);
  ws.on('open', () => ws.send(JSON.stringify({ cmd: 'add_player', type: 'stream' })));
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (binary) queue.push(new Uint8Array(data));
    else if ((JSON.parse(data.toString()) as { cmd: string }).cmd === 'start') ws.send(JSON.stringify({ cmd: 'play_stream' }));
  });
  await new Promise((done) => ws.once('open', done));
  return { finder: queue.finder, close: () => { ws.close(); void queue.close().then(() => decoder.free()); } };
}

/** A listener of the station's MP3 link. */
async function linkReference(port: number): Promise<Reference> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const queue = decodingQueue((chunk) => Promise.resolve(decoder.decode(chunk)), mp3Samples());
  const req = request({ host: '127.0.0.1', port, path: linkStreamPath(DEFAULT_CHANNEL_ID), agent: false }, (res) => {
    res.on('data', (chunk: Buffer) => queue.push(new Uint8Array(chunk)));
  });
  req.on('error', () => undefined);
  req.end();
  return { finder: queue.finder, close: () => { req.destroy(); void queue.close().then(() => decoder.free()); } };
}

/**
 * Bursts in what the broadcaster sent, decoded as the service decodes it, each stamped with the send
 * that completed its first sample: the MP3 encoder holds samples back, so the send that follows a
 * block need not carry the block's audio.
 */
async function sentOnsets(codec: Codec, pieces: { at: number; base64: string }[]): Promise<{ at: number; hz: number }[]> {
  const finder = new OnsetFinder();
  let at = 0;
  if (codec === 'opus') {
    const input = new OggOpusInput((left) => finder.take(left, 48000, at));
    for (const piece of pieces) {
      at = piece.at;
      input.push(Buffer.from(piece.base64, 'base64'));
    }
    input.close();
    return finder.tones;
  }
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const frames = new Mp3FrameSplitter();
  for (const piece of pieces) {
    const run = frames.push(Buffer.from(piece.base64, 'base64'));
    for (let from = 0, length = mp3FrameLength(run, 0); length > 0; from += length, length = mp3FrameLength(run, from)) {
      const out = decoder.decode(run.subarray(from, from + length));
      if (out.samplesDecoded > 0) finder.take(out.channelData[0]!.subarray(0, out.samplesDecoded), out.sampleRate, piece.at);
    }
  }
  decoder.free();
  return finder.tones;
}

interface Parts { total: number; capture: number; encode: number; service: number; listener: number; output: number }

/** Each burst heard, matched by its frequency to the burst spoken last before it, split into its parts. */
function matchParts(heard: HeardTone[], spoken: MicTone[], sends: { at: number; hz: number }[], reference: { at: number; hz: number }[]): { parts: Parts[]; unmatched: number } {
  const parts: Parts[] = [];
  let unmatched = 0;
  for (const h of heard) {
    const k = toneIndex(h.hz);
    const said = spoken.filter((s) => toneIndex(s.hz) === k && k >= 0 && s.at < h.at).at(-1);
    if (!said || h.at - said.at > MAX_DELAY_MS) {
      unmatched++;
      continue;
    }
    const sent = sends.find((r) => toneIndex(r.hz) === k && r.at >= said.block && r.at - said.at < MAX_DELAY_MS)?.at ?? Number.NaN;
    const ref = reference.find((r) => toneIndex(r.hz) === k && r.at > said.at && r.at - said.at < MAX_DELAY_MS);
    const arrived = ref?.at ?? Number.NaN;
    parts.push({
      total: h.at + h.outputMs - said.at,
      capture: said.block - said.at,
      encode: sent - said.block,
      service: arrived - sent,
      listener: h.at - arrived,
      output: h.outputMs,
    });
  }
  return { parts, unmatched };
}

/** `firstSoundMs`: from the app's page opened to its first sound, for an app listener. */
interface Listener { page: Page; firstSoundMs?: number; close(): Promise<void> }

/** A row's figures: its line, the median microphone to ear, and the first sound of its listener. */
interface Measured { line: string; totalMs: number; firstSoundMs: number | undefined }

/** `open` opens the listener: before the presenter goes live, or with `mode.joinLive` once the air is live. */
async function measure(codec: Codec, mode: Mode, open: () => Promise<Listener>, broadcasters: BroadcasterBrowser, port: number): Promise<Measured> {
  const reference = await (mode.type === 'stream' ? streamReference(port) : linkReference(port));
  const { page } = await broadcasters.open();
  let opened: Listener | null = mode.joinLive ? null : await open();
  try {
    const url = `ws://127.0.0.1:${port}${mediaPath(DEFAULT_CHANNEL_ID)}`;
    await page.evaluate(([c, u]) => {
      const api = (window as unknown as Api).broadcastPage;
      api.create(c);
      api.credentials('Meridian FM', 'meridian-on-air');
      api.connect(u);
    }, [codec, url] as const);
    await page.waitForFunction(() => (window as unknown as Api).broadcastPage.events.includes('login:OK'));
    const before = opened ? (await heardTones(opened.page)).length : 0;
    await page.evaluate(() => {
      const api = (window as unknown as Api).broadcastPage;
      api.keepSent();
      api.startCapture();
    });
    if (!opened) {
      // Tuned in once the presenter is heard: a burst of live audio.
      const giveUp = now() + BURSTS.period + 20_000;
      while (reference.finder.tones.length === 0) {
        if (now() > giveUp) throw new Error('the presenter was never heard on the station');
        await new Promise((done) => setTimeout(done, 50));
      }
      opened = await open();
    }
    const listener = opened.page;
    const wanted = before + SKIPPED + MEASURED;
    await listener.waitForFunction((n) => (window as unknown as { __tone: { tones(): unknown[] } }).__tone.tones().length >= n, wanted, {
      timeout: (SKIPPED + MEASURED) * BURSTS.period + 20_000,
      polling: 100,
    });
    await listener.waitForTimeout(300); // the last burst's frequency is read a moment after its start
    const heard = (await heardTones(listener)).slice(before + SKIPPED, wanted);
    const { micTones, pieces } = await page.evaluate(() => {
      const api = (window as unknown as Api).broadcastPage;
      return { micTones: api.micTones.slice(), pieces: api.takeSent() };
    });
    await page.evaluate(() => {
      const api = (window as unknown as Api).broadcastPage;
      api.stopCapture();
      api.disconnect();
    });
    const { parts, unmatched } = matchParts(heard, micTones, await sentOnsets(codec, pieces), reference.finder.tones);
    const med = (pick: (p: Parts) => number): string => {
      const values = parts.map(pick).filter(Number.isFinite);
      return values.length ? percentile(values, 50).toFixed(0) : '?';
    };
    const totals = parts.map((p) => p.total);
    const label = `${codec === 'opus' ? 'Ogg Opus' : 'MP3'} → ${mode.name}`;
    const first = opened.firstSoundMs;
    const line = `  ${label.padEnd(58)} ${med((p) => p.total).padStart(5)} ms (p95 ${totals.length ? percentile(totals, 95).toFixed(0) : '?'}): `
      + `capture ${med((p) => p.capture)}, encode ${med((p) => p.encode)}, service ${med((p) => p.service)}, `
      + `listener ${med((p) => p.listener)}, output ${med((p) => p.output)} (${parts.length} tones${unmatched ? `, ${unmatched} unmatched` : ''}; `
      + `gaps in the service's stream ${reference.finder.gaps}`
      + `${mode.type === 'stream' ? `, underruns ${await underruns(listener)}` : await linkPath(listener, mode)}`
      + `${first === undefined ? '' : `; first sound ${(first / 1000).toFixed(2)} s after opening`})`;
    return { line, totalMs: totals.length ? percentile(totals, 50) : Number.NaN, firstSoundMs: first };
  } finally {
    reference.close();
    await page.close();
    await opened?.close();
  }
}

/** A listener page: the app (its header plays the station), or a bare player at a buffer time of its own. */
async function openListener(mode: Mode, service: { url: string; port: number }, appBrowser: Awaited<ReturnType<typeof launchBrowser>>, broadcasters: BroadcasterBrowser): Promise<Listener> {
  if (mode.bufferTime === undefined) {
    const { page, context } = await openPhone(appBrowser);
    await installToneProbe(page);
    await page.addInitScript({ content: LINK_PATHS });
    await page.addInitScript({ content: HEADER_UNDERRUNS });
    await page.addInitScript({ content: FIRST_SOUND });
    const proxy = mode.rtt === undefined ? null : await startDelayProxy(service.port);
    if (proxy) proxy.rtt = mode.rtt!;
    const jitter = proxy && mode.jitter ? setInterval(() => { proxy.rtt = mode.rtt! + (Math.random() * 2 - 1) * mode.jitter!; }, 50) : undefined;
    const openedAt = now();
    await page.goto(proxy ? `http://127.0.0.1:${proxy.port}/` : service.url);
    await waitForOtherThan(page, 0, 20_000);
    const firstSound = await page.waitForFunction(() => (window as unknown as { __firstSoundAt?: number }).__firstSoundAt, undefined, { timeout: 20_000, polling: 20 });
    const firstSoundMs = Number(await firstSound.jsonValue()) - openedAt;
    return { page, firstSoundMs, close: async () => { clearInterval(jitter); await context.close(); await proxy?.close(); } };
  }
  const { page } = await broadcasters.open(installToneProbe);
  const url = `ws://127.0.0.1:${service.port}${mediaPath(DEFAULT_CHANNEL_ID)}`;
  await page.evaluate(([u, ms]) => (window as unknown as Api).broadcastPage.makePlayer(u, ms), [url, mode.bufferTime] as const);
  await waitForOtherThan(page, 0, 20_000);
  return { page, close: () => page.close() };
}

/** Both forms of the app under each network, one line per codec and network. */
function sideBySide(results: Map<string, Measured>, modes: Mode[]): string[] {
  const lines: string[] = [];
  const networks = [...new Set(modes.filter((m) => m.network).map((m) => m.network!))];
  const figure = (m: Measured | undefined): string => (m
    ? `${Number.isFinite(m.totalMs) ? m.totalMs.toFixed(0) : '?'} ms, first sound ${m.firstSoundMs !== undefined && Number.isFinite(m.firstSoundMs) ? (m.firstSoundMs / 1000).toFixed(2) : '?'} s`
    : 'not run');
  for (const network of networks) {
    for (const codec of CODECS) {
      const of = (lowLatency: boolean): Measured | undefined => {
        const mode = modes.find((m) => m.network === network && !!m.lowLatency === lowLatency);
        return mode ? results.get(`${codec}|${mode.name}`) : undefined;
      };
      const element = of(false);
      const source = of(true);
      if (!element && !source) continue;
      const label = `${codec === 'opus' ? 'Ogg Opus' : 'MP3'}, ${network}`;
      lines.push(`  ${label.padEnd(36)} element loads the link ${figure(element).padEnd(28)} | low-latency (Media Source) ${figure(source)}`);
    }
  }
  return lines;
}

export async function run(): Promise<void> {
  const slow = `${SLOW_RTT} ms round trip`;
  const uneven = `${SLOW_RTT} ± ${SLOW_JITTER} ms round trip`;
  const modes: Mode[] = [
    { name: 'stream (the app, 600 ms)', type: 'stream' },
    { name: 'stream, 600 ms, tuned in live', type: 'stream', joinLive: true },
    { name: 'link (the app)', type: 'link', network: 'loopback' },
    { name: 'link (the app, low-latency build)', type: 'link', lowLatency: true, network: 'loopback' },
    { name: `link, ${slow}`, type: 'link', rtt: SLOW_RTT, network: slow },
    { name: `link, low-latency build, ${slow}`, type: 'link', rtt: SLOW_RTT, lowLatency: true, network: slow },
    { name: `link, ${uneven}`, type: 'link', rtt: SLOW_RTT, jitter: SLOW_JITTER, network: uneven },
    { name: `link, low-latency build, ${uneven}`, type: 'link', rtt: SLOW_RTT, jitter: SLOW_JITTER, lowLatency: true, network: uneven },
    { name: 'stream at 300 ms', type: 'stream', bufferTime: 300 },
    { name: 'stream at 170 ms', type: 'stream', bufferTime: 170 },
    { name: 'stream at 170 ms, tuned in live', type: 'stream', bufferTime: 170, joinLive: true },
  ];
  const chosen = modes.filter((m) => MODES.some((w) => m.name.includes(w)));
  // The low-latency build is served by a service of its own, with its own presenter on air.
  const [service, lowService] = await Promise.all([
    startService({ controls: true }),
    chosen.some((m) => m.lowLatency) ? buildLowLatency().then((dir) => startService({ controls: true, env: { DIST_DIR: dir } })) : null,
  ]);
  const [appBrowser, broadcasters] = await Promise.all([
    launchBrowser(),
    launchBroadcaster({ frequency: FREQUENCIES[0]!, frequencies: FREQUENCIES, seconds: CYCLE_MS / 1000, bursts: BURSTS }),
  ]);
  const results = new Map<string, Measured>();
  try {
    console.log(`microphone to ear on loopback: bursts of ${BURSTS.on} ms every ${BURSTS.period} ms, each at its own frequency `
      + `(${FREQUENCIES.length} in turn, delays up to ${MAX_DELAY_MS / 1000} s told apart); median of ${MEASURED} bursts, parts in ms`);
    for (const mode of chosen) {
      const at = mode.lowLatency ? lowService! : service;
      await control(at.controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: mode.type === 'stream' ? 'stream' : 'auto' });
      for (const codec of CODECS) {
        const measured = await measure(codec, mode, () => openListener(mode, at, appBrowser, broadcasters), broadcasters, at.port);
        results.set(`${codec}|${mode.name}`, measured);
        console.log(measured.line);
      }
    }
    const table = sideBySide(results, chosen);
    if (table.length > 0) {
      console.log('the link in both forms of the app, side by side: microphone to ear (median) and first sound after opening');
      for (const line of table) console.log(line);
    }
  } finally {
    await appBrowser.close();
    await broadcasters.close();
    await Promise.all([service.stop(), lowService?.stop()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
