// The broadcaster's test page (test/e2e/pages/broadcast.html): built once per process with Vite,
// served on a free loopback port, opened in a Chromium whose fake microphone plays a WAV file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeMicWav, type FakeMicSound } from '../../scripts/make-fake-mic';
import { launchBrowser } from './harness';
import { buildTestPages, serveTestPages } from './testPages';
import type { BroadcastPage } from './pages/broadcast';

export type { BroadcastPage };

const pagesRoot = resolve(import.meta.dirname, 'pages');
let built: Promise<string> | null = null;

function buildPage(): Promise<string> {
  built ??= buildTestPages(pagesRoot, [join(pagesRoot, 'broadcast.html')], 'station-broadcast-page-');
  return built;
}

export interface BroadcasterBrowser {
  browser: Browser;
  /** Opens the page; `broadcastPage` is ready when it returns. `before` runs on the page before it loads. */
  open(before?: (page: Page) => Promise<void>): Promise<{ page: Page; console: string[] }>;
  close(): Promise<void>;
}

/** A Chromium whose microphone plays `sound` in a loop and is granted without asking. */
export async function launchFakeMicBrowser(sound: FakeMicSound): Promise<{ browser: Browser; close(): Promise<void> }> {
  const wavDir = mkdtempSync(join(tmpdir(), 'station-fake-mic-'));
  const wav = join(wavDir, 'mic.wav');
  writeFileSync(wav, fakeMicWav(sound));
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(wavDir, { recursive: true, force: true });
    },
  };
}

/** A fake-microphone Chromium, and a server for the broadcaster's page. */
export async function launchBroadcaster(sound: FakeMicSound): Promise<BroadcasterBrowser> {
  const dir = await buildPage();
  const { server, port } = await serveTestPages(dir);
  const { browser, close } = await launchFakeMicBrowser(sound);
  return {
    browser,
    async open(before) {
      const page = await browser.newPage();
      await before?.(page);
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
      await page.goto(`http://127.0.0.1:${port}/broadcast.html`);
      await page.waitForFunction('window.broadcastPage !== undefined');
      return { page, console: lines };
    },
    async close() {
      await close();
      server.close();
    },
  };
}
