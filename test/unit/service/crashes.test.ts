// An error that nothing caught is written down, and the process goes on serving.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

describe('logUncaught', () => {
  it.each([
    ['a throw in a callback', "setTimeout(() => { throw new Error('boom'); }, 0);", 'uncaught exception: Error: boom'],
    ['a rejected promise nobody awaits', "void Promise.reject(new Error('lost'));", 'unhandled rejection: Error: lost'],
  ])('keeps the process alive after %s', (_name, fault, line) => {
    const script = `import { logUncaught } from './service/crashes.ts';
      logUncaught((l) => console.log(l.split('\\n')[0]));
      ${fault}
      setTimeout(() => console.log('still serving'), 100);`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8', timeout: 20000 });
    expect(run.stdout.split('\n').filter((l) => l !== '')).toEqual([line, 'still serving']);
    expect(run.status).toBe(0);
  });
});
