// The installable web app: its manifest, the offline start through the worker, a start during an
// outage, a new build taking over, and the header's word of why it still waits.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { control, installProbe, playMarks, waitForSound } from './audioProbe';
import { installDeviceNetwork, setDeviceOnline } from './deviceNetwork';
import { openPhone, useServiceAndBrowser } from './harness';

// The service serves a copy of the build, so that a test can put a new build in its place.
const dist = mkdtempSync(join(tmpdir(), 'station-webapp-dist-'));
cpSync(resolve(import.meta.dirname, '../../dist'), dist, { recursive: true });
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const run = useServiceAndBrowser({ controls: true, env: { DIST_DIR: dist } });

/** Opens the app and waits until the offline worker controls the page and has stored its build. */
async function installed(): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openPhone(run.browser());
  await page.goto(run.service().url);
  await settled(page);
  // The registration is found by navigations a moment after it activates.
  await expect.poll(async () => (await page.reload())?.fromServiceWorker(), { timeout: 20_000 }).toBe(true);
  return { page, context };
}

/** The worker is active, controls the page, and no other one is on its way in. */
function settled(page: Page): Promise<unknown> {
  return expect.poll(() => page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active?.state === 'activated' && !registration.installing && !registration.waiting &&
      navigator.serviceWorker.controller !== null;
  }), { timeout: 30_000 }).toBe(true);
}

const buildName = (page: Page): Promise<string[]> => page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('app-')));

describe('the installable web app', () => {
  it('serves a valid manifest that Chromium accepts for installing', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBe('./manifest.webmanifest');
    const response = await fetch(new URL(href!, run.service().url));
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await response.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toMatchObject({ name: 'Meridian FM', display: 'standalone', start_url: './', theme_color: '#14213d' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    for (const icon of manifest.icons) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, run.service().url))).arrayBuffer());
      const png = PNG.sync.read(bytes);
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
    }
    // Chromium's own check, with the worker in place: no reason left not to offer the install.
    await settled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The test's browser contexts are private windows, where nothing is ever installed.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('starts offline after one visit with the list that visit showed, says so in the header, and plays when the network is back', async () => {
    const { page, context } = await openPhone(run.browser());
    await installProbe(page);
    await installDeviceNetwork(page);
    // A first visit: the list comes before the worker does.
    await page.goto(run.service().url);
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    const titles = await page.locator('.news_title').allTextContents();
    await settled(page);
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('news-list')).keys()).length), { timeout: 20_000 }).toBe(1);

    // The device has no network, and nothing gets through to the service either.
    await setDeviceOnline(page, false);
    await run.service().halt();
    try {
      await page.reload();
      await page.locator('#menu_player').waitFor();
      await page.locator('#news_list_content .news_cont').nth(31).waitFor();
      expect(await page.locator('.news_title').allTextContents()).toEqual(titles);
      await expect.poll(() => page.locator('#menu_player_reason').textContent(), { timeout: 20_000 }).toBe('Offline');
      expect(await playMarks(page)).toEqual(['playing', 'buffering']);
      // The failed requests still show their alert; the header's word stands beside it.
      expect(await page.locator('#alert_wrapper').isVisible()).toBe(true);
      // Only the news list is kept of the API: another answer is not there offline.
      const other = await page.evaluate(async () => {
        try {
          return (await fetch('./mapp-listener/get_genres?lang=ENGLISH')).status;
        } catch {
          return 'refused';
        }
      });
      expect(other).toBe('refused');
    } finally {
      await run.service().resume();
    }
    await setDeviceOnline(page, true);
    await waitForSound(page, 20_000);
    expect(await page.locator('#menu_player_reason').textContent()).toBe('');
    expect(await playMarks(page)).toEqual(['playing']);
    await context.close();
  });

  it('starts while the service is down, says it cannot reach the station, and plays and lists by itself once it is back', async () => {
    const { page, context } = await installed();
    await installProbe(page);
    // No list kept: the news screen meets the outage with its error box.
    await page.evaluate(() => caches.delete('news-list'));
    await run.service().halt();
    try {
      await page.reload();
      await page.locator('#news_list_content #client_download_error').waitFor();
      await expect.poll(() => page.locator('#menu_player_reason').textContent(), { timeout: 20_000 }).toBe("Can't reach the station");
      expect(await playMarks(page)).toEqual(['playing', 'buffering']);
      expect(await page.locator('#alert_wrapper').isVisible()).toBe(true);
    } finally {
      await run.service().resume();
    }
    // No tap: the probes find the service, the header plays and the list loads.
    await waitForSound(page, 40_000);
    await page.locator('#news_list_content .news_cont').nth(31).waitFor({ timeout: 10_000 });
    expect(await page.locator('#news_list_content #client_download_error').count()).toBe(0);
    expect(await page.locator('#menu_player_reason').textContent()).toBe('');
    expect(await playMarks(page)).toEqual(['playing']);
    await context.close();
  });

  it('says when the station is off the air, keeps the marks, and the play control still stops and plays', async () => {
    const { page, context } = await openPhone(run.browser());
    await installProbe(page);
    await page.goto(run.service().url);
    await waitForSound(page, 20_000);
    await control(run.service().controlUrl, 'offline', { station: DEFAULT_CHANNEL_ID });
    try {
      await expect.poll(() => page.locator('#menu_player_reason').textContent(), { timeout: 30_000 }).toBe('Off the air');
      expect(await playMarks(page)).toEqual(['playing', 'buffering']);
      expect(await page.locator('#menu_player').getAttribute('class')).toContain('waiting_reason');
      await page.locator('#menu_player').tap();
      expect(await playMarks(page)).toEqual([]);
      expect(await page.locator('#menu_player_reason').textContent()).toBe('');
      await page.locator('#menu_player').tap();
      expect(await playMarks(page)).toEqual(['playing', 'buffering']);
    } finally {
      await control(run.service().controlUrl, 'online', { station: DEFAULT_CHANNEL_ID });
    }
    await waitForSound(page, 30_000);
    expect(await page.locator('#menu_player_reason').textContent()).toBe('');
    await context.close();
  });

  it('lets a new build take over at the next start; the old worker does not keep serving the old page', async () => {
    const { page, context } = await installed();
    const [oldBuild] = await buildName(page);
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    // A new build: another page and another worker.
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    writeFileSync(join(dist, 'index.html'), html.replace('<head>', '<head>\n  <meta name="build" content="next">'));
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    writeFileSync(join(dist, 'sw.js'), worker.replace(/"version":"([0-9a-f]+)"/, '"version":"$1next"'));

    // The start after the update comes from the store of the build it had, and finds the new worker.
    await page.reload();
    await expect.poll(() => buildName(page), { timeout: 30_000 }).toEqual(expect.arrayContaining([oldBuild, `${oldBuild}next`]));
    await settled(page);
    // The next start is the new build's (once the browser finds the new registration).
    await expect.poll(async () => {
      await page.reload();
      return page.locator('meta[name="build"]').count();
    }, { timeout: 20_000 }).toBe(1);
    expect(await buildName(page)).toHaveLength(2);
    // With the service gone, the page can only be the stored one.
    await run.service().halt();
    try {
      await page.reload();
      await page.locator('#menu_player').waitFor();
      expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next');
    } finally {
      await run.service().resume();
    }
    await context.close();
  });
});
