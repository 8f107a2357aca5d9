// First sound on a slow network: a TCP proxy on loopback in front of the local service delays every
// chunk by half a round trip each way (a new connection costs one round trip before its first byte),
// and Chromium goes through it at several round trips. For link and stream mode it prints the first
// rendered sample from a first visit (empty cache), from a repeat visit (cache kept, connections new)
// and after a tap on the header, and the round trips on the critical path: the slope between the two
// largest delays.
//
// First sound: a media element's clock past 20 ms (link), or the first level above -40 dBFS on the
// output (stream). Settings: NETWORK_BENCH_RUNS (runs per point, 3), NETWORK_BENCH_RTTS ("0,50,100,200"),
// NETWORK_BENCH_FIRST_ONLY=1 (only the first visits, without the loopback split), NETWORK_BENCH_TIMELINE=1
// (what went over which connection at which round trip, in the last run at the largest delay).
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { control, installProbe, type Probe } from '../test/e2e/audioProbe';
import { launchBrowser, startService, type RunningService } from '../test/e2e/harness';

const RUNS = Number(process.env.NETWORK_BENCH_RUNS ?? 3);
const RTTS = (process.env.NETWORK_BENCH_RTTS ?? '0,50,100,200').split(',').map(Number);
const FIRST_ONLY = process.env.NETWORK_BENCH_FIRST_ONLY === '1';
const TIMELINE = process.env.NETWORK_BENCH_TIMELINE === '1';

/** A delaying TCP proxy; `rtt` applies to connections and chunks from the moment it is set. */
export interface DelayProxy {
  port: number;
  rtt: number;
  /** Ends every connection, so the next visit opens new ones. */
  dropAll(): void;
  /** Starts a new timeline: what went over which connection, from now on. */
  mark(): void;
  /** The timeline since the last mark, one line per connection, times in round trips. */
  timeline(): string;
  close(): Promise<void>;
}

/** One step on one connection: a request leaving the client, or an answer reaching it. */
interface Step { conn: number; at: number; sent: boolean; what: string }

