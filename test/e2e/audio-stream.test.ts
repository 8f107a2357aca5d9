// Stream mode: the media server answers the header's player with the Ogg Opus stream itself, which is
// decoded in the worker and played through the audio worklet, or the script processor where audio
// worklets are missing. A corrupted page is skipped and the sound goes on.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { openPhone, useServiceAndBrowser } from './harness';
import { AUDIBLE, control, installProbe, playMarks, waitForSilence, waitForSound, type Probe, type ProbeOptions } from './audioProbe';

const run = useServiceAndBrowser({ controls: true });

beforeAll(async () => {
  // The media server answers the header's player with the stream itself, not the link.
  await control(run.service().controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
});

/** Records which output stage the stream player makes (the worklet's processor name, or "script processor"). */
const RECORD_STAGES = `(() => {
  const stages = window.__stages = [];
  const make = BaseAudioContext.prototype.createScriptProcessor;
  BaseAudioContext.prototype.createScriptProcessor = function (...args) { stages.push('script processor'); return make.apply(this, args); };
  const Native = window.AudioWorkletNode;
  if (Native) window.AudioWorkletNode = class extends Native { constructor(c, name, o) { super(c, name, o); stages.push(name); } };
})();`;
const stages = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);

interface Streaming { page: Page; console: string[]; binaryFrames(): number; streams: string[]; close(): Promise<void> }

async function playStream(options: ProbeOptions): Promise<Streaming> {
  const { page, context, console: lines } = await openPhone(run.browser());
  await installProbe(page, options);
  await page.addInitScript(RECORD_STAGES);
  let frames = 0;
  const streams: string[] = [];
  page.on('websocket', (ws) => {
    if (ws.url().includes('/media/')) ws.on('framereceived', ({ payload }) => { if (typeof payload !== 'string') frames++; });
  });
  page.on('request', (r) => { if (r.url().endsWith('.mp3')) streams.push(r.url()); });
  await page.goto(run.service().url);
  return { page, console: lines, binaryFrames: () => frames, streams, close: () => context.close() };
}

describe('stream mode', () => {
  it.for<[string, ProbeOptions, string]>([
    ['the audio worklet', {}, 'stream-output'],
    ['the script processor', { noWorklet: true }, 'script processor'],
  ])('plays the station through %s, and stops on a tap', async ([, options, stage]) => {
    const { page, console: lines, binaryFrames, streams, close } = await playStream(options);
    await waitForSound(page, 10_000, 1000);
    expect(await stages(page)).toEqual([stage]);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    expect(binaryFrames()).toBeGreaterThan(0);
    expect(streams).toEqual([]);
    expect(lines.filter((line) => /error|skipped/i.test(line))).toEqual([]);
    await page.locator('#menu_player').tap();
    await waitForSilence(page, 3000);
    expect(await playMarks(page)).toEqual([]);
    await close();
  });

  it('skips a corrupted page and keeps playing', async () => {
    const { page, console: lines, close } = await playStream({});
    await waitForSound(page, 10_000, 1000);
    const cutAt = await page.evaluate(() => performance.now());
    await control(run.service().controlUrl, 'corrupt', { station: DEFAULT_CHANNEL_ID });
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

  it('comes back after the media server drops the stream', async () => {
    const { page, close } = await playStream({});
    await waitForSound(page, 10_000, 1000);
    await control(run.service().controlUrl, 'drop', { station: DEFAULT_CHANNEL_ID });
    // The stream stops with its connection, the header shows buffering, and the reopened one plays.
    await waitForSilence(page, 3000);
    expect(await playMarks(page)).toEqual(['playing', 'buffering']);
    await waitForSound(page, 15_000, 1000);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    await close();
  });
});
