// How big an audience the service carries, each figure beside a naive `ws` broadcaster (one ws.send per
// listener per page, the same encoded pages, taken from the service): stream listeners held at real
// time on one process and on all cores, CPU per 1 000 listeners, a join storm's first audio, and MP3
// link listeners held. Listeners are bare clients in worker threads over loopback, each address with a
// few of them. Held means every listener started and none fell behind by more than 100 ms in the
// measured window; the count goes up a step at a time until a step fails or the run's top is reached.
// A step that fails says why, with the CPU of the busiest serving thread while it filled up.
//   CAPACITY_LISTENERS  the top count of stream listeners tried (10000, the goal)
//   CAPACITY_STEP       listeners added per step on all cores (2000)
//   CAPACITY_ONE_STEP   listeners added per step on one process (500)
//   CAPACITY_SECONDS    the measured window of each step (5)
//   CAPACITY_STORM      listeners of the join storm (2000)
//   CAPACITY_LINKS      the top count of MP3 link listeners tried (5000, in steps of 1000)
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { linkStreamPath, mediaPath } from '../protocol/paths';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { startService, type RunningService } from '../test/e2e/harness';
import { forgetService, recordService } from '../test/e2e/serviceRecord';
import { percentile, StreamCrowd } from './streamCrowd';

const setting = (name: string, fallback: number, max: number): number => {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), max) : fallback;
};
const GOAL = 10000;
const TOP = setting('CAPACITY_LISTENERS', GOAL, 20000);
const STEP = setting('CAPACITY_STEP', 2000, 20000);
const ONE_STEP = setting('CAPACITY_ONE_STEP', 500, 20000);
const SECONDS = setting('CAPACITY_SECONDS', 5, 120);
const STORM = setting('CAPACITY_STORM', 2000, 20000);
const LINKS = setting('CAPACITY_LINKS', 5000, 20000);
const LINK_STEP = 1000;
/** Listeners join this fast while a step fills up. */
const JOIN_PER_SECOND = 1000;
const MAX_GAP_MS = 100;
const STORM_GOALS = { median: 2000, p99: 4000 };
const CORES = availableParallelism();
/** Serving processes on all cores: the machine's cores less those the listeners' threads take. */
const CROWD_THREADS = 8;
const ALL_CORES = Math.max(2, CORES - CROWD_THREADS);
const STATION = DEFAULT_CHANNEL_ID;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const ticksOf = (statPath: string): number => {
  const text = readFileSync(statPath, 'utf8');
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
};

/**
 * Clock ticks of a process and every process under it (a cluster's workers, the listener relays), in
 * all and of each process's main thread, which is the one that serves its sockets.
 */
function treeTicks(pid: number, mains = new Map<number, number>()): { total: number; mains: Map<number, number> } {
  let total = 0;
  try {
    total += ticksOf(`/proc/${pid}/stat`);
    mains.set(pid, ticksOf(`/proc/${pid}/task/${pid}/stat`));
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      for (const child of readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ').filter(Boolean)) total += treeTicks(Number(child), mains).total;
    }
  } catch {
    // a process that has just gone adds nothing
  }
  return { total, mains };
}

/** Reads a tree's CPU from now on: in cores, in all and of its busiest serving thread. */
function cpuFrom(pid: number): () => { cores: number; busiest: number } {
  const before = treeTicks(pid);
  const at = performance.now();
  return () => {
    const after = treeTicks(pid);
    const seconds = (performance.now() - at) / 1000;
    let busiest = 0;
    for (const [p, ticks] of after.mains) busiest = Math.max(busiest, ticks - (before.mains.get(p) ?? 0));
    return { cores: (after.total - before.total) / 100 / seconds, busiest: busiest / 100 / seconds };
  };
}

interface Target { name: string; port: number; pid: number; stop(): Promise<void> }

