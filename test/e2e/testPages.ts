// Pages that only the end-to-end tests and the benchmarks open: built with Vite the way the app is
// built, and served on a free loopback port.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };

/** Builds the pages `inputs` (HTML files under `root`) into a fresh directory, removed when the process exits. */
export async function buildTestPages(root: string, inputs: string[], tempPrefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), tempPrefix));
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The resampler's module, loaded only when the context rate is not 48000 Hz, is large.
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: inputs },
    },
    worker: { format: 'es' },
  });
  return outDir;
}

/** Serves `dir`, and `files` (extra bytes under their names), on a free loopback port. */
export async function serveTestPages(dir: string, files: Record<string, Uint8Array> = {}): Promise<{ server: Server; port: number }> {
  const server = createServer((request, response) => {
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
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port };
}
