// The app built as a low-latency build (VITE_LOW_LATENCY_LINK=1: a link's element plays a Media Source
// fed from the link) into a directory of its own, once per process, for a service to serve beside the
// default build. The directory is removed when the process exits.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
let built: Promise<string> | null = null;

export function buildLowLatency(): Promise<string> {
  built ??= new Promise((done, fail) => {
    const outDir = mkdtempSync(join(tmpdir(), 'station-low-latency-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    const vite = join(root, 'node_modules/vite/bin/vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      cwd: root,
      env: { ...process.env, VITE_LOW_LATENCY_LINK: '1' },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', fail);
    child.once('exit', (code) => (code === 0 ? done(outDir) : fail(new Error(`the low-latency build failed (${code})`))));
  });
  return built;
}
