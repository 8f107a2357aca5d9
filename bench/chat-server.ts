// Chat server fan-out: 1 000 guests on one station's chat over loopback, sending common messages at
// rising rates (each guest within its own limit of one message a second, from a network of its own and
// past its first minute's slower pace, so that no flood bound takes part), and every guest receiving
// every message. Prints, per rate, the messages per second fanned out to all, and the delay from
// send to receipt at p50 and p99, beside a naive ws broadcast server given the same load. The service
// runs as its own process, as `npm start` runs it; the listeners run in worker threads so that reading
// 1 000 sockets does not slow the sending.
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { NEW_GUEST_BOUNDS } from '../protocol/chat';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { startService } from '../test/e2e/harness';
import {
  ask, Crowd, heapPerConnection, INSPECT, Inspected, inspectorUrl, listenerPid, MEASURED_ENV, memoryPerConnection, startPeer,
} from './chatJoins';

const LISTENERS = 1000;
const WORKERS = 4;
/** Offered rates in messages per second; CHAT_BENCH_RATES=100,200 runs others. */
const RATES = (process.env.CHAT_BENCH_RATES ?? "50,100,200,400,800").split(",").map(Number);
const SECONDS = 4;
/** Crowds that join at once; CHAT_BENCH_JOINS=1000,2000 runs others. */
const JOINS = (process.env.CHAT_BENCH_JOINS ?? '1000,10000').split(',').map(Number);
/** How long a crowd may take to join before the figure says how far it got. */
const JOIN_LIMIT_MS = 60_000;
/** Guests whose memory is measured. */
const IDLE = Number(process.env.CHAT_BENCH_IDLE ?? 3000);
/** Guests whose objects are counted in heap snapshots. */
const HEAP_GUESTS = Number(process.env.CHAT_BENCH_HEAP_GUESTS ?? 300);
/** After the sending, a phase ends once no message came for this long (a slow server drains its backlog first), or at the limit. */
const QUIET_MS = 1000;
const DRAIN_LIMIT_MS = 60_000;

interface PhaseResult { received: number; sent: number; delays: Float64Array; lost: number }

// Runs in each worker: plain JavaScript, so that it needs no loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.wsPath);
const now = () => performance.timeOrigin + performance.now();
const sockets = [];
let delays = [];
let received = 0;
let lastReceived = 0;
let lost = 0;
const MARK = /"text":"b(\\d+(?:\\.\\d+)?)"/;
let opened = 0;
function open() {
  // Each guest from a network of its own, as a crowd comes from many homes: the bounds per address and
  // per network are the abuse bench's to measure, and would cap the offered rate here.
  const n = workerData.first + opened++;
  const localAddress = '127.' + (10 + Math.floor(n / 250)) + '.' + (1 + (n % 250)) + '.1';
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(workerData.url, { perMessageDeflate: false, localAddress });
    ws.on('open', () => ws.send('{"cmd":"init_connection"}'));
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"cmd":"add_msg"')) {
        const m = MARK.exec(text);
        if (m) { received++; lastReceived = now(); delays.push(now() - Number(m[1])); }
      } else if (text.startsWith('{"cmd":"initialize"')) {
        ws.send('{"cmd":"login","login":"","password":""}');
      } else if (text.startsWith('{"cmd":"set_poll"')) {
        resolve(ws);
      }
    });
    ws.on('error', reject);
    ws.on('close', () => { lost++; });
  });
}
parentPort.on('message', async (msg) => {
  if (msg.type === 'open') {
    for (let i = 0; i < workerData.count; i += 50) {
      const batch = [];
      for (let j = i; j < Math.min(workerData.count, i + 50); j++) batch.push(open());
      sockets.push(...await Promise.all(batch));
    }
    parentPort.postMessage({ type: 'ready' });
  } else if (msg.type === 'phase') {
    delays = [];
    received = 0;
    let sent = 0;
    const interval = 1000 / msg.rate;
    const start = now();
    let next = 0;
    await new Promise((done) => {
      const tick = () => {
        const t = now();
        while (start + sent * interval <= t && t - start < msg.ms) {
          const ws = sockets[next++ % sockets.length];
          ws.send('{"cmd":"send_message","text":"b' + now() + '"}');
          sent++;
        }
        if (t - start >= msg.ms) return done();
        setTimeout(tick, Math.max(0, Math.min(interval, 5)));
      };
      tick();
    });
    const sentAll = now();
    const report = () => {
      const t = now();
      if (t - Math.max(sentAll, lastReceived) < msg.quietMs && t - sentAll < msg.drainLimitMs) return setTimeout(report, 100);
      const out = Float64Array.from(delays);
      parentPort.postMessage({ type: 'done', received, sent, delays: out, lost }, [out.buffer]);
    };
    report();
  } else if (msg.type === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.postMessage({ type: 'closed' });
  }
});
`;

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export async function run(): Promise<void> {
  // CHAT_BENCH_PARTS=joins runs one part; heap (not run by default) lists what an idle guest holds.
  const parts = (process.env.CHAT_BENCH_PARTS ?? 'delivery,joins,memory').split(',');
  if (parts.includes('delivery')) await delivery();
  if (parts.includes('joins')) await joins();
  if (parts.includes('memory')) await memory();
  if (parts.includes('heap')) await heap();
}

const seconds = (s: number): string => (Number.isNaN(s) ? `over ${JOIN_LIMIT_MS / 1000}` : s.toFixed(1));

/** A crowd joining at once, here and on the naive peer; then the crowd back after a restart. */
async function joins(): Promise<void> {
  console.log('\nguests joining at once | answered s | every list whole s | naive ws peer: answered s | whole s');
  for (const count of JOINS) {
    const ours = await crowdJoin(count, async () => {
      const service = await startService();
      return { url: chatUrl(service.port), stop: () => service.stop() };
    });
    const peer = await crowdJoin(count, async () => {
      const p = await startPeer();
      return { url: `ws://127.0.0.1:${p.port}/`, stop: () => p.stop() };
    });
    console.log(`${String(count).padStart(22)} | ${ours.answered.padStart(10)} | ${ours.whole.padStart(18)} | ${peer.answered.padStart(25)} | ${peer.whole.padStart(7)}`);
  }

  const count = JOINS[JOINS.length - 1]!;
  const service = await startService();
  const crowd = new Crowd(chatUrl(service.port));
  try {
    await crowd.join(count);
    await crowd.settled(performance.now(), JOIN_LIMIT_MS);
    await crowd.reconnecting(true);
    const restarted = performance.now();
    await service.restart();
    const back = await crowd.settled(restarted, JOIN_LIMIT_MS * 2);
    console.log(`${count} guests back in the room with whole lists after a restart (clients retry every 5 s): ${seconds(back)} s`);
  } finally {
    await crowd.close();
    await service.stop();
  }
}

