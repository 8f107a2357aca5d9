// Builds the benchmark pages with Vite, serves them on a free loopback port, and opens them in
// Debian's Chromium.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../test/e2e/harness';

const pagesRoot = resolve(import.meta.dirname, 'pages');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

let built: Promise<string> | null = null;

/** Builds bench/pages once per process, the way the app is built. */
export function buildPages(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'station-bench-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root: pagesRoot,
      base: './',
      logLevel: 'warn',
      publicDir: false,
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        // The resampler's module, loaded only when the context rate is not 48000 Hz, is large.
        chunkSizeWarningLimit: 4096,
        rollupOptions: { input: readdirSync(pagesRoot).filter((f) => f.endsWith('.html')).map((f) => join(pagesRoot, f)) },
      },
      worker: { format: 'es' },
    });
    return outDir;
  })();
  return built;
}

export interface BenchPage {
  page: Page;
  /** Lines the page wrote to its console. */
  console: string[];
  close(): Promise<void>;
}

/**
 * Opens one built page. `files` are extra bytes served under their names (the input stream).
 */
export async function openPage(name: string, files: Record<string, Uint8Array> = {}): Promise<BenchPage> {
  const dir = await buildPages();
  const server = serve(dir, files);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser();
    const page = await browser.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    await page.goto(`http://127.0.0.1:${port}/${name}.html`);
    await page.waitForFunction('window.bench !== undefined');
    const opened = browser;
    return {
      page,
      console: lines,
      close: async () => {
        await opened.close();
        server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    server.close();
    throw error;
  }
}

function serve(dir: string, files: Record<string, Uint8Array>): Server {
  return createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const extra = files[path];
    if (extra) {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(extra);
      return;
    }
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
}

/** The p-th percentile (0 to 100) of some figures. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}
