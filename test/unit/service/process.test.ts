// The service as `npx tsx service/main.ts` runs it: one ready line, then a clean stop on SIGTERM or
// SIGINT, also while a player and a link listener are connected.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

/**
 * The child runs from the project root, three folders up, so that the relative path
 * service/main.ts resolves.
 */
const ROOT = fileURLToPath(new URL('../../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'station-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('service/main.ts', () => {
  // Runs once for both signals; inside the test, the second run would fail on the existing folder.
  mkdirSync(join(dir, 'dist'));
  it.each(['SIGTERM', 'SIGINT'] as const)('prints where it listens, serves, and stops on %s', async (signal) => {
    writeFileSync(join(dir, 'dist', 'index.html'), 'hello');
    // Starting node directly makes the child the service itself, so the signal reaches it with no
    // wrapper between. Port 0 lets the system pick a free port, and each signal gets its own
    // database folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', DB_PATH: join(dir, signal, 'station.db'), DIST_DIR: join(dir, 'dist') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Registered at once so that an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const line = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        // The closing slash keeps a half-received port number from matching.
        const m = /^Listening on http:\/\/localhost:(\d+)\/$/m.exec(out);
        if (m) {
          clearInterval(timer);
          resolve(m[0]);
        }
      }, 50);
      // After the line has been found, this late reject has no effect.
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
    const player = new WebSocket(`ws://127.0.0.1:${port}/media/5f3e9a21`);
    await new Promise((resolve) => player.once('open', resolve));
    player.send(JSON.stringify({ cmd: 'add_player', type: 'stream' }));
    player.send(JSON.stringify({ cmd: 'play_stream' }));
    const link = await fetch(`http://127.0.0.1:${port}/stream/5f3e9a21.mp3`);
    // The first chunk shows that the stream is flowing; it is left open when the signal comes.
    await link.body!.getReader().read();
    child.kill(signal);
    // A process ended by the signal itself reports null, so 0 means it shut down on its own.
    expect(await exited).toBe(0);
    expect(out.match(/Listening on/g)).toHaveLength(1);
  }, 30_000);
});
