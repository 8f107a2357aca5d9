// A bystander of the service under a storm: in a worker thread of its own (so that the storm's sockets
// in the main thread do not slow its measuring), it asks the listener API for the genres ten times a
// second and plays one station's live stream, from an address no storm uses. Between `begin` and
// `end` it gives the API's median delay and the share of real time that the stream's audio kept up,
// and whether a newcomer from yet another address, tuning in to the app's own station a moment after
// `begin`, got its audio.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface BystanderFigures {
  /** Median delay of get_genres (a request still unanswered counts with its wait so far). */
  apiMedianMs: number;
  /** Answers that failed or never came, of all asked. */
  apiFailed: number;
  apiAsked: number;
  /** Seconds of audio received per second of wall time (granule positions at 48 kHz). */
  audioShare: number;
  /** Longest wait between two audio frames. */
  longestGapMs: number;
  /** Whether a newcomer to the app's own station got a second of audio within 5 s of tuning in; null when it had not tuned in yet. */
  newcomerHeard: boolean | null;
}

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const WebSocket = require(workerData.wsPath);
const { port, station, from, own, newcomerFrom } = workerData;
let newcomer = null;
let delays = [];
let pending = new Set();
let failed = 0;
let asked = 0;
let measuring = false;
let granule = -1;
let lastFrameAt = 0;
let longestGap = 0;
let startGranule = -1;
let startAt = 0;

function ask() {
  const started = performance.now();
  const entry = { started, counted: measuring };
  pending.add(entry);
  const done = (ok) => {
    if (!pending.delete(entry)) return;
    if (!measuring || !entry.counted) return;
    if (ok) delays.push(performance.now() - started); else failed++;
  };
  asked++;
  const req = http.request({ host: '127.0.0.1', port, path: '/mapp-listener/get_genres?lang=ENGLISH', localAddress: from, agent: false }, (res) => {
    res.resume();
    res.on('end', () => done(res.statusCode === 200));
  });
  req.setTimeout(30000, () => req.destroy());
  req.on('error', () => done(false));
  req.end();
}
setInterval(ask, 100);

function play() {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/media/' + station, { localAddress: from, perMessageDeflate: false });
  ws.on('open', () => {
    ws.send('{"cmd":"add_player","type":"stream"}');
    ws.send('{"cmd":"play_stream"}');
  });
  ws.on('message', (data, binary) => {
    if (!binary) return;
    const now = performance.now();
    if (measuring && lastFrameAt > 0) longestGap = Math.max(longestGap, now - lastFrameAt);
    lastFrameAt = now;
    for (let at = data.indexOf('OggS'); at >= 0 && at + 14 <= data.length; at = data.indexOf('OggS', at + 4)) {
      const g = Number(data.readBigInt64LE(at + 6));
      if (g > 0 && g < 2 ** 52) granule = Math.max(granule, g);
    }
  });
  ws.on('error', () => {});
  // A service that went away is looked for again, as a player's reconnect does.
  ws.on('close', () => setTimeout(play, 1000));
}
play();

/** A newcomer tunes in to the app's own station: it has heard once a second of audio came. */
function tuneIn() {
  const state = { heard: false, done: false, whenDone: [] };
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/media/' + own, { localAddress: newcomerFrom, perMessageDeflate: false });
  let first = -1;
  const finish = (heard) => {
    if (state.done) return;
    state.done = true;
    state.heard = heard;
    ws.terminate();
    for (const done of state.whenDone) done();
  };
  ws.on('open', () => {
    ws.send('{"cmd":"add_player","type":"stream"}');
    ws.send('{"cmd":"play_stream"}');
  });
  ws.on('message', (data, binary) => {
    if (!binary) return;
    for (let at = data.indexOf('OggS'); at >= 0 && at + 14 <= data.length; at = data.indexOf('OggS', at + 4)) {
      const g = Number(data.readBigInt64LE(at + 6));
      if (!(g > 0 && g < 2 ** 52)) continue;
      if (first < 0) first = g;
      else if (g - first >= 48000) finish(true);
    }
  });
  ws.on('error', () => finish(false));
  ws.on('close', () => finish(false));
  setTimeout(() => finish(false), 5000);
  return state;
}

parentPort.on('message', (msg) => {
  if (msg === 'begin') {
    newcomer = null;
    setTimeout(() => { if (measuring) newcomer = tuneIn(); }, 700);
    delays = [];
    failed = 0;
    asked = 0;
    longestGap = 0;
    startGranule = granule;
    startAt = performance.now();
    measuring = true;
    return;
  }
  measuring = false;
  const now = performance.now();
  const waiting = [...pending].filter((p) => p.counted);
  for (const p of pending) p.counted = false;
  const all = delays.concat(waiting.map((p) => now - p.started)).sort((a, b) => a - b);
  if (lastFrameAt > 0) longestGap = Math.max(longestGap, now - lastFrameAt);
  const figures = {
    apiMedianMs: all.length > 0 ? all[Math.floor(all.length / 2)] : NaN,
    apiFailed: failed + waiting.length,
    apiAsked: asked,
    audioShare: startGranule < 0 ? 0 : (granule - startGranule) / 48000 / ((now - startAt) / 1000),
    longestGapMs: longestGap,
  };
  // A newcomer still tuning in gets the rest of its time; one that never tuned in is not counted as unheard.
  const told = newcomer;
  const answer = () => parentPort.postMessage({ ...figures, newcomerHeard: told === null ? null : told.heard });
  if (told && !told.done) told.whenDone.push(answer);
  else answer();
});
`;

export interface Bystander {
  begin(): void;
  end(): Promise<BystanderFigures>;
  stop(): Promise<void>;
}

/** `own` is the app's own station, which a newcomer from `newcomerFrom` tunes in to. */
export function startBystander(port: number, station: string, from: string, own: string, newcomerFrom: string): Bystander {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const worker = new Worker(SOURCE, { eval: true, workerData: { port, station, from, own, newcomerFrom, wsPath } });
  return {
    begin: () => worker.postMessage('begin'),
    end: () => new Promise((resolve) => {
      worker.once('message', resolve);
      worker.postMessage('end');
    }),
    stop: () => worker.terminate().then(() => undefined),
  };
}

export function describeFigures(f: BystanderFigures): string {
  const failed = f.apiFailed > 0 ? ` (${f.apiFailed} of ${f.apiAsked} failed)` : '';
  return `API median ${f.apiMedianMs.toFixed(0)} ms${failed}, audio ${(f.audioShare * 100).toFixed(0)} % of real time, longest gap ${f.longestGapMs.toFixed(0)} ms, ` +
    (f.newcomerHeard === null ? 'no newcomer tuned in yet' : `a newcomer ${f.newcomerHeard ? 'hears' : 'does not hear'} the app's station`);
}
