// Where the serving thread's time goes under many stream listeners: starts the service under Node's CPU
// profiler, joins a crowd of bare listeners over loopback, holds them for a while, stops the service
// (which writes its profile) and prints the functions that took the most time, by their own time.
//   npx tsx bench/profileStream.ts [listeners=2500] [seconds=15] [per second joining=500]
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { startService } from '../test/e2e/harness';
import { coresBetween, readCpu } from './cpuUse';
import { percentile, StreamCrowd } from './streamCrowd';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number; children?: number[] }
interface Profile { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[] }

const bounded = (text: string | undefined, fallback: number, max: number): number => {
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), max) : fallback;
};

/** Self time by function, the largest first, and the share of the profile's time that each took. */
export function selfTimes(profile: Profile, top = 25): string[] {
  const total = profile.samples.length;
  const byName = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.replace(/^file:\/\//, '').replace(/^.*\/(node_modules|service|protocol)\//, '$1/');
    const name = `${functionName || '(anonymous)'} ${file ? `${file}:${lineNumber + 1}` : ''}`.trim();
    byName.set(name, (byName.get(name) ?? 0) + (node.hitCount ?? 0));
  }
  return [...byName].sort((a, b) => b[1] - a[1]).slice(0, top)
    .map(([name, hits]) => `${((hits / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
}

async function main(): Promise<void> {
  const count = bounded(process.argv[2], 2500, 10000);
  const seconds = bounded(process.argv[3], 15, 120);
  const perSecond = bounded(process.argv[4], 500, 5000);
  const dir = mkdtempSync(join(tmpdir(), 'station-profile-'));
  const service = await startService({ nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`], env: { WS_PING_MS: '25000' } });
  const crowd = new StreamCrowd(8);
  try {
    const url = `ws://127.0.0.1:${service.port}/media/${DEFAULT_CHANNEL_ID}`;
    await crowd.join(url, count, perSecond);
    await crowd.started(10000);
    await crowd.begin();
    const before = readCpu(service.pid);
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    const cpu = coresBetween(before, readCpu(service.pid));
    const r = await crowd.report();
    const gapped = r.worst.filter((w) => w > 100).length;
    console.log(`${count} stream listeners for ${seconds} s: ${r.started} started, ${gapped} with a gap over 100 ms (p99 gap ${percentile(r.worst, 0.99).toFixed(0)} ms)`);
    console.log(`service CPU: ${(cpu.process * 100).toFixed(0)} % of a core in all, ${(cpu.main * 100).toFixed(0)} % on its serving thread`);
  } finally {
    await crowd.stop();
    await service.stop();
  }
  // The main thread's profile is the one the service's process wrote under its own id.
  const file = readdirSync(dir).filter((f) => f.endsWith('.cpuprofile')).find((f) => f.includes(`.${service.pid}.0.`)) ?? readdirSync(dir)[0];
  if (!file) throw new Error('the service wrote no profile');
  const profile = JSON.parse(readFileSync(join(dir, file), 'utf8')) as Profile;
  console.log(`serving thread, by own time (${((profile.endTime - profile.startTime) / 1e6).toFixed(0)} s profiled):`);
  for (const line of selfTimes(profile)) console.log(`  ${line}`);
  rmSync(dir, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
