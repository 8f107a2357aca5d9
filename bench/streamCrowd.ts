// A crowd of bare stream listeners spread over worker threads, so that the listening side of a capacity
// run does not share one thread with thousands of sockets. Each listener opens the station's media path
// from a loopback address of its own group (a few per address, each address in a network of its own), announces a
// stream player, asks for the stream, and reads the Ogg pages' granule positions: when its first audio
// came, and the longest time its stream fell behind the clock between two pages (quiet pages left out
// for the catch-up do not count as lost time). MP3 listeners of a link read its chunks.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ENCODER_TICK_MS, OPUS_PACKETS_PER_PAGE } from '../service/media/encoding/LiveEncoders';
import { MP3_FRAME, MP3_RATE } from '../service/media/encoding/mp3Format';
import { OPUS_FRAME } from '../service/media/encoding/OpusPageStream';
import { ask } from './chatJoins';

/** Listeners that share one source address. */
export const PER_ADDRESS = 8;
const PAGE_MS = (OPUS_PACKETS_PER_PAGE * OPUS_FRAME) / 48;
/** What an MP3 listener's chunks may be apart at most without a gap: the encoders' longest sleep, and a frame. */
const LINK_MS = ENCODER_TICK_MS + (MP3_FRAME * 1000) / MP3_RATE;

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const http = require('node:http');
const { index, workers, perAddress, pageMs, linkMs } = workerData;
const listeners = [];
let measuring = false;

// Every address in a network of its own, so that no per-network bound is what the run measures.
function addressOf(n) {
  const k = Math.floor(n / perAddress) * workers + index;
  return '127.' + (1 + (k % 250)) + '.' + (1 + (Math.floor(k / 250) % 250)) + '.1';
}

function listen(url, n) {
  const l = { startAt: performance.now(), firstAt: -1, lastAt: -1, lastG: -1, worst: 0, closed: false, opened: false, pages: 0, ws: null };
  const ws = new WebSocket(url, { localAddress: addressOf(n), perMessageDeflate: false, handshakeTimeout: 30000 });
  l.ws = ws;
  ws.on('open', () => {
    l.opened = true;
    ws.send('{"cmd":"add_player","type":"stream"}');
    ws.send('{"cmd":"play_stream"}');
  });
  ws.on('message', (data, binary) => {
    if (!binary || data.length < 14) return;
    const g = data.readUInt32LE(6) + data.readUInt32LE(10) * 4294967296;
    if (g <= 0 || g >= 2 ** 52) return;
    const now = performance.now();
    l.pages++;
    if (l.firstAt < 0) l.firstAt = now;
    else if (measuring && l.lastAt >= 0 && g > l.lastG) {
      // Wall time between two pages, less the audio that the pages between them would have carried.
      const late = now - l.lastAt - ((g - l.lastG) / 48 - pageMs);
      if (late > l.worst) l.worst = late;
    }
    if (g > l.lastG) { l.lastG = g; l.lastAt = now; }
  });
  ws.on('error', () => {});
  ws.on('close', () => { l.closed = true; });
  listeners.push(l);
}

// An MP3 listener: its stream has no clock of its own, so its longest wait between two chunks counts.
function listenLink(url, n) {
  const l = { startAt: performance.now(), firstAt: -1, lastAt: -1, lastG: -1, worst: 0, closed: false, pages: 0, ws: null };
  const req = http.get(url, { localAddress: addressOf(n), agent: false }, (res) => {
    if (res.statusCode !== 200) { l.closed = true; res.resume(); return; }
    res.on('data', () => {
      const now = performance.now();
      l.pages++;
      if (l.firstAt < 0) l.firstAt = now;
      else if (measuring && now - l.lastAt - linkMs > l.worst) l.worst = now - l.lastAt - linkMs;
      l.lastAt = now;
    });
    res.on('close', () => { l.closed = true; });
  });
  req.on('error', () => { l.closed = true; });
  l.ws = { terminate: () => req.destroy() };
  listeners.push(l);
}