/** What a chunk starts: an HTTP request or answer line, or a WebSocket frame (a text frame's command). */
function describe(chunk: Buffer, sent: boolean): string | null {
  const text = chunk.subarray(0, 200).toString('latin1');
  const request = /^(GET|POST|HEAD|PUT|DELETE|OPTIONS) (\S+)/.exec(text);
  if (request) {
    const path = request[2]!.replace(/^\/mapp-listener\//, '').replace(/\?.*$/, '').replace(/^\/assets\/([^-]+)-[^.]+/, '$1');
    return `${chunk.includes('Upgrade: websocket') ? 'WS ' : ''}${path}`;
  }
  if (/^HTTP\/1\.1 /.test(text)) return sent ? null : text.slice(9, 12);
  const opcode = chunk[0]! & 0x0f;
  if (opcode === 2) return 'bin';
  if (opcode !== 1 || chunk.length < 2) return null;
  // A text frame: its command. The client's frames are masked.
  const masked = (chunk[1]! & 0x80) !== 0;
  let length = chunk[1]! & 0x7f;
  let offset = 2;
  if (length === 126) { length = chunk.readUInt16BE(2); offset = 4; } else if (length === 127) return 'text';
  const mask = masked ? chunk.subarray(offset, offset + 4) : null;
  if (mask) offset += 4;
  const payload = Buffer.from(chunk.subarray(offset, offset + Math.min(length, 120)));
  if (mask) for (let i = 0; i < payload.length; i++) payload[i]! ^= mask[i % 4]!;
  return /"cmd":"([a-z_]+)"/.exec(payload.toString('utf8'))?.[1] ?? 'text';
}

/**
 * Delivers chunks to `to` each `delay()` ms after they came, never before `notBefore()`, in order.
 * `onChunk` sees each chunk as it is taken (`taken`) or as it is delivered.
 */
function delayedPipe(from: Socket, to: Socket, delay: () => number, notBefore: () => number, onChunk: (chunk: Buffer, taken: boolean) => void): void {
  const queue: { at: number; chunk: Buffer | null }[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = (): void => {
    timer = null;
    while (queue.length > 0 && queue[0]!.at <= Date.now()) {
      const { chunk } = queue.shift()!;
      if (to.destroyed) return;
      if (chunk === null) to.end();
      else { onChunk(chunk, false); to.write(chunk); }
    }
    if (queue.length > 0) timer = setTimeout(flush, queue[0]!.at - Date.now());
  };
  let last = 0;
  const push = (chunk: Buffer | null): void => {
    last = Math.max(last, Math.max(Date.now(), notBefore()) + delay());
    queue.push({ at: last, chunk });
    if (timer === null) timer = setTimeout(flush, Math.max(0, queue[0]!.at - Date.now()));
  };
  from.on('data', (chunk: Buffer) => { onChunk(chunk, true); push(chunk); });
  from.on('end', () => push(null));
  from.on('error', () => to.destroy());
  from.on('close', () => { if (queue.length === 0) to.destroy(); });
}

export function startDelayProxy(targetPort: number): Promise<DelayProxy> {
  const sockets = new Set<Socket>();
  let steps: Step[] = [];
  let since = Date.now();
  let connections = 0;
  const proxy: DelayProxy & { server?: Server } = {
    port: 0,
    rtt: 0,
    dropAll() { for (const s of sockets) s.destroy(); sockets.clear(); },
    mark() { steps = []; since = Date.now(); },
    timeline() {
      const unit = proxy.rtt > 0 ? proxy.rtt : 1;
      const rt = (at: number): string => ((at - since) / unit).toFixed(1);
      const lines = new Map<number, string[]>();
      for (const step of steps) {
        const line = lines.get(step.conn) ?? [];
        if (line.length === 0 && !step.sent) line.push('(open)');
        lines.set(step.conn, line);
        line.push(step.sent ? `${rt(step.at)} ${step.what}` : `→ ${step.what} ${rt(step.at)}`);
      }
      return [...lines.values()].map((line, i) => `    c${i + 1}: ${line.join(', ')}`).join('\n');
    },
    close: () => new Promise((done) => { proxy.dropAll(); proxy.server!.close(() => done()); }),
  };
  const server = createServer((client) => {
    const opened = Date.now();
    const setup = proxy.rtt;
    const conn = ++connections;
    steps.push({ conn, at: opened, sent: true, what: 'connect' });
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) { sockets.add(s); s.setNoDelay(true); s.on('close', () => sockets.delete(s)); }
    const half = (): number => proxy.rtt / 2;
    // Only the first binary frame of each run of them counts for the timeline.
    let lastSeen = '';
    const record = (sent: boolean) => (chunk: Buffer, taken: boolean): void => {
      if (taken !== sent) return;
      const what = describe(chunk, sent);
      if (what === null || (what === 'bin' && lastSeen === 'bin')) return;
      lastSeen = what;
      if (steps.length < 400) steps.push({ conn, at: Date.now(), sent, what });
    };
    // The handshake: the client's first byte can leave only one round trip after its connect.
    delayedPipe(client, upstream, half, () => opened + setup, record(true));
    delayedPipe(upstream, client, half, () => 0, record(false));
  });
  proxy.server = server;
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    proxy.port = typeof address === 'object' && address ? address.port : 0;
    done(proxy);
  }));
}

// The first rendered sample of a link: a media element asked to play after the last reset whose clock
// ran 20 ms past where it was put (its start, or a seek: a link is placed near the newest audio before
// it plays). Stream mode reads the output through the analyser probe.
const MEDIA_CLOCK = String.raw`(() => {
  const played = new Map();
  const from = new WeakMap();
  let resetAt = 0;
  let first = null;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!played.has(this)) this.addEventListener('seeked', () => from.set(this, this.currentTime));
    played.set(this, performance.now());
    from.set(this, this.currentTime);
    return play.call(this);
  };
  const poll = () => {
    if (first === null) {
      for (const [element, at] of played) {
        const ran = element.currentTime - (from.get(element) ?? 0);
        if (at >= resetAt && !element.paused && !element.seeking && ran > 0.02) { first = performance.now(); break; }
      }
    }
  };
  setInterval(poll, 5);
  document.addEventListener('click', () => { window.__tapAt = performance.now(); }, { capture: true });
  Object.defineProperty(window, '__mediaClock', {
    value: { get first() { return first; }, reset: () => { first = null; resetAt = performance.now(); } },
  });
})();`;

// Stream mode's start after a tap, step by step, on the page's clock: the params answer, the live
// socket (made, open), the server's start, the first audio frame, the decoder worker made (none when
// a spare one was ready), the output node made, and the first sound.
const STREAM_STEPS = String.raw`(() => {
  const steps = {};
  let resetAt = 0;
  const mark = (name) => { if (steps[name] === undefined) steps[name] = performance.now(); };
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      mark('socket made');
      // A socket of before the tap (it stays open after a stop) is not this start's.
      const made = performance.now();
      const mine = () => made >= resetAt;
      this.addEventListener('open', () => { if (mine()) mark('socket open'); });
      this.addEventListener('message', (event) => {
        if (!mine()) return;
        if (typeof event.data !== 'string') mark('first audio frame');
        else if (event.data.includes('"start"')) mark('start command');
      });
    }
  };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker { constructor(...args) { super(...args); mark('worker made'); } };
  if (window.AudioWorkletNode) {
    const NativeNode = window.AudioWorkletNode;
    window.AudioWorkletNode = class extends NativeNode { constructor(...args) { super(...args); mark('output node made'); } };
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name.includes('get_channel_params')) { steps['params answer'] ??= entry.responseEnd; }
  }).observe({ type: 'resource', buffered: false });
  Object.defineProperty(window, '__streamSteps', { value: { steps, reset: () => { resetAt = performance.now(); for (const k of Object.keys(steps)) delete steps[k]; } } });
})();`;

