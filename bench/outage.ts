// Outages: a proxy on loopback in front of the local service passes everything, or drops every
// connection and takes no new one (the network gone while the device says online). It prints two
// figures, each with its goal:
// - the service dies while the header plays: the time until the header's reason shows (goal: the
//   reconnect wait + 1 s);
// - a start that began during an outage of some length: the time from the service answering again to
//   the first sound, and the part of it beyond the wait for the backoff's next probe (goal ≤ 2 s).
// Settings: OUTAGE_BENCH_RUNS (deaths, 3), OUTAGE_BENCH_LENGTHS (outages before a start, ms, "2500,9000,20000").
import { connect, createServer, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { installProbe, waitForSound, type Probe } from '../test/e2e/audioProbe';
import { launchBrowser, startService } from '../test/e2e/harness';

const RUNS = Number(process.env.OUTAGE_BENCH_RUNS ?? 3);
const LENGTHS = (process.env.OUTAGE_BENCH_LENGTHS ?? '2500,9000,20000').split(',').map(Number);
/** The header's reconnect wait (the stream player's retry delay), and one second more. */
const RECONNECT_WAIT_MS = 5000;
const REASON_GOAL_MS = RECONNECT_WAIT_MS + 1000;
const BEYOND_PROBE_GOAL_MS = 2000;

interface DropProxy {
  port: number;
  /** Passes connections (true), or drops every one and each new one at once (false). */
  setUp(up: boolean): void;
  /** When the first connection after the last `setUp(true)` came in; null before one. */
  firstContact(): number | null;
  close(): Promise<void>;
}

function startDropProxy(targetPort: number): Promise<DropProxy> {
  const sockets = new Set<Socket>();
  let up = true;
  let contact: number | null = null;
  const server = createServer((client) => {
    if (!up) {
      client.destroy();
      return;
    }
    contact ??= Date.now();
    const upstream = connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.setNoDelay(true);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => { client.destroy(); upstream.destroy(); });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    done({
      port: typeof address === 'object' && address ? address.port : 0,
      setUp(value) {
        up = value;
        contact = null;
        if (!value) for (const s of sockets) s.destroy();
      },
      firstContact: () => contact,
      close: () => new Promise((closed) => { for (const s of sockets) s.destroy(); server.close(() => closed()); }),
    });
  }));
}

// When the header's reason first shows after a reset, on the page's clock.
const REASON_CLOCK = String.raw`(() => {
  let at = null;
  let text = '';
  const watch = () => {
    const el = document.getElementById('menu_player_reason');
    if (!el) return false;
    new MutationObserver(() => {
      if (at === null && el.textContent) { at = performance.now(); text = el.textContent; }
    }).observe(el, { childList: true, characterData: true, subtree: true });
    return true;
  };
  const timer = setInterval(() => { if (watch()) clearInterval(timer); }, 20);
  Object.defineProperty(window, '__reasonClock', {
    value: { get at() { return at; }, get text() { return text; }, reset() { at = null; text = ''; } },
  });
})();`;

interface ReasonClock { readonly at: number | null; readonly text: string; reset(): void }
type Clocks = { __reasonClock: ReasonClock; __probe: Probe };

/** A page time as the machine's wall clock, which the proxy's times use too. */
const wall = (page: Page, at: number): Promise<number> => page.evaluate((t) => performance.timeOrigin + t, at);

const verdict = (value: number, goal: number): string => (value <= goal ? `within the goal of ${goal} ms` : `OVER the goal of ${goal} ms`);
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

async function workerSettled(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated' && !registration.installing && !registration.waiting &&
      navigator.serviceWorker.controller !== null;
  }, undefined, { timeout: 60_000, polling: 200 });
}

export async function run(): Promise<void> {
  const [service, browser] = await Promise.all([startService(), launchBrowser()]);
  const proxy = await startDropProxy(service.port);
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await installProbe(page);
    await page.addInitScript({ content: REASON_CLOCK });
    await page.goto(`http://127.0.0.1:${proxy.port}/`);
    await waitForSound(page, 30_000);
    await workerSettled(page);
    // Under the worker's control, so that a start during an outage finds the app's files.
    await page.reload();
    await waitForSound(page, 30_000);

    const toReason: number[] = [];
    let words = '';
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => (window as unknown as Clocks).__reasonClock.reset());
      const died = Date.now();
      proxy.setUp(false);
      const shown = await page.waitForFunction(() => (window as unknown as Clocks).__reasonClock.at !== null, undefined, { timeout: 30_000, polling: 50 })
        .then(() => true, () => false);
      if (!shown) {
        toReason.push(Number.POSITIVE_INFINITY);
        proxy.setUp(true);
        await waitForSound(page, 60_000);
        continue;
      }
      const clock = await page.evaluate(() => { const c = (window as unknown as Clocks).__reasonClock; return { at: c.at!, text: c.text }; });
      toReason.push((await wall(page, clock.at)) - died);
      words = clock.text;
      proxy.setUp(true);
      await waitForSound(page, 60_000);
      await page.waitForFunction(() => document.getElementById('menu_player_reason')?.textContent === '', undefined, { timeout: 10_000 });
    }
    const reasonMedian = median(toReason);
    console.log(`service dies while playing → the header's reason ("${words}"): median ${reasonMedian.toFixed(0)} ms ` +
      `of ${toReason.map((t) => t.toFixed(0)).join(', ')} (${verdict(reasonMedian, REASON_GOAL_MS)})`);

    for (const length of LENGTHS) {
      proxy.setUp(false);
      await page.reload();
      await page.locator('#menu_player').waitFor();
      await page.evaluate(() => (window as unknown as Clocks).__probe.reset());
      // The outage itself is what is varied: the backoff's step in force grows with it.
      await page.waitForTimeout(length);
      const back = Date.now();
      proxy.setUp(true);
      const heard = await page.waitForFunction(() => (window as unknown as Clocks).__probe.firstAudible !== null, undefined, { timeout: 60_000, polling: 20 })
        .then(() => true, () => false);
      if (!heard) {
        console.log(`start during an outage of ${length} ms: no sound within 60 s of the service answering again (OVER the goal of ${BEYOND_PROBE_GOAL_MS} ms beyond the next try)`);
        continue;
      }
      const sound = await wall(page, await page.evaluate(() => (window as unknown as Clocks).__probe.firstAudible!));
      const contact = proxy.firstContact() ?? back;
      const beyond = sound - contact;
      console.log(`start during an outage of ${length} ms: first sound ${(sound - back).toFixed(0)} ms after the service answered again; ` +
        `its next try came ${(contact - back).toFixed(0)} ms after that, the sound ${beyond.toFixed(0)} ms after that (${verdict(beyond, BEYOND_PROBE_GOAL_MS)})`);
    }
    await context.close();
  } finally {
    await proxy.close();
    await browser.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
