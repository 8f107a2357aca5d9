// The header plays the configured station out loud, stops and plays again; a catalogue link station
// plays; the now-playing text and the station's status reach the station screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { openPhone, useServiceAndBrowser } from './harness';
import { NO_MEDIA_SOURCE, PLAYED_ELEMENTS, control, installProbe, lastPlayed, playMarks, waitForSilence, waitForSound } from './audioProbe';
import { LIVE_EDGE_MARGIN, LIVE_EDGE_SLACK } from '../../www/scripts/audio/MediaLink';

const run = useServiceAndBrowser({ controls: true });

/** `watch` sees the page before it loads: the page opens its live socket while it is still arriving. */
async function openApp(query = '', watch?: (page: Page) => unknown): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, context } = await openPhone(run.browser());
  await installProbe(page);
  await watch?.(page);
  await page.goto(`${run.service().url}${query}`);
  return { page, close: () => context.close() };
}

describe('the header player', () => {
  it('plays the station out loud, stops on a tap and plays again on the next', async () => {
    const { page, close } = await openApp();
    await waitForSound(page);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);

    await page.locator('#menu_player').tap();
    expect(await playMarks(page)).toEqual([]);
    expect(await page.locator('#menu_player_info.playing').count()).toBe(0);
    await waitForSilence(page, 3000);

    await page.locator('#menu_player').tap();
    await waitForSound(page);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    await close();
  });

  it("starts with what the page sent ahead: one params request and one live socket, the page's own, under the page's own policy", async () => {
    const params: string[] = [];
    const { page, close } = await openApp('', (loading) => {
      loading.on('request', (r) => { if (r.url().includes('get_channel_params')) params.push(r.url()); });
      return loading.addInitScript(() => {
        const w = window as unknown as { __sockets: { url: string; byPage: boolean }[]; __violations: string[] };
        w.__sockets = [];
        w.__violations = [];
        document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
        const Native = window.WebSocket;
        // Made by the page's inline bootstrap: the running script is the page's own, without an address.
        window.WebSocket = class extends Native {
          constructor(url: string | URL, protocols?: string | string[]) {
            super(url, protocols);
            const script = document.currentScript as HTMLScriptElement | null;
            w.__sockets.push({ url: String(url), byPage: script !== null && script.src === '' });
          }
        };
      });
    });
    await waitForSound(page);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __sockets: { url: string; byPage: boolean }[]; __violations: string[] };
      return { sockets: w.__sockets, violations: w.__violations };
    });
    expect(seen.violations).toEqual([]);
    expect(seen.sockets.filter((s) => s.url.includes('/media/'))).toEqual([{ url: expect.stringContaining(`/media/${DEFAULT_CHANNEL_ID}`), byPage: true }]);
    expect(params).toHaveLength(1);
    const response = await fetch(run.service().url);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await response.text())?.[1];
    expect(meta).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(meta).not.toContain("script-src 'self' 'unsafe-inline'");
    expect(response.headers.get('content-security-policy')).toBe(`${meta}; frame-ancestors 'none'`);
    await close();
  });

  it('plays a catalogue station whose stream is a plain link', async () => {
    const answer = (await (await fetch(`${run.service().url}mapp-listener/get_channels?position=0&count=50`)).json()) as {
      channels: { id: string; title: string; logo_url: string; type: string }[];
    };
    const station = answer.channels.find((c) => c.type === 'link');
    expect(station, 'a link station in the catalogue').toBeDefined();
    const { id, title, logo_url } = station!;
    const query = `?page=qkchannel&${new URLSearchParams({ id, title, logo_url })}`;

    // The first screen plays the configured station; stopped, and reached again through the history,
    // the station screen plays its own station.
    const { page, close } = await openApp(query);
    await waitForSound(page);
    await page.locator('#menu_player').tap();
    await waitForSilence(page, 3000);
    await page.locator('#menu_button').tap();
    await page.locator('#menu_news').tap();
    await page.locator('.news_cont').first().waitFor();
    await page.locator('#menu').waitFor({ state: 'hidden' });
    const stream = page.waitForRequest((r) => r.url().endsWith(`/stream/${id}.mp3`));
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goBack();

    await stream;
    await waitForSound(page);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    expect(await page.locator('#menu_player_title').textContent()).toBe(title);
    // A link is played directly, with no media server in between.
    expect(sockets.filter((url) => url.includes('/media/'))).toEqual([]);
    const status = await control(run.service().controlUrl, 'status', { station: id });
    expect(status.links).toBe(1);
    await close();
  });
});