/** Median time of each step after a tap, stream mode on loopback. */
async function streamSplit(browser: Browser, service: RunningService, taps: number): Promise<string> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    const page = await newPage(context);
    await page.addInitScript({ content: STREAM_STEPS });
    await page.goto(service.url);
    await firstSoundAfter(page, 'stream', 'navigation');
    const runs: Record<string, number>[] = [];
    for (let i = 0; i < taps; i++) {
      await page.locator('#menu_player').tap();
      await page.waitForTimeout(1000);
      await page.evaluate(() => {
        const w = window as unknown as Clock & { __streamSteps: { reset(): void } };
        w.__probe.reset();
        w.__streamSteps.reset();
      });
      await page.locator('#menu_player').tap();
      const total = await firstSoundAfter(page, 'stream', 'tap');
      runs.push(await page.evaluate((sound) => {
        const w = window as unknown as Clock & { __streamSteps: { steps: Record<string, number> } };
        const out: Record<string, number> = {};
        for (const [name, at] of Object.entries(w.__streamSteps.steps)) out[name] = (at - w.__tapAt) / 1000;
        out['first sound'] = sound;
        return out;
      }, total));
    }
    const names = [...new Set(runs.flatMap((r) => Object.keys(r)))]
      .sort((a, b) => median(runs.map((r) => r[a] ?? Infinity)) - median(runs.map((r) => r[b] ?? Infinity)));
    return names.map((name) => {
      const seen = runs.map((r) => r[name]).filter((v): v is number => v !== undefined);
      return `${name} ${median(seen).toFixed(3)} s${seen.length < runs.length ? ` (in ${seen.length} of ${runs.length})` : ''}`;
    }).join(', ');
  } finally {
    await context.close();
  }
}

interface Mode { name: 'link' | 'stream'; service: RunningService; proxy: DelayProxy }

type Clock = { __mediaClock: { first: number | null; reset(): void }; __probe: Probe; __tapAt: number };

/** Seconds from `since` (the page's clock) to the first sound, waiting for it. */
async function firstSoundAfter(page: Page, mode: Mode['name'], since: 'navigation' | 'tap'): Promise<number> {
  await page.waitForFunction((m) => {
    const w = window as unknown as Clock;
    return m === 'link' ? w.__mediaClock.first !== null : w.__probe.firstAudible !== null;
  }, mode, { timeout: 30_000, polling: 10 });
  return page.evaluate(([m, from]) => {
    const w = window as unknown as Clock;
    const at = m === 'link' ? w.__mediaClock.first! : w.__probe.firstAudible!;
    return (at - (from === 'tap' ? w.__tapAt : 0)) / 1000;
  }, [mode, since] as const);
}

async function newPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await installProbe(page);
  await page.addInitScript({ content: MEDIA_CLOCK });
  return page;
}

/** Waits until an offline worker, if the page registers one soon after its first sound, is installed. */
async function offlineWorkerSettled(page: Page): Promise<void> {
  const start = Date.now();
  for (;;) {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (!registration) return 'none';
      return registration.active && !registration.installing && !registration.waiting ? 'settled' : 'installing';
    });
    if (state === 'settled' || (state === 'none' && Date.now() - start > 3000) || Date.now() - start > 60_000) break;
    await page.waitForTimeout(100);
  }
  await page.waitForTimeout(500);
}

interface Sample { first: number; repeat: number; tap: number }
/** What went over which connection in each visit of a run, up to its first sound. */
type Timelines = Record<keyof Sample, string>;

