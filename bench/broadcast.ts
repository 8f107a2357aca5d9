// Delay from the microphone to a listener on loopback, in both codecs: the broadcaster's fake
// microphone plays tone bursts; the broadcaster's page notes when each burst begins in its capture
// blocks, a listener's page (the app, its header playing the station's Ogg Opus stream) notes when
// each burst begins at its output. Both clocks are the machine's, so the difference is the delay
// through capture, encoder, media server, the station's stream, decoder and output buffering.
import type { Page } from 'playwright-core';
import { mediaPath } from '../protocol/paths';
import { DEFAULT_CHANNEL_ID } from '../protocol/station';
import { control } from '../test/e2e/audioProbe';
import { launchBroadcaster, type BroadcastPage } from '../test/e2e/broadcastPage';
import { launchBrowser, openPhone, startService } from '../test/e2e/harness';
import { installToneProbe, onsets, waitForOtherThan } from '../test/e2e/toneProbe';
import { percentile } from './browser';

const TONE = 1000;
const BURSTS = { on: 300, period: 1500 };
const MEASURED = 14;
const SKIPPED = 2; // the first bursts after going on air, while the stream settles

type Api = { broadcastPage: BroadcastPage };

async function delays(codec: string, listener: Page, broadcasterPage: Page, url: string): Promise<number[]> {
  await broadcasterPage.evaluate(([c, u]) => {
    const api = (window as unknown as Api).broadcastPage;
    api.create(c);
    api.credentials('Meridian FM', 'meridian-on-air');
    api.connect(u);
  }, [codec, url] as const);
  await broadcasterPage.waitForFunction(() => (window as unknown as Api).broadcastPage.events.includes('login:OK'));
  const before = (await onsets(listener)).length;
  await broadcasterPage.evaluate(() => (window as unknown as Api).broadcastPage.startCapture());
  const wanted = before + SKIPPED + MEASURED;
  await listener.waitForFunction((n) => (window as unknown as { __tone: { onsets(): number[] } }).__tone.onsets().length >= n, wanted, {
    timeout: (SKIPPED + MEASURED + 6) * BURSTS.period,
    polling: 100,
  });
  const heard = (await onsets(listener)).slice(before + SKIPPED, wanted);
  const spoken = await broadcasterPage.evaluate(() => (window as unknown as Api).broadcastPage.micOnsets.slice());
  await broadcasterPage.evaluate(() => {
    const api = (window as unknown as Api).broadcastPage;
    api.stopCapture();
    api.disconnect();
  });
  // Each burst heard belongs to the last burst captured before it.
  return heard.map((at) => at - Math.max(...spoken.filter((s) => s < at)));
}

export async function run(): Promise<void> {
  const service = await startService({ controls: true });
  const [listenerBrowser, broadcasters] = await Promise.all([
    launchBrowser(),
    launchBroadcaster({ frequency: TONE, seconds: (BURSTS.period / 1000) * 12, bursts: BURSTS }),
  ]);
  try {
    await control(service.controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
    const url = `ws://127.0.0.1:${service.port}${mediaPath(DEFAULT_CHANNEL_ID)}`;
    console.log(`fake microphone: ${TONE} Hz bursts of ${BURSTS.on} ms every ${BURSTS.period} ms; listener: the app playing the Ogg Opus stream; ${MEASURED} bursts each`);
    for (const codec of ['opus', 'mp3']) {
      const { page: listener, context } = await openPhone(listenerBrowser);
      await installToneProbe(listener);
      await listener.goto(service.url);
      await waitForOtherThan(listener, TONE);
      const { page } = await broadcasters.open();
      const found = await delays(codec, listener, page, url);
      const valid = found.filter((d) => Number.isFinite(d) && d > 0);
      console.log(`microphone to listener, broadcasting ${codec === 'opus' ? 'Ogg Opus' : 'MP3'}: median ${percentile(valid, 50).toFixed(0)} ms, p95 ${percentile(valid, 95).toFixed(0)} ms (${valid.length} bursts)`);
      await page.close();
      await context.close();
    }
  } finally {
    await listenerBrowser.close();
    await broadcasters.close();
    await service.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
