// The broadcaster's test page (test/e2e/pages/broadcast.html): built once per process with Vite,
// served on a free loopback port, opened in a Chromium whose fake microphone plays a WAV file.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { fakeMicWav, type FakeMicSound } from '../../scripts/make-fake-mic';
import { launchBrowser } from './harness';
import type { BroadcastPage } from './pages/broadcast';

export type { BroadcastPage };

const pagesRoot = resolve(import.meta.dirname, 'pages');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm' };

let built: Promise<string> | null = null;

function buildPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'station-broadcast-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root: pagesRoot,
      base: './',
      logLevel: 'warn',
      publicDir: false,
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096, rollupOptions: { input: join(pagesRoot, 'broadcast.html') } },
      worker: { format: 'es' },
    });
    return outDir;
  })();
  return built;
}

function serve(dir: string): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
}

export interface BroadcasterBrowser {
  browser: Browser;
  /** Opens the page; `broadcastPage` is ready when it returns. */
  open(): Promise<{ page: Page; console: string[] }>;
  close(): Promise<void>;
}

/** A Chromium whose microphone plays `sound` in a loop, and a server for the broadcaster's page. */
export async function launchBroadcaster(sound: FakeMicSound): Promise<BroadcasterBrowser> {
  const dir = await buildPage();
  const wavDir = mkdtempSync(join(tmpdir(), 'station-fake-mic-'));
  const wav = join(wavDir, 'mic.wav');
  writeFileSync(wav, fakeMicWav(sound));
  const server = serve(dir);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  return {
    browser,
    async open() {
      const page = await browser.newPage();
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
      await page.goto(`http://127.0.0.1:${port}/broadcast.html`);
      await page.waitForFunction('window.broadcastPage !== undefined');
      return { page, console: lines };
    },
    async close() {
      await browser.close();
      server.close();
      rmSync(wavDir, { recursive: true, force: true });
    },
  };
}