function report(now) {
  let started = 0, closed = 0, unopened = 0;
  const first = [], worst = [];
  for (const l of listeners) {
    if (l.closed) closed++;
    else if (l.ws.readyState === 0) unopened++;
    if (l.firstAt >= 0) { started++; first.push(l.firstAt - l.startAt); }
    // A listener silent since its last page counts that silence too.
    const tail = measuring && l.lastAt >= 0 ? now - l.lastAt - (l.lastG < 0 ? linkMs : pageMs) : 0;
    worst.push(Math.max(l.worst, tail, l.firstAt < 0 ? Infinity : 0));
  }
  return { type: 'report', count: listeners.length, started, closed, unopened, first, worst };
}

parentPort.on('message', (m) => {
  if (m.type === 'join') {
    // 'at once' opens them all in this turn; otherwise one every 'everyMs'.
    let k = 0;
    const one = () => (m.url.startsWith('http') ? listenLink : listen)(m.url, m.from + k++);
    if (!m.everyMs) { for (; k < m.count;) one(); parentPort.postMessage({ type: 'joined' }); return; }
    const timer = setInterval(() => {
      const due = Math.min(m.count, Math.floor((performance.now() - begun) / m.everyMs) + 1);
      while (k < due) one();
      if (k >= m.count) { clearInterval(timer); parentPort.postMessage({ type: 'joined' }); }
    }, 5);
    const begun = performance.now();
    return;
  }
  if (m.type === 'begin') {
    for (const l of listeners) l.worst = 0;
    measuring = true;
    parentPort.postMessage({ type: 'begun' });
    return;
  }
  if (m.type === 'report') { parentPort.postMessage(report(performance.now())); return; }
  if (m.type === 'close') {
    measuring = false;
    for (const l of listeners) l.ws.terminate();
    listeners.length = 0;
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

export interface CrowdReport {
  count: number;
  /** Listeners that got audio. */
  started: number;
  closed: number;
  /** Listeners whose WebSocket is still opening. */
  unopened: number;
  /** Milliseconds from connecting to the first audio page, of those that got one. */
  first: number[];
  /** Each listener's longest stall since `begin`, in ms (Infinity for one that never started). */
  worst: number[];
}


export class StreamCrowd {
  readonly #workers: Worker[];
  #size = 0;

  constructor(workers: number) {
    const wsPath = createRequire(import.meta.url).resolve('ws');
    this.#workers = Array.from({ length: workers }, (_, index) => new Worker(SOURCE, {
      eval: true, workerData: { wsPath, index, workers, perAddress: PER_ADDRESS, pageMs: PAGE_MS, linkMs: LINK_MS },
    }));
  }

  get size(): number { return this.#size; }

  /** Opens `count` more listeners of `url` (a media path, or an MP3 link), all at once or `perSecond` of them a second in all. */
  async join(url: string, count: number, perSecond?: number): Promise<void> {
    const n = this.#workers.length;
    await Promise.all(this.#workers.map((w, i) => {
      const share = Math.floor(count / n) + (i < count % n ? 1 : 0);
      return ask(w, { type: 'join', url, count: share, from: this.#size, everyMs: perSecond ? (1000 * n) / perSecond : 0 }, 'joined');
    }));
    this.#size += count;
  }

  /** Starts measuring stalls from now. */
  async begin(): Promise<void> {
    await Promise.all(this.#workers.map((w) => ask(w, { type: 'begin' }, 'begun')));
  }

  async report(): Promise<CrowdReport> {
    const parts = await Promise.all(this.#workers.map((w) => ask<CrowdReport>(w, { type: 'report' }, 'report')));
    return {
      count: parts.reduce((s, p) => s + p.count, 0),
      started: parts.reduce((s, p) => s + p.started, 0),
      closed: parts.reduce((s, p) => s + p.closed, 0),
      unopened: parts.reduce((s, p) => s + p.unopened, 0),
      first: parts.flatMap((p) => p.first),
      worst: parts.flatMap((p) => p.worst),
    };
  }

  /** Waits until every listener has audio or `limitMs` passed. */
  async started(limitMs: number): Promise<CrowdReport> {
    const until = performance.now() + limitMs;
    for (;;) {
      const r = await this.report();
      if (r.started + r.closed >= r.count || performance.now() > until) return r;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  async closeAll(): Promise<void> {
    await Promise.all(this.#workers.map((w) => ask(w, { type: 'close' }, 'closed')));
    this.#size = 0;
  }

  async stop(): Promise<void> {
    await this.closeAll();
    await Promise.all(this.#workers.map((w) => w.terminate()));
  }
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))]!;
}