async function ours(processes: number): Promise<Target & { service: RunningService }> {
  const service = await startService({ env: processes > 1 ? { SERVE_PROCESSES: String(processes) } : {} });
  return { name: 'service', port: service.port, pid: service.pid, service, stop: () => service.stop() };
}

/** The naive broadcaster, fed by `feed` (a running service). */
async function naive(feed: Target, processes: number): Promise<Target> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', resolve(import.meta.dirname, 'naiveBroadcaster.ts'), String(feed.port), STATION, String(processes)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  recordService(child.pid!);
  child.once('exit', () => forgetService(child.pid!));
  const port = await new Promise<number>((done, fail) => {
    let text = '';
    child.stdout!.on('data', (d: Buffer) => {
      text += d.toString();
      const m = /naive on (\d+)/.exec(text);
      if (m) done(Number(m[1]));
    });
    child.once('exit', (code) => fail(new Error(`the naive broadcaster exited (${code})`)));
  });
  // Its feed's burst and its MP3 history are in before anyone listens.
  await sleep(2500);
  return {
    name: 'naive ws', port, pid: child.pid!,
    stop: () => new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    }),
  };
}

interface Held { held: number; tried: number; why: string; coresPer1000: number; /** The busiest serving thread at the last step held, in cores. */ busiest: number }

/** Adds a step of listeners at a time while every one of them starts and none has a gap. */
async function holds(target: Target, link: boolean, top: number, step: number): Promise<Held> {
  const url = link ? `http://127.0.0.1:${target.port}${linkStreamPath(STATION)}` : `ws://127.0.0.1:${target.port}${mediaPath(STATION)}`;
  const crowd = new StreamCrowd(CROWD_THREADS);
  let held = 0;
  let why = `every step held, up to the run's top of ${top}`;
  let coresPer1000 = Number.NaN;
  let busiest = Number.NaN;
  // The busiest serving thread while a step that failed filled up or was measured: the reason, measured.
  const load = (cpu: () => { busiest: number }): string => `; busiest serving thread ${(cpu().busiest * 100).toFixed(0)} % of a core`;
  try {
    for (let count = Math.min(step, top); count <= top; count += step) {
      const filling = cpuFrom(target.pid);
      await crowd.join(url, count - crowd.size, JOIN_PER_SECOND);
      const joined = await crowd.started(15000);
      if (joined.started < count) {
        const how = [joined.closed ? `${joined.closed} closed` : '', joined.unopened ? `${joined.unopened} still opening` : ''].filter(Boolean).join(', ');
        why = `at ${count}: ${count - joined.started} never started${how ? ` (${how})` : ''}${load(filling)}`;
        break;
      }
      await crowd.begin();
      const measured = cpuFrom(target.pid);
      await sleep(SECONDS * 1000);
      const cpu = measured();
      const r = await crowd.report();
      const gapped = r.worst.filter((w) => w > MAX_GAP_MS).length;
      if (gapped > 0) {
        why = `at ${count}: ${gapped} had a gap over ${MAX_GAP_MS} ms (p99 ${fmtMs(percentile(r.worst, 0.99))})${load(() => cpu)}`;
        break;
      }
      held = count;
      coresPer1000 = cpu.cores / (count / 1000);
      busiest = cpu.busiest;
    }
  } finally {
    await crowd.stop();
  }
  return { held, tried: top, why, coresPer1000, busiest };
}

interface Storm { median: number; p99: number; started: number }

/** `count` listeners connecting at once to a station that is already on. */
async function storm(target: Target, count: number): Promise<Storm> {
  const url = `ws://127.0.0.1:${target.port}${mediaPath(STATION)}`;
  const crowd = new StreamCrowd(CROWD_THREADS);
  try {
    await crowd.join(url, 1);
    await crowd.started(5000);
    await crowd.join(url, count);
    const r = await crowd.started(20000);
    // Those that never started count as never heard.
    const first = [...r.first.slice(1), ...Array.from({ length: r.count - r.started }, () => Number.POSITIVE_INFINITY)];
    return { median: percentile(first, 0.5), p99: percentile(first, 0.99), started: r.started - 1 };
  } finally {
    await crowd.stop();
  }
}

