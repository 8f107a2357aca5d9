// The built app's size, and for the two endless tiled lists (news, stations catalogue): the time from
// navigation to the first 32 tiles shown, and from reaching the bottom to the next 32 shown.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build, type Rollup } from 'vite';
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

/** The initial chunk's largest modules, each module's rendered code gzipped on its own. */
async function largestInitialModules(count: number): Promise<{ id: string; gzip: number }[]> {
  const root = resolve(import.meta.dirname, '..');
  const output = await build({ root: join(root, 'www'), configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(output) ? output : [output]) as Rollup.RollupOutput[];
  const entry = outputs.flatMap((o) => o.output).find((item): item is Rollup.OutputChunk => item.type === 'chunk' && item.isEntry);
  if (!entry) throw new Error('no entry chunk in the build');
  return Object.entries(entry.modules)
    .map(([id, module]) => ({ id: id.replace(/^.*node_modules\//, '').replace(root + '/', ''), gzip: module.code ? gzipSync(module.code, { level: 9 }).length : 0 }))
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, count);
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface TiledList { name: string; query: string; tile: string }

const LISTS: TiledList[] = [
  { name: 'news', query: '', tile: '#news_list_content .news_cont' },
  { name: 'stations', query: '?page=qk', tile: '#qk_channels_list .channel_cont' },
];

/** One visit: navigation to 32 tiles shown, then the scroll to the bottom until 32 more are shown. */
async function visit(browser: Browser, url: string, list: TiledList): Promise<{ first: number; next: number }> {
  const { page, context } = await openPhone(browser);
  try {
    const start = performance.now();
    await page.goto(`${url}${list.query}`);
    await page.locator(list.tile).nth(31).waitFor();
    const first = performance.now() - start;
    // Measured inside the page, from the scroll that reaches the bottom to the frame after the 64th tile.
    const next = await page.evaluate((selector) => new Promise<number>((resolve) => {
      // No named functions in here: the bench runner's transform would wrap them in a helper the page lacks.
      const begin = performance.now();
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll(selector).length < 64) return;
        observer.disconnect();
        requestAnimationFrame(() => { resolve(performance.now() - begin); });
      });
      observer.observe(document.body, { childList: true, subtree: true });
      window.scrollTo(0, document.documentElement.scrollHeight);
    }), list.tile);
    return { first, next };
  } finally {
    await context.close();
  }
}

const figures = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms over ${xs.length} runs (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

export async function run(): Promise<void> {
  const size = initialSize();
  console.log(`app initial JS: ${size.js} B gzip (budget 30720 B: ${size.js <= 30720 ? 'within' : 'OVER'}), CSS: ${size.css} B gzip (lazy chunks: ${size.lazy} B gzip)`);
  const modules = await largestInitialModules(5);
  console.log(`  largest modules of the initial chunk (each gzipped alone): ${modules.map((m) => `${m.id} ${m.gzip} B`).join(', ')}`);

  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  try {
    const times = new Map(LISTS.map((list) => [list.name, { first: [] as number[], next: [] as number[] }]));
    // Interleaved rounds, so both lists meet the same machine load.
    for (let i = 0; i < 7; i++) {
      for (const list of LISTS) {
        const { first, next } = await visit(browser, service.url, list);
        times.get(list.name)!.first.push(first);
        times.get(list.name)!.next.push(next);
      }
    }
    for (const list of LISTS) {
      const t = times.get(list.name)!;
      console.log(`${list.name}: navigation to 32 tiles shown: ${figures(t.first)}`);
      console.log(`${list.name}: bottom reached to the next 32 tiles shown: ${figures(t.next)}`);
    }
    const news = times.get('news')!;
    const stations = times.get('stations')!;
    console.log(`stations vs news: first 32 ${(median(stations.first) / median(news.first)).toFixed(2)}x, ` +
      `next 32 ${(median(stations.next) / median(news.next)).toFixed(2)}x`);
  } finally {
    await browser.close();
    await service.stop();
  }
}
