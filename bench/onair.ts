// The presenter's screen on air, in the app as a presenter uses it: the rj signs in, opens the screen
// and goes on air from the fake microphone in each codec. Measured inside the page: the time between
// animation frames (its p99, the screen's main-thread cost as a user feels it) on air with the meter
// running against the same screen off air in the same run; each capture block's main-thread handling
// (meter and encoder hand-off, MP3 encoding itself); and capture-to-send, from a block's arrival to the
// first encoded bytes leaving on the WebSocket after it.
import type { Page } from 'playwright-core';
import { openPhone, startService } from '../test/e2e/harness';
import { launchPresenterBrowser, signIn, waitForState } from '../test/e2e/onairPage';
import { percentile } from './browser';

const TONE = 1000;
const MEASURE_MS = 6000;

// Plain JavaScript: the page's block handler, its binary sends and its animation frames, timed.
const PROBE = String.raw`(() => {
  const blocks = []; const handling = []; const sends = []; const frames = [];
  let framing = false; let last = 0;
  const create = AudioContext.prototype.createScriptProcessor;
  const native = Object.getOwnPropertyDescriptor(ScriptProcessorNode.prototype, 'onaudioprocess');
  AudioContext.prototype.createScriptProcessor = function (...args) {
    const node = create.apply(this, args);
    let handler = null;
    Object.defineProperty(node, 'onaudioprocess', {
      get: () => handler,
      set: (fn) => {
        handler = fn;
        native.set.call(node, fn && ((event) => {
          const t0 = performance.now();
          blocks.push(t0);
          fn.call(node, event);
          handling.push(performance.now() - t0);
        }));
      },
    });
    return node;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data !== 'string') sends.push(performance.now());
    return send.call(this, data);
  };
  const frame = (t) => { if (framing && last) frames.push(t - last); last = t; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__onairBench = {
    start() { blocks.length = 0; handling.length = 0; sends.length = 0; frames.length = 0; framing = true; last = 0; },
    stop() { framing = false; return { blocks: blocks.slice(), handling: handling.slice(), sends: sends.slice(), frames: frames.slice() }; },
  };
})();`;

interface Sample { blocks: number[]; handling: number[]; sends: number[]; frames: number[] }

async function measure(page: Page): Promise<Sample> {
  await page.evaluate(() => (window as unknown as { __onairBench: { start(): void } }).__onairBench.start());
  await page.waitForTimeout(MEASURE_MS);
  return page.evaluate(() => (window as unknown as { __onairBench: { stop(): Sample } }).__onairBench.stop());
}

/** For each block, the first binary send at or after its arrival (none: the block is left out). */
function captureToSend(s: Sample): number[] {
  const out: number[] = [];
  let j = 0;
  for (const at of s.blocks) {
    while (j < s.sends.length && s.sends[j]! < at) j++;
    if (j < s.sends.length) out.push(s.sends[j]! - at);
  }
  return out;
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const service = await startService();
  const presenters = await launchPresenterBrowser({ frequency: TONE, seconds: 10 });
  try {
    for (const codec of ['opus', 'mp3']) {
      const { page, context } = await openPhone(presenters.browser);
      await page.addInitScript(PROBE);
      await page.goto(`${service.url}?page=onair`);
      await page.locator('#user_login').waitFor();
      await signIn(page, 'rj.max@example.com', 'spin-the-night');
      await waitForState(page, 'Ready to go on air');
      if (codec === 'mp3') {
        await page.locator('#onair_codec').selectOption('mp3');
        await waitForState(page, 'Ready to go on air');
      }
      const off = await measure(page);
      await page.locator('#onair_go').click();
      await waitForState(page, 'On air');
      const on = await measure(page);
      const painted = await page.evaluate(() => Number(document.getElementById('onair_meter')?.getAttribute('data-peak')));
      await page.locator('#onair_go').click();
      await waitForState(page, 'Off air');
      await context.close();

      if (on.blocks.length < 10 || on.sends.length < 10) throw new Error(`${codec}: on air, yet ${on.blocks.length} blocks and ${on.sends.length} sends`);
      if (!(painted > -40)) throw new Error(`${codec}: the meter did not move (${painted} dB)`);
      const offP99 = percentile(off.frames, 99);
      const onP99 = percentile(on.frames, 99);
      const c2s = captureToSend(on);
      console.log(`${codec}: frame interval p99 on air with the meter ${ms(onP99)} vs off air ${ms(offP99)} (${(onP99 / offP99).toFixed(2)}x; median ${ms(percentile(on.frames, 50))}, ${on.frames.length} frames)`);
      console.log(`${codec}: block handling on the main thread p50 ${ms(percentile(on.handling, 50))}, p99 ${ms(percentile(on.handling, 99))}, max ${ms(Math.max(...on.handling))} (${on.blocks.length} blocks of 4096 samples)`);
      console.log(`${codec}: capture to send p50 ${ms(percentile(c2s, 50))}, p99 ${ms(percentile(c2s, 99))} (${c2s.length} blocks)`);
    }
  } finally {
    await presenters.close();
    await service.stop();
  }
}
