// The station played as the binary Ogg Opus stream, through the stream player's decoder worker and
// each output stage, against the real media server: heard, out of buffering, and past a bad page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPhone, startService, type RunningService } from './harness';

const STATION = '5f3e9a21'; // the configured station

/**
 * Runs before the app: every connection into a context's output also feeds an analyser, so the
 * test reads the level of what is played; the output stages made are recorded. With `noWorklet`
 * the platform offers no audio worklets, as older browsers.
 */
function tapOutput(noWorklet: boolean): void {
  const w = window as unknown as { __taps: AnalyserNode[]; __stages: string[]; AudioWorkletNode?: unknown };
  w.__taps = [];
  w.__stages = [];
  if (noWorklet) delete w.AudioWorkletNode;
  const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: unknown[]) {
    const result = (connect as (...args: unknown[]) => AudioNode).call(this, target, ...rest);
    if (target instanceof AudioDestinationNode) {
      const tap = this.context.createAnalyser();
      tap.fftSize = 2048;
      connect.call(this, tap);
      w.__taps.push(tap);
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  const createScriptProcessor = BaseAudioContext.prototype.createScriptProcessor;
  BaseAudioContext.prototype.createScriptProcessor = function (this: BaseAudioContext, ...args: [number?, number?, number?]) {
    w.__stages.push('script processor');
    return createScriptProcessor.apply(this, args);
  };
  if (!noWorklet) {
    const Native = AudioWorkletNode;
    w.AudioWorkletNode = class extends Native {
      constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
        super(context, name, options);
        w.__stages.push(name);
      }
    };
  }
}

/** The loudest tap's RMS level right now. */
const level = (page: Page): Promise<number> => page.evaluate(() => {
  const taps = (window as unknown as { __taps: AnalyserNode[] }).__taps;
  let best = 0;
  for (const tap of taps) {
    const samples = new Float32Array(tap.fftSize);
    tap.getFloatTimeDomainData(samples);
    best = Math.max(best, Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length));
  }
  return best;
});

const stages = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { __stages: string[] }).__stages);

let service: RunningService;
let browser: Browser;

async function control(action: string, query = ''): Promise<void> {
  const response = await fetch(`${service.controlUrl}${action}?station=${STATION}${query}`);
  expect(response.ok).toBe(true);
}

beforeAll(async () => {
  [service, browser] = await Promise.all([startService({ controls: true }), launchBrowser()]);
  // The media server answers the header's player with the stream itself, not the link.
  await control('start-type', '&type=stream');
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

async function openPlaying(noWorklet: boolean): Promise<{ page: Page; console: string[]; close: () => Promise<void> }> {
  const { page, context, console: lines } = await openPhone(browser);
  await page.addInitScript(tapOutput, noWorklet);
  await page.goto(service.url);
  await expect.poll(() => level(page), { timeout: 10_000 }).toBeGreaterThan(0.02);
  await expect.poll(() => page.locator('#menu_player_play').getAttribute('class')).not.toContain('buffering');
  return { page, console: lines, close: () => context.close() };
}

describe('stream player against the media server', () => {
  it('plays the station through the audio worklet stage', async () => {
    const { page, close } = await openPlaying(false);
    expect(await stages(page)).toEqual(['stream-output']);
    await close();
  });

  it('plays on through a page with a bad checksum, with one console line', async () => {
    const { page, console: lines, close } = await openPlaying(false);
    await control('corrupt');
    await expect.poll(() => lines.filter((line) => line.startsWith('Ogg page skipped: bad checksum')).length, { timeout: 5000 }).toBe(1);
    await page.waitForTimeout(1500);
    expect(await level(page)).toBeGreaterThan(0.02);
    expect(lines.filter((line) => line.startsWith('Ogg page skipped'))).toHaveLength(1);
    await close();
  });

  it('plays the station through the script-processor stage where audio worklets are missing', async () => {
    const { page, close } = await openPlaying(true);
    expect(await stages(page)).toEqual(['script processor']);
    await close();
  });
});
