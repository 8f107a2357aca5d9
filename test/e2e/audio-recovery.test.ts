// Sound comes back by itself: after the service is away for a while, after the media server drops
// every connection, and after it redirects the player to another host name of the same machine.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { openPhone, useServiceAndBrowser } from './harness';
import { control, installProbe, playMarks, waitForSound } from './audioProbe';

const run = useServiceAndBrowser({ controls: true });

const STATION = { station: DEFAULT_CHANNEL_ID };

/** The media server holds exactly one player connection and one MP3 stream of the station. */
async function expectOnePlayerAndStream(): Promise<void> {
  await expect.poll(async () => {
    const { connections, links } = await control(run.service().controlUrl, 'status', STATION);
    return { connections, links };
  }, { timeout: 5000 }).toEqual({ connections: 1, links: 1 });
}
/** Reopening waits 5 s by design (reconnect delay, link retry); the service takes a moment to start. */
const RETURN_MS = 20_000;

interface Playing { page: Page; sockets: string[]; streams: string[]; close(): Promise<void> }

/** Opens the app, records its media sockets and MP3 requests, and waits until the station is heard. */
async function playStation(): Promise<Playing> {
  const { page, context } = await openPhone(run.browser());
  await installProbe(page);
  const sockets: string[] = [];
  const streams: string[] = [];
  page.on('websocket', (ws) => { if (ws.url().includes('/media/')) sockets.push(ws.url()); });
  page.on('request', (r) => { if (r.url().endsWith('.mp3')) streams.push(r.url()); });
  await page.goto(run.service().url);
  await waitForSound(page);
  return { page, sockets, streams, close: () => context.close() };
}

/** Heard again, and still heard a few seconds later, after what was buffered before the cut ran out. */
async function expectSoundBack(page: Page): Promise<void> {
  await waitForSound(page, RETURN_MS, 1000);
  await page.waitForTimeout(3000);
  await waitForSound(page, 5000, 1000);
  await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
}

describe('sound returns by itself', () => {
  it('after the service is away and back, showing buffering while it is away', async () => {
    const { page, sockets, streams, close } = await playStation();
    const [socketsBefore, streamsBefore] = [sockets.length, streams.length];
    // Away for as long as it takes the page to run out of what it holds, however soon it asks again.
    await run.service().halt();
    try {
      await expect.poll(() => playMarks(page), { timeout: RETURN_MS }).toContain('buffering');
    } finally {
      await run.service().resume();
    }
    await expect.poll(() => sockets.length, { timeout: RETURN_MS }).toBeGreaterThan(socketsBefore);
    await expect.poll(() => streams.length, { timeout: RETURN_MS }).toBeGreaterThan(streamsBefore);
    await expectSoundBack(page);
    await close();
  });

  it('after the media server drops every connection', async () => {
    const { page, sockets, streams, close } = await playStation();
    const [socketsBefore, streamsBefore] = [sockets.length, streams.length];
    const dropped = await control(run.service().controlUrl, 'drop', STATION);
    expect(dropped).toMatchObject({ players: 1, links: 1 });
    await expect.poll(() => sockets.length, { timeout: RETURN_MS }).toBeGreaterThan(socketsBefore);
    await expect.poll(() => streams.length, { timeout: RETURN_MS }).toBeGreaterThan(streamsBefore);
    await expectSoundBack(page);
    // One player and one stream again: nothing left over from before the drop.
    await expectOnePlayerAndStream();
    await close();
  });

  it('after a redirect to another host name, which the page then talks to', async () => {
    const { page, sockets, streams, close } = await playStation();
    expect(new URL(sockets[0]!).hostname).toBe('127.0.0.1');
    const redirected = await control(run.service().controlUrl, 'redirect', { ...STATION, host: 'localhost' });
    expect(redirected.players).toBe(1);
    await expect.poll(() => sockets.at(-1), { timeout: RETURN_MS }).toBe(`ws://localhost:${run.service().port}/media/${DEFAULT_CHANNEL_ID}`);
    await expect.poll(() => streams.at(-1), { timeout: RETURN_MS }).toBe(`http://localhost:${run.service().port}/stream/${DEFAULT_CHANNEL_ID}.mp3`);
    await expectSoundBack(page);
    // The stream from the old host name was let go.
    await expectOnePlayerAndStream();
    await close();
  });
});