/** One run at one delay: a first visit in a fresh context, a repeat visit in it, then a stop and a tap. */
async function oneRun(browser: Browser, mode: Mode, rtt: number): Promise<Sample & { timelines: Timelines }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
  const { proxy } = mode;
  const timelines: Timelines = { first: '', repeat: '', tap: '' };
  const sound = (at: number): string => `    first sound at ${(at / (rtt / 1000)).toFixed(1)}`;
  try {
    proxy.dropAll();
    proxy.rtt = rtt;
    const url = `http://127.0.0.1:${proxy.port}/`;
    let page = await newPage(context);
    proxy.mark();
    await page.goto(url, { waitUntil: 'commit' });
    const first = await firstSoundAfter(page, mode.name, 'navigation');
    timelines.first = `${proxy.timeline()}\n${sound(first)}`;
    if (FIRST_ONLY) return { first, repeat: NaN, tap: NaN, timelines };
    // What the first visit keeps (the cache, an offline worker's files) is in place before the next
    // one, as between two real visits.
    await offlineWorkerSettled(page);
    await page.close();
    proxy.dropAll();
    page = await newPage(context);
    proxy.mark();
    await page.goto(url, { waitUntil: 'commit' });
    const repeat = await firstSoundAfter(page, mode.name, 'navigation');
    timelines.repeat = `${proxy.timeline()}\n${sound(repeat)}`;
    await page.locator('#menu_player').tap();
    await page.waitForTimeout(1000 + rtt * 4);
    await page.evaluate(() => { const w = window as unknown as Clock; w.__mediaClock.reset(); w.__probe.reset(); });
    proxy.mark();
    await page.locator('#menu_player').tap();
    const tap = await firstSoundAfter(page, mode.name, 'tap');
    timelines.tap = `${proxy.timeline()}\n${sound(tap)}`;
    return { first, repeat, tap, timelines };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

export async function run(): Promise<void> {
  const [linkService, streamService, browser] = await Promise.all([
    startService(), startService({ controls: true }), launchBrowser(),
  ]);
  const proxies: DelayProxy[] = [];
  try {
    await control(streamService.controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
    const modes: Mode[] = [];
    for (const [name, service] of [['link', linkService], ['stream', streamService]] as const) {
      const proxy = await startDelayProxy(service.port);
      proxies.push(proxy);
      modes.push({ name, service, proxy });
    }
    if (!FIRST_ONLY) console.log(`stream mode on loopback, after a tap (median of 7): ${await streamSplit(browser, streamService, 7)}`);
    for (const mode of modes) {
      const table = new Map<number, Sample>();
      let lastTimelines: { rtt: number; timelines: Timelines } | undefined;
      for (const rtt of RTTS) {
        const runs: Sample[] = [];
        for (let i = 0; i < RUNS; i++) {
          const sample = await oneRun(browser, mode, rtt);
          runs.push(sample);
          if (rtt > 0) lastTimelines = { rtt, timelines: sample.timelines };
        }
        table.set(rtt, {
          first: median(runs.map((r) => r.first)),
          repeat: median(runs.map((r) => r.repeat)),
          tap: median(runs.map((r) => r.tap)),
        });
      }
      console.log(`${mode.name} mode, first sound in s (median of ${RUNS}): round trip | after a tap | first visit | repeat visit`);
      for (const [rtt, s] of table) {
        const secs = (x: number): string => (Number.isNaN(x) ? '–' : x.toFixed(2));
        console.log(`  ${String(rtt).padStart(4)} ms | ${secs(s.tap)} | ${secs(s.first)} | ${secs(s.repeat)}`);
      }
      const sorted = [...table.keys()].sort((a, b) => a - b);
      const hi = sorted[sorted.length - 1]!;
      const lo = sorted[sorted.length - 2];
      if (lo !== undefined && hi > lo) {
        const slope = (k: keyof Sample): string => ((table.get(hi)![k] - table.get(lo)![k]) / ((hi - lo) / 1000)).toFixed(1);
        console.log(FIRST_ONLY
          ? `  round trips on the critical path (${lo}→${hi} ms): first visit ${slope('first')} (goal 7)`
          : `  round trips on the critical path (${lo}→${hi} ms): after a tap ${slope('tap')} (goal 4), ` +
            `first visit ${slope('first')} (goal 7), repeat visit ${slope('repeat')} (goal 4)`);
      }
      if (TIMELINE && lastTimelines) {
        console.log(`  ${mode.name} mode, the last run at ${lastTimelines.rtt} ms, in round trips (a request as it leaves, → an answer as it arrives):`);
        for (const [visit, name] of [['first', 'first visit'], ['repeat', 'repeat visit'], ['tap', 'after a tap']] as const) {
          if (lastTimelines.timelines[visit] !== '') console.log(`  ${name}:\n${lastTimelines.timelines[visit]}`);
        }
      }
    }
  } finally {
    for (const proxy of proxies) await proxy.close();
    await browser.close();
    await Promise.all([linkService.stop(), streamService.stop()]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
