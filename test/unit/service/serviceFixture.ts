// Starts the real service in-process on a free port, with a fresh database and a small built app.
import { request } from 'node:http';
import type { IncomingHttpHeaders, RequestOptions } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../../../service/server';
import type { RunningService, ServiceOptions } from '../../../service/server';

export interface Reply { status: number; headers: IncomingHttpHeaders; body: Buffer; text: string; json(): Record<string, unknown> }

/** Sends one request and gives the whole answer. */
export function httpReply(options: RequestOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = body.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) as Record<string, unknown> });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export interface TestService {
  port: number;
  /** Port of the test controls, when asked for. */
  controlPort?: number;
  dir: string;
  /** Lines the service logged. */
  logs: string[];
  /** Sends the path exactly as written (no URL normalisation), with optional headers and method. */
  get(path: string, headers?: Record<string, string>, method?: string): Promise<Reply>;
  /** A listener API call: fields are percent-encoded in the order given. */
  api(fn: string, fields?: Record<string, string | number>, headers?: Record<string, string>): Promise<Reply>;
  /** Stops the service; the folder is removed unless `keep` is set. */
  close(keep?: boolean): Promise<void>;
}

export interface FixtureOptions {
  /** Folder of an earlier fixture to start on again (its database is kept). */
  dir?: string;
  chatSecret?: string;
  /** Settings passed on to the service as they are. */
  service?: Partial<ServiceOptions>;
  chatLimits?: ServiceOptions['chatLimits'];
  /** Starts the loopback test controls too. */
  controls?: boolean;
}

export async function startTestService(options: FixtureOptions = {}): Promise<TestService> {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'station-service-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'assets', 'main-B3xk9QaZ.js'), 'console.log(1);');
  writeFileSync(join(dist, '.env'), 'SECRET=1');
  writeFileSync(join(dir, 'outside.txt'), 'outside');
  const logs: string[] = [];
  const service: RunningService = await startService({
    port: 0, host: '127.0.0.1', dbPath: join(dir, 'data', 'station.db'), distDir: dist, chatSecret: options.chatSecret,
    chatLimits: options.chatLimits, controlPort: options.controls ? 0 : undefined, log: (l) => logs.push(l),
    ...options.service,
  });

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> =>
    httpReply({ host: '127.0.0.1', port: service.port, path, method, headers });

  return {
    port: service.port,
    controlPort: service.controlPort,
    dir,
    logs,
    get,
    api: (fn, fields = {}, headers) => {
      const query = Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
      return get(`/mapp-listener/${fn}${query ? `?${query}` : ''}`, headers);
    },
    close: async (keep = false) => {
      await service.close();
      if (!keep) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