describe('the header player of a link', () => {
  const links = async (): Promise<unknown> => (await control(run.service().controlUrl, 'status', { station: DEFAULT_CHANNEL_ID })).links;

  it.each([
    { name: 'as the page has it', setup: '' },
    { name: 'where the page has no Media Source', setup: NO_MEDIA_SOURCE },
  ])('gives the element the link itself, $name, near the newest audio, and ends its reading at stop', async ({ setup }) => {
    const { page, close } = await openApp('', async (p) => {
      await p.addInitScript({ content: PLAYED_ELEMENTS });
      if (setup) await p.addInitScript({ content: setup });
    });
    await waitForSound(page);
    await expect.poll(() => playMarks(page), { timeout: 5000 }).toEqual(['playing']);
    expect((await lastPlayed(page)).src).toBe(`${run.service().url}stream/${DEFAULT_CHANNEL_ID}.mp3`);
    // The margin the element keeps behind what it holds, and a media cache's block of two seconds.
    await expect.poll(async () => (await lastPlayed(page)).behind, { timeout: 10_000 }).toBeLessThan(LIVE_EDGE_MARGIN + LIVE_EDGE_SLACK + 2);
    await expect.poll(links, { timeout: 5000 }).toBe(1);

    await page.locator('#menu_player').tap();
    await waitForSilence(page, 3000);
    await expect.poll(links, { timeout: 5000 }).toBe(0);
    await close();
  });
});

interface Desc { rjs?: string[]; music?: { title?: string }[]; air_desc?: string; status?: string }

/** The now-playing line as the user reads it: presenters, titles and a non-empty broadcast description. */
function plainText(desc: Desc): string {
  const pieces = [...(desc.rjs ?? []), ...(desc.music ?? []).map((m) => m.title ?? '')];
  if (desc.air_desc) pieces.push(desc.air_desc);
  return pieces.join(', ');
}

describe('the station screen', () => {
  it('shows each set_desc in the running line, and the offline status while the station is off the air', async () => {
    const received: Desc[] = [];
    const { page, close } = await openApp('', (loading) => loading.on('websocket', (ws) => {
      if (!ws.url().includes('/media/')) return;
      ws.on('framereceived', ({ payload }) => {
        if (typeof payload !== 'string') return;
        const command = JSON.parse(payload) as { cmd?: string; desc?: Desc };
        if (command.cmd === 'set_desc' && command.desc) received.push(command.desc);
      });
    }));
    await waitForSound(page);
    await page.locator('#menu_button').tap();
    await page.locator('#menu_qk_radio').tap();
    await page.locator('.qplayer_Description').waitFor();

    const shown = (): Promise<{ slots: string[]; offline: string; desc: string }> => page.evaluate(() => ({
      slots: Array.from(document.querySelectorAll('.qplayer_Description div')).map((d) => d.textContent ?? ''),
      offline: (document.querySelector('.qplayer_Offline') as HTMLElement | null)?.style.display ?? '',
      desc: (document.querySelector('.qplayer_DescCont') as HTMLElement | null)?.style.display ?? '',
    }));
    const last = (): Desc | undefined => received[received.length - 1];
    const text = (desc: Desc | undefined): string => (desc ? plainText(desc) : '(none received)');
    // Both slots of the marquee hold the text of the last description received.
    await expect.poll(async () => (await shown()).slots, { timeout: 15_000 }).toEqual([text(last()), text(last())]);

    await control(run.service().controlUrl, 'offline', { station: DEFAULT_CHANNEL_ID });
    try {
      await expect.poll(() => last()?.status, { timeout: 5000 }).toBe('offline');
      await expect.poll(async () => (await shown()).offline, { timeout: 5000 }).toBe('block');
      expect((await shown()).desc).toBe('none');
      expect((await shown()).slots[0]).toBe(text(last()));
      await waitForSilence(page, 15_000);
    } finally {
      await control(run.service().controlUrl, 'online', { station: DEFAULT_CHANNEL_ID });
    }
    await expect.poll(() => received.some((d, i) => i > 0 && d.status === 'online' && received[i - 1]?.status === 'offline'), { timeout: 5000 }).toBe(true);
    // Back on the air: the line and the sound return (the link is tried again every 5 s).
    await expect.poll(async () => {
      const now = await shown();
      return last()?.status === 'online' ? now.desc === 'block' && now.offline === 'none' : true;
    }, { timeout: 5000 }).toBe(true);
    await waitForSound(page, 15_000);
    await close();
  });
});