const fmtMs = (ms: number): string => (Number.isFinite(ms) ? `${ms.toFixed(0)} ms` : 'never');
const fmtCores = (cores: number): string => (Number.isFinite(cores) ? `${(cores * 100).toFixed(0)} % of a core` : 'not measured');

/** Runs `measure` against the service and then against the naive broadcaster fed by a service. */
async function sideBySide<T>(processes: number, measure: (t: Target) => Promise<T>): Promise<[T, T]> {
  const service = await ours(processes);
  let mine: T;
  try {
    mine = await measure(service);
  } finally {
    await service.stop();
  }
  const feed = await ours(1);
  try {
    const peer = await naive(feed, processes);
    try {
      return [mine, await measure(peer)];
    } finally {
      await peer.stop();
    }
  } finally {
    await feed.stop();
  }
}

export async function run(): Promise<void> {
  console.log(`stream listeners up to ${TOP} in steps of ${ONE_STEP} on one process and ${STEP} on all cores (${JOIN_PER_SECOND} a second), ${SECONDS} s measured a step; ` +
    `held: all started, no gap over ${MAX_GAP_MS} ms; ${CORES} cores, ${CROWD_THREADS} threads of listeners`);
  const row = (what: string, a: string, b: string, verdict = ''): void => console.log(`${what.padEnd(36)} | ${a.padEnd(44)} | ${b.padEnd(44)}${verdict ? ` | ${verdict}` : ''}`);
  row('', 'service', 'naive ws broadcaster');

  const describe = (h: Held): string => {
    const at = Number.isFinite(h.busiest) ? ` (busiest thread ${(h.busiest * 100).toFixed(0)} %)` : '';
    return h.held === h.tried ? `${h.held} held${at}` : `${h.held} held${at}; ${h.why}`;
  };
  const goal = (h: Held): string => (h.held >= GOAL ? `goal ${GOAL}: met`
    : h.held === h.tried ? `goal ${GOAL}: not tried (CAPACITY_LISTENERS=${GOAL} tries it)` : `goal ${GOAL}: not met`);
  const [one, oneNaive] = await sideBySide(1, (t) => holds(t, false, TOP, ONE_STEP));
  row('stream listeners, one process', describe(one), describe(oneNaive));
  const [all, allNaive] = await sideBySide(ALL_CORES, (t) => holds(t, false, TOP, STEP));
  row(`stream listeners, ${ALL_CORES} processes`, describe(all), describe(allNaive), goal(all));
  row('CPU per 1000 stream listeners', `${fmtCores(one.coresPer1000)} (at ${one.held})`, `${fmtCores(oneNaive.coresPer1000)} (at ${oneNaive.held})`,
    Number.isFinite(one.coresPer1000) && Number.isFinite(oneNaive.coresPer1000) ? `${(one.coresPer1000 / oneNaive.coresPer1000).toFixed(2)}x the naive` : 'not compared');

  const [s, sNaive] = await sideBySide(1, (t) => storm(t, STORM));
  const met = s.median <= STORM_GOALS.median && s.p99 <= STORM_GOALS.p99;
  const fmtStorm = (x: Storm): string => `median ${fmtMs(x.median)}, p99 ${fmtMs(x.p99)} (${x.started} of ${STORM} heard)`;
  row(`join storm of ${STORM}, first audio`, fmtStorm(s), fmtStorm(sNaive), `goal median ${STORM_GOALS.median} ms, p99 ${STORM_GOALS.p99} ms: ${met ? 'met' : 'not met'}`);

  const [links, linksNaive] = await sideBySide(1, (t) => holds(t, true, LINKS, LINK_STEP));
  row('MP3 link listeners, one process', describe(links), describe(linksNaive));
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
