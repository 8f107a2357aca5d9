// Many stations listened to at once: each station's audio as a share of real time, a bystander's
// answer time on the same thread (the median and p99 of a small HTTP request every 50 ms), and how busy
// the serving thread is, with the stations' encoders in the serving thread and in the encoder workers,
// measured in the same run. The listeners run in a worker thread of their own, so that reading the
// sockets does not load the thread that is measured.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createMediaServer } from '../service/media/index';
import { inlineEncoders } from '../service/media/encoding/FrameEncoders';

const SECONDS = 5;
/** Stations listened to; every second one also has an MP3 listener. 48 is near what one thread's Opus encoders can hold. */
const COUNTS = (process.env.STATIONS_BENCH_COUNTS ?? '16,48').split(',').map(Number);

// Runs in the worker: plain JavaScript, so that it needs no loader.
const LISTENERS = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const WebSocket = require(workerData.wsPath);
const { port, stations, seconds } = workerData;
const first = new Map();
const last = new Map();
const mp3 = new Map();
const granule = (b) => b.readUInt32LE(6) + b.readUInt32LE(10) * 2 ** 32;
const sockets = [];
const gets = [];
let measuring = false;
for (let i = 0; i < stations; i++) {
  const id = 's' + i;
  // Each station's listeners from an address and network of their own, as many homes are.
  const localAddress = '127.' + (30 + Math.floor(i / 250)) + '.' + (1 + (i % 250)) + '.1';
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/media/' + id, { perMessageDeflate: false, localAddress });
  ws.on('open', () => { ws.send('{"cmd":"add_player","type":"stream"}'); ws.send('{"cmd":"play_stream"}'); });
  ws.on('message', (data, binary) => {
    if (!binary || !measuring || data.length < 27 || (data[5] & 2)) return;
    const g = granule(data);
    if (g === 0) return;
    if (!first.has(id)) first.set(id, { g, at: performance.now() });
    last.set(id, { g, at: performance.now() });
  });
  ws.on('error', () => {});
  sockets.push(ws);
  if (i % 2 === 0) {
    const req = http.get({ host: '127.0.0.1', port, path: '/stream/' + id + '.mp3', agent: false, localAddress }, (res) => {
      res.on('data', (c) => { if (measuring) mp3.set(id, (mp3.get(id) || 0) + c.length); });
    });
    req.on('error', () => {});
    gets.push(req);
  }
}
const pings = [];
function ping() {
  const at = performance.now();
  const req = http.get({ host: '127.0.0.1', port, path: '/ping', agent: false }, (res) => {
    res.resume();
    res.on('end', () => { if (measuring) pings.push(performance.now() - at); });
  });
  req.on('error', () => {});
}
// A few seconds to settle (bursts out, encoders warm), then the window that counts.
setTimeout(() => {
  measuring = true;
  const timer = setInterval(ping, 50);
  setTimeout(() => {
    measuring = false;
    clearInterval(timer);
    const shares = [];
    for (let i = 0; i < stations; i++) {
      const a = first.get('s' + i), b = last.get('s' + i);
      shares.push(a && b && b.at > a.at ? (b.g - a.g) / 48 / (b.at - a.at) : 0);
    }
    const mp3Shares = [...mp3.values()].map((bytes) => bytes / (16000 * seconds));
    for (const ws of sockets) ws.terminate();
    for (const req of gets) req.destroy();
    parentPort.postMessage({ shares, mp3Shares, pings });
  }, seconds * 1000);
}, 3000);
`;

interface Result { shares: number[]; mp3Shares: number[]; pings: number[] }

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! : NaN;
};

/** The bystander's answer times, or how few came back within the window. */
function bystander(pings: number[]): string {
  const asked = SECONDS * 20;
  if (pings.length < asked / 2) return `answered ${pings.length} of ${asked} asks within the window`;
  return `${quantile(pings, 0.5).toFixed(1)} ms median, ${quantile(pings, 0.99).toFixed(1)} ms p99 (${pings.length} of ${asked} answered)`;
}

async function measure(stations: number, inThread: boolean): Promise<{ result: Result; busy: number }> {
  const media = createMediaServer({ find: (id) => (/^s\d+$/.test(id) ? { id, title: id, kind: 'stream' } : undefined) }, {
    // No bound on stations may take part in what is measured.
    caps: { maxEncodingStations: 1000, maxStationsPerAddress: 1000, maxStationsPerNetwork: 1000 },
    ...(inThread ? { encoders: inlineEncoders() } : {}),
  });
  await media.ready;
  const server = createServer((req, res) => {
    if (media.handleHttp(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"result":"OK"}');
  });
  server.on('upgrade', (req, socket, head) => { if (!media.handleUpgrade(req, socket, head)) socket.destroy(); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const worker = new Worker(LISTENERS, { eval: true, workerData: { port, stations, seconds: SECONDS, wsPath: createRequire(import.meta.url).resolve('ws') } });
  // The serving thread's share of busy time, over the measured window only.
  let from = performance.eventLoopUtilization();
  const settle = setTimeout(() => { from = performance.eventLoopUtilization(); }, 3000);
  const result = await new Promise<Result>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  clearTimeout(settle);
  const busy = performance.eventLoopUtilization(from).utilization;
  await worker.terminate();
  await media.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return { result, busy };
}

export async function run(): Promise<void> {
  for (const stations of COUNTS) {
    const figures: Record<string, number> = {};
    for (const inThread of [true, false]) {
      const where = inThread ? 'encoders in the serving thread' : 'encoders in the workers';
      const { result, busy } = await measure(stations, inThread);
      const slowest = Math.min(...result.shares);
      const slowestMp3 = result.mp3Shares.length ? Math.min(...result.mp3Shares) : NaN;
      console.log(`${stations} stations (${Math.ceil(stations / 2)} with an MP3 listener), ${where}: ` +
        `Opus ${quantile(result.shares, 0.5).toFixed(2)}x real time at the median, slowest station ${slowest.toFixed(2)}x; ` +
        `MP3 slowest ${slowestMp3.toFixed(2)}x; bystander ${bystander(result.pings)}; serving thread ${(busy * 100).toFixed(0)} % busy`);
      figures[inThread ? 'inline' : 'workers'] = busy;
    }
    console.log(`${stations} stations: the serving thread is ${(figures.inline! / figures.workers!).toFixed(1)}x as busy with the encoders in it as without`);
  }
}
