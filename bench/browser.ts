// Builds the benchmark pages with Vite, serves them on a free loopback port, and opens them in
// Debian's Chromium.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../test/e2e/harness';
import { buildTestPages, serveTestPages } from '../test/e2e/testPages';

const pagesRoot = resolve(import.meta.dirname, 'pages');

let built: Promise<string> | null = null;

/** Builds bench/pages once per process, the way the app is built. */
export function buildPages(): Promise<string> {
  built ??= buildTestPages(pagesRoot, readdirSync(pagesRoot).filter((f) => f.endsWith('.html')).map((f) => join(pagesRoot, f)), 'station-bench-');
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
  const { server, port } = await serveTestPages(dir, files);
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

/** The p-th percentile (0 to 100) of some figures. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}
