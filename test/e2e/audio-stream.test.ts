// Stream mode: the media server answers the header's player with the Ogg Opus stream itself, which is
// decoded in the worker and played through the audio worklet, or the script processor where audio
// worklets are missing. A corrupted page is skipped and the sound goes on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { launchBrowser, openPhone, startService, type RunningService } from './harness';
import { AUDIBLE, control, hasControl, installProbe, playMarks, waitForSilence, waitForSound, type Probe, type ProbeOptions } from './audioProbe';

let service: RunningService;
let browser: Browser;
/** The control that makes the station answer link players with the stream; absent in older services. */
let streamControl = false;
const NO_STREAM_CONTROL = 'the service has no start-type control, so the station cannot be switched to stream mode';

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ controls: true }), launchBrowser()]);
  streamControl = await hasControl(service.controlUrl, 'start-type');
  if (streamControl) await control(service.controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

interface Streaming { page: Page; console: string[]; binaryFrames(): number; streams: string[]; close(): Promise<void> }

async function playStream(options: ProbeOptions): Promise<Streaming> {
  const { page, context, console: lines } = await openPhone(browser);
  await installProbe(page, options);
  let frames = 0;
  const streams: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes('/media/')) ws.on('framereceived', ({ payload }) => { if (typeof payload !== 'string') frames++; });
  });
  page.on('request', (r) => { if (r.url().endsWith('.mp3')) streams.push(r.url()); });
  await page.goto(service.url);
  return { page, console: lines, binaryFrames: () => frames, streams, close: () => context.close() };
}

describe('stream mode', () => {
  it.for<[string, ProbeOptions]>([
    ['the audio worklet', {}],
    ['the script processor', { noWorklet: true }],
  ])('plays the station through %s, and stops on a tap', async ([, options], ctx) => {
    ctx.skip(!streamControl, NO_STREAM_CONTROL);
    const { page, console: lines, binaryFrames, streams, close } = await playStream(options);
    await waitForSound(page, 10_000, 1000);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    expect(binaryFrames()).toBeGreaterThan(0);
    expect(streams).toEqual([]);
    expect(lines.filter((line) => /error|skipped/i.test(line))).toEqual([]);
    await page.locator('#menu_player').tap();
    await waitForSilence(page, 3000);
    expect(await playMarks(page)).toEqual([]);
    await close();
  });

  it('skips a corrupted page and keeps playing', async (ctx) => {
    ctx.skip(!streamControl, NO_STREAM_CONTROL);
    const { page, console: lines, close } = await playStream({});
    await waitForSound(page, 10_000, 1000);
    const cutAt = await page.evaluate(() => performance.now());
    await control(service.controlUrl, 'corrupt', { station: DEFAULT_CHANNEL_ID });
    await expect.poll(() => lines.filter((line) => line.startsWith('Ogg page skipped')).length, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(3000);
    // Every level sampled since the corruption was audible: no gap, no stop.
    const quietest = await page.evaluate((since) => {
      const levels = (window as unknown as { __probe: Probe }).__probe.timeline().filter(([t]) => t >= since).map(([, v]) => v);
      return { count: levels.length, min: Math.min(...levels) };
    }, cutAt);
    expect(quietest.count).toBeGreaterThan(100);
    expect(quietest.min).toBeGreaterThan(AUDIBLE);
    expect(await playMarks(page)).toEqual(['playing']);
    await close();
  });

  it('comes back after the media server drops the stream', async (ctx) => {
    ctx.skip(!streamControl, NO_STREAM_CONTROL);
    const { page, close } = await playStream({});
    await waitForSound(page, 10_000, 1000);
    await control(service.controlUrl, 'drop', { station: DEFAULT_CHANNEL_ID });
    // The stream stops with its connection, the header shows buffering, and the reopened one plays.
    await waitForSilence(page, 3000);
    expect(await playMarks(page)).toEqual(['playing', 'buffering']);
    await waitForSound(page, 15_000, 1000);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    await close();
  });
});
