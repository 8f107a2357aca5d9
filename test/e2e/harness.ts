// Starts the real local service on a free port with its own database, and Debian's Chromium beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { forgetService, recordService } from './serviceRecord';

const root = resolve(import.meta.dirname, '../..');

export interface RunningService {
  /** The app's address, ending with "/". */
  url: string;
  port: number;
  /** The service's process id. */
  readonly pid: number;
  /** The loopback test controls, when asked for. */
  controlUrl?: string;
  /** Everything the service printed so far. */
  output(): string;
  stop(): Promise<void>;
  /** Stops the process and starts it again on the same port and database. */
  restart(): Promise<void>;
  /** Stops the process and keeps its port and database for `resume`: a real outage. */
  halt(): Promise<void>;
  /** Starts the halted process again on the same port and database; a running one is left as it is. */
  resume(): Promise<void>;
}

function waitForLine(child: ChildProcess, pattern: RegExp, log: { text: string }, timeoutMs = 30_000): Promise<RegExpMatchArray> {
  return new Promise((resolveLine, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log.text}`)), timeoutMs);
    const onData = (): void => {
      const match = log.text.match(pattern);
      if (match) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolveLine(match);
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`service exited (${code}):\n${log.text}`)); });
  });
}

export async function startService(options: { controls?: boolean; env?: Record<string, string>; nodeArgs?: string[] } = {}): Promise<RunningService> {
  const dir = mkdtempSync(join(tmpdir(), 'station-e2e-'));
  const log = { text: '' };
  let port = 0;
  let controlPort = options.controls ? 0 : undefined;
  let child: ChildProcess;

  const launch = async (): Promise<void> => {
    // Node itself runs the service (tsx as a loader, not a wrapper process), so a signal to the
    // child reaches the service and nothing else is left behind.
    child = spawn(process.execPath, [...(options.nodeArgs ?? []), '--import', 'tsx', join(root, 'service/main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: join(dir, 'station.db'),
        DIST_DIR: join(root, 'dist'),
        ...(controlPort !== undefined ? { CONTROL_PORT: String(controlPort) } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const pid = child.pid;
    if (pid !== undefined) {
      recordService(pid);
      child.once('exit', () => forgetService(pid));
    }
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { log.text += d; });
    child.stderr!.on('data', (d: string) => { log.text += d; });
    const listening = waitForLine(child, /Listening on http:\/\/localhost:(\d+)\//, log);
    const controls = controlPort !== undefined ? waitForLine(child, /Test controls on http:\/\/127\.0\.0\.1:(\d+)\//, log) : undefined;
    port = Number((await listening)[1]);
    if (controls) controlPort = Number((await controls)[1]);
  };

  /** Stops this one process; the forced kill, if needed at all, can only ever reach it. */
  const halt = (proc: ChildProcess): Promise<void> => new Promise((done) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return done();
    const force = setTimeout(() => proc.kill('SIGKILL'), 5000);
    proc.once('exit', () => { clearTimeout(force); done(); });
    proc.kill('SIGTERM');
  });

  await launch();
  return {
    get url() { return `http://127.0.0.1:${port}/`; },
    get port() { return port; },
    get pid() { return child.pid ?? 0; },
    get controlUrl() { return controlPort !== undefined ? `http://127.0.0.1:${controlPort}/` : undefined; },
    output: () => log.text,
    restart: async () => {
      log.text = '';
      await halt(child);
      await launch();
    },
    halt: () => halt(child),
    resume: async () => {
      if (child.exitCode === null && child.signalCode === null) return;
      log.text = '';
      await launch();
    },
    stop: async () => {
      await halt(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Debian's Chromium, found on CHROMIUM_PATH or in its usual place. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface WindowOptions {
  locale?: string;
  /** A desktop window of this size in place of the phone. */
  desktop?: { width: number; height: number };
  /** The platform asks for reduced motion. */
  reducedMotion?: boolean;
}

/** A phone-sized page (or a desktop window), with the console collected. */
export async function openPhone(browser: Browser, options: WindowOptions = {}): Promise<{ context: BrowserContext; page: Page; console: string[] }> {
  const context = await browser.newContext({
    ...(options.desktop
      ? { viewport: options.desktop, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
      : { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }),
    locale: options.locale ?? 'en-US',
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return { context, page, console: lines };
}

/** A service and a browser for one test file, started before its tests and stopped after them. */
export function useServiceAndBrowser(options: Parameters<typeof startService>[0] = {}): {
  service: () => RunningService;
  browser: () => Browser;
} {
  let service: RunningService | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [service, browser] = await Promise.all([startService(options), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await service?.stop();
  });
  return { service: () => service!, browser: () => browser! };
}
