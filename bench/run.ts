// Runs every benchmark in turn; each prints its own figures.
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { beginRecord, endRecord } from '../test/e2e/serviceRecord';

const suites = ['app', 'decoder', 'output', 'audio', 'network', 'outage', 'chat', 'chatview', 'chat-server', 'abuse', 'stations', 'encoder', 'broadcast', 'liveInput', 'onair'];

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
