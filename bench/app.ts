// The built app's size, and the time from navigation to the first block of news tiles.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser, openPhone, startService } from '../test/e2e/harness';

const dist = resolve(import.meta.dirname, '../dist');

/** Gzip bytes of what index.html loads before anything runs: its scripts, preloads and style sheets. */
function initialSize(): { js: number; css: number; lazy: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+)"/g)].map((m) => m[1]!);
  const gz = (file: string): number => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const js = refs.filter((f) => f.endsWith('.js')).reduce((n, f) => n + gz(f), 0);
  const css = refs.filter((f) => f.endsWith('.css')).reduce((n, f) => n + gz(f), 0);
  const all = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|wasm)$/.test(f)).map((f) => `assets/${f}`);
  const lazy = all.filter((f) => !refs.includes(f)).reduce((n, f) => n + gz(f), 0);
  return { js, css, lazy };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const size = initialSize();
  console.log(`app initial JS: ${size.js} B gzip, CSS: ${size.css} B gzip (lazy chunks: ${size.lazy} B gzip)`);

  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const { page, context } = await openPhone(browser);
      const start = performance.now();
      await page.goto(service.url);
      await page.locator('#news_list_content .news_cont').nth(31).waitFor();
      times.push(performance.now() - start);
      await context.close();
    }
    console.log(`news: navigation to 32 tiles shown: median ${median(times).toFixed(0)} ms over ${times.length} runs (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
  } finally {
    await browser.close();
    await service.stop();
  }
}
