// The service as `npx tsx service/main.ts` runs it, freshly started: an rj plays an MP3 of the media
// folder on air and its connection drops at once, and again while the file is read. The process lives
// on and serves a listener.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { passwordHash } from '../../../../protocol/pwhash';
import { DEFAULT_CHANNEL_ID } from '../../../../protocol/station';
import { logIn, openBroadcaster, toneMp3 } from './air/broadcastSources';
import { openPlayer, sleep, until } from './harness';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'station-cold-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a freshly started service', () => {
  it('lives on when an rj drops right as its MP3 starts on air', async () => {
    mkdirSync(join(dir, 'dist'));
    mkdirSync(join(dir, 'media'));
    writeFileSync(join(dir, 'dist', 'index.html'), 'hello');
    writeFileSync(join(dir, 'media', 'jingle.mp3'), await toneMp3(3));
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DB_PATH: join(dir, 'station.db'), DIST_DIR: join(dir, 'dist'), MEDIA_DIR: join(dir, 'media') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    let exited = false;
    child.on('exit', () => { exited = true; });
    try {
      await until(() => /Listening on http:\/\/localhost:\d+\//.test(out) || exited, 20_000, 'the service up');
      expect(exited).toBe(false);
      const port = Number(/Listening on http:\/\/localhost:(\d+)\//.exec(out)![1]);
      const pw = passwordHash('spin-the-night');
      for (const when of ['with the answer', 'before the answer']) {
        const b = await openBroadcaster(port, DEFAULT_CHANNEL_ID);
        expect(await logIn(b, 'rj.max@example.com', pw)).toBe('OK');
        b.send({ cmd: 'play_media', file_name: 'jingle.mp3', url: '', callback: when, title: 'Jingle', author: '' });
        if (when === 'with the answer') await until(() => b.of('play_media').length === 1, 5000, 'the answer');
        b.ws.terminate();
        await sleep(300);
        expect(exited, out).toBe(false);
      }
      const listener = await openPlayer(port, DEFAULT_CHANNEL_ID);
      listener.send({ cmd: 'add_player', type: 'stream' });
      listener.send({ cmd: 'play_stream' });
      await until(() => listener.frames.length > 5, 5000, 'audio for a listener');
      listener.close();
      expect(exited, out).toBe(false);
      expect(out).not.toMatch(/TypeError/);
    } finally {
      child.kill('SIGTERM');
      await until(() => exited, 5000, 'the service stopped');
    }
  }, 40_000);
});
