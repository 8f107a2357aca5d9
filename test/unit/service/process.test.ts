// The service as `npx tsx service/main.ts` runs it: one ready line, then a clean stop on SIGTERM.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'station-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('service/main.ts', () => {
  it('prints where it listens, serves, and stops on SIGTERM', async () => {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.html'), 'hello');
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DB_PATH: join(dir, 'db', 'station.db'), DIST_DIR: join(dir, 'dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /^Listening on http:\/\/localhost:(\d+)\/$/m.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(m[0]);
        }
      }, 50);
      void exited.then(() => {
        clearInterval(timer);
        reject(new Error(`exited early: ${out}`));
      });
    });
    const port = /:(\d+)\//.exec(line)![1];
    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(await page.text()).toBe('hello');
    const params = await fetch(`http://localhost:${port}/mapp-listener/get_channel_params?id=5f3e9a21&lang=ENGLISH`);
    expect(await params.json()).toMatchObject({ result: 'OK', live_url: `ws://localhost:${port}/media/5f3e9a21` });
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(out.match(/Listening on/g)).toHaveLength(1);
  }, 30_000);
});
