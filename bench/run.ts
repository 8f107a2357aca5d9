// Runs every benchmark in turn; each prints its own figures.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const suites = ['app', 'decoder', 'output', 'audio', 'encoder', 'broadcast', 'liveInput'];

for (const name of suites) {
  const file = resolve(import.meta.dirname, `${name}.ts`);
  if (!existsSync(file)) continue;
  console.log(`\n== ${name}`);
  const suite = (await import(file)) as { run(): Promise<void> };
  await suite.run();
}
