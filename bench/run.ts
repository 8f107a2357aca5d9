// Runs every benchmark in turn, or those named (`npm run bench -- capacity chat`); each prints its own figures.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beginRecord, endRecord } from '../test/e2e/serviceRecord';

const all = ['app', 'decoder', 'output', 'audio', 'network', 'outage', 'chat', 'chatview', 'chat-server', 'abuse', 'stations', 'encoder', 'broadcast', 'liveInput', 'onair', 'capacity'];
const named = process.argv.slice(2);
const unknown = named.filter((name) => !all.includes(name));
if (unknown.length > 0) {
  console.error(`no such benchmark: ${unknown.join(', ')} (there are: ${all.join(', ')})`);
  process.exit(2);
}
const suites = named.length > 0 ? all.filter((name) => named.includes(name)) : all;

beginRecord(join(tmpdir(), `station-bench-services-${process.pid}`));
try {
  for (const name of suites) {
    const file = resolve(import.meta.dirname, `${name}.ts`);
    if (!existsSync(file)) continue;
    console.log(`\n== ${name}`);
    const suite = (await import(file)) as { run(): Promise<void> };
    await suite.run();
  }
} finally {
  const left = endRecord();
  if (left.length > 0) {
    console.error(`services still running after the benchmarks (killed now): ${left.join(', ')}`);
    process.exitCode = 1;
  }
}