/** Our service and the peer, each with its inspector open to the benchmark. */
async function measured<T>(use: (ours: { url: string; inspected: Inspected }, peer: { url: string; inspected: Inspected }) => Promise<T>): Promise<T> {
  const nodeOptions = [process.env.NODE_OPTIONS, INSPECT].filter(Boolean).join(' ');
  const service = await startService({ env: { ...MEASURED_ENV, NODE_OPTIONS: nodeOptions } });
  const peer = await startPeer(MEASURED_ENV, true);
  const opened: Inspected[] = [];
  try {
    let url: string | undefined;
    for (let i = 0; i < 50 && !(url = inspectorUrl(service.output())); i++) await new Promise((r) => setTimeout(r, 100));
    if (!url) throw new Error(`no inspector in the service's output:\n${service.output()}`);
    const ours = await Inspected.open(url, listenerPid(service.port));
    opened.push(ours);
    const theirs = await Inspected.open(peer.inspector!, peer.pid);
    opened.push(theirs);
    return await use({ url: chatUrl(service.port), inspected: ours }, { url: `ws://127.0.0.1:${peer.port}/`, inspected: theirs });
  } finally {
    for (const i of opened) i.close();
    await peer.stop();
    await service.stop();
  }
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
/** Resident memory also falls when the allocator hands pages back, so a reading that did not grow says so. */
const residentKib = (bytes: number): string => (bytes > 0 ? kib(bytes) : `no growth to read (${kib(bytes)}: pages handed back outweighed the guests)`);

/** Memory per idle guest, ours and the peer's, each process read after a full collection. */
async function memory(): Promise<void> {
  await measured(async (ours, peer) => {
    const mine = await memoryPerConnection(ours.inspected, ours.url, IDLE);
    const theirs = await memoryPerConnection(peer.inspected, peer.url, IDLE);
    console.log(`memory per idle chat connection (${IDLE} guests, heap and buffers after a full collection): ${kib(mine.heap)} (target ≤ 11.7 KiB); naive ws peer ${kib(theirs.heap)}`);
    console.log(`memory per idle chat connection (${IDLE} guests, resident): ${residentKib(mine.rss)}; naive ws peer ${residentKib(theirs.rss)}`);
  });
}

/** Which objects an idle guest adds to the heap, ours and the peer's (CHAT_BENCH_PARTS=heap). */
async function heap(): Promise<void> {
  await measured(async (ours, peer) => {
    console.log(['ours:', ...await heapPerConnection(ours.inspected, ours.url, HEAP_GUESTS)].join('\n  '));
    console.log(['naive ws peer:', ...await heapPerConnection(peer.inspected, peer.url, HEAP_GUESTS)].join('\n  '));
  });
}

const chatUrl = (port: number): string => `ws://127.0.0.1:${port}/chat/${DEFAULT_CHANNEL_ID}`;

async function crowdJoin(count: number, start: () => Promise<{ url: string; stop(): Promise<void> }>): Promise<{ answered: string; whole: string }> {
  const server = await start();
  const crowd = new Crowd(server.url);
  try {
    const started = performance.now();
    const { seconds: answered, ready } = await crowd.join(count, 200, JOIN_LIMIT_MS);
    if (ready < count) return { answered: `${ready} in ${JOIN_LIMIT_MS / 1000}`, whole: '-' };
    return { answered: answered.toFixed(1), whole: seconds(await crowd.settled(started, JOIN_LIMIT_MS)) };
  } finally {
    await crowd.close();
    await server.stop();
  }
}

interface RateResult { rate: number; fannedOut: number; deliveries: number; share: number; p50: number; p99: number; lost: number }

/** Message delivery to 1 000 guests at rising rates, here and on the naive ws peer given the same load. */
async function delivery(): Promise<void> {
  // CHAT_BENCH_PORT points the benchmark at a service started by hand (for a profile, say).
  const given = process.env.CHAT_BENCH_PORT;
  const service = given ? { port: Number(given), stop: async () => {} } : await startService({ env: { WS_PER_ADDRESS: String(LISTENERS + 10) } });
  let ours: RateResult[];
  try {
    // A new guest keeps a slow pace for its first minute (the flood bound); the room measured is one of
    // guests past it.
    ours = await deliveryTo(chatUrl(service.port), 'ours', NEW_GUEST_BOUNDS.forMs + 1000);
  } finally {
    await service.stop();
  }
  const peer = await startPeer();
  let theirs: RateResult[];
  try {
    theirs = await deliveryTo(`ws://127.0.0.1:${peer.port}/`, 'naive ws peer');
  } finally {
    await peer.stop();
  }
  const ms = (n: number | undefined): string => (n === undefined ? '-' : n.toFixed(1));
  console.log('offered msg/s | fanned out msg/s | deliveries/s | delivered | p50 ms | p99 ms | naive ws peer: delivered |  p50 ms |  p99 ms');
  for (const [i, r] of ours.entries()) {
    const t = theirs[i];
    console.log([
      String(r.rate).padStart(13),
      r.fannedOut.toFixed(0).padStart(16),
      r.deliveries.toFixed(0).padStart(12),
      `${(r.share * 100).toFixed(1)}%`.padStart(9),
      ms(r.p50).padStart(6),
      ms(r.p99).padStart(6),
      (t ? `${(t.share * 100).toFixed(1)}%` : '-').padStart(24),
      ms(t?.p50).padStart(7),
      ms(t?.p99).padStart(7),
    ].join(' | ') + (r.lost > 0 ? `  (${r.lost} connections lost)` : '') + (t && t.lost > 0 ? `  (peer: ${t.lost} connections lost)` : ''));
  }
}

/** A server this far behind is not given the higher rates: its backlog would only take longer to drain. */
const HOPELESS_P99_MS = 20_000;

/** The rates in turn against one server, up to the first it delivers less than 90 % of, or that far behind. */
async function deliveryTo(url: string, name: string, settleMs = 0): Promise<RateResult[]> {
  const wsPath = createRequire(import.meta.url).resolve('ws');
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    new Worker(WORKER_SOURCE, { eval: true, workerData: { url, wsPath, count: LISTENERS / WORKERS, first: i * (LISTENERS / WORKERS) } }));
  const out: RateResult[] = [];
  try {
    const opened = performance.now();
    await Promise.all(workers.map((w) => ask(w, { type: 'open' }, 'ready')));
    console.log(`${name}: ${LISTENERS} guests connected and logged in: ${((performance.now() - opened) / 1000).toFixed(1)} s`);
    const settled = opened + settleMs - performance.now();
    if (settled > 0) {
      console.log(`${name}: waiting ${(settled / 1000).toFixed(0)} s for the guests' first minute to pass`);
      await new Promise((resolve) => setTimeout(resolve, settled));
    }
    for (const rate of RATES) {
      const results = await Promise.all(workers.map((w) => ask<PhaseResult>(w, {
        type: 'phase', rate: rate / WORKERS, ms: SECONDS * 1000, quietMs: QUIET_MS, drainLimitMs: DRAIN_LIMIT_MS,
      }, 'done')));
      const sent = results.reduce((n, r) => n + r.sent, 0);
      const received = results.reduce((n, r) => n + r.received, 0);
      const delays = Float64Array.from(results.flatMap((r) => Array.from(r.delays))).sort();
      const share = received / (sent * LISTENERS);
      out.push({
        rate, fannedOut: (sent * share) / SECONDS, deliveries: received / SECONDS, share,
        p50: percentile(delays, 50), p99: percentile(delays, 99), lost: results.reduce((n, r) => n + r.lost, 0),
      });
      if (share < 0.9 || out.at(-1)!.p99 > HOPELESS_P99_MS) break;
    }
  } finally {
    await Promise.all(workers.map((w) => ask(w, { type: 'close' }, 'closed')));
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
