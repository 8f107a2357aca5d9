// What listeners of a phone radio app expect: the sleep timer, a quick return after the network comes
// back, keyboard use, and screens a screen reader can use.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { openPhone, useServiceAndBrowser } from './harness';
import { control, installProbe, playMarks, waitForSilence, waitForSound, type Probe } from './audioProbe';
import { seriousViolations } from './axe';

/**
 * The tests steer the media server through `controlUrl` (drop, offline, online) and share what
 * `run` holds, so each one opens a context of its own and closes it at the end.
 */
const run = useServiceAndBrowser({ controls: true });

/**
 * Gives an empty string when the focus is on an element without an id or on nothing, so a lost
 * focus shows up as a plain mismatch.
 */
const activeId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Reads the inline style, which stays 'block' while the menu slides out; false therefore means
 * that the slide has ended, or that there is no menu element.
 */
const menuShown = (page: Page): Promise<boolean> => page.evaluate(() => document.getElementById('menu')?.style.display === 'block');

describe('sleep timer', () => {
  it('shows the time left, fades the station out over its last stretch and stops it', async () => {
    const { page, context } = await openPhone(run.browser());
    // A minute of 200 ms: the 15-minute timer runs 3 s, its fade the last second.
    await page.addInitScript(() => localStorage.setItem('sleep_timer_minute_ms', '200'));
    // Like the init script above, this has to come before the first `goto`: the timeline read
    // further down needs the levels of the whole run.
    await installProbe(page);
    await page.goto(run.service().url);
    await waitForSound(page);

    await page.click('#menu_button');
    await page.locator('.menu_sleep_choice[data-minutes="15"]').click();
    // Taken from the page's own clock, because the timeline's times are compared with it; the test
    // process's clock has another zero point.
    const startedAt = await page.evaluate(() => performance.now());
    expect(await page.locator('.menu_sleep_choice[data-minutes="15"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('#menu_sleep_left').waitFor();
    // The display counts real seconds: 15 short minutes of 200 ms make 3 s, so 0:03 down to 0:01
    // fits and 0:00 would be too late.
    expect(await page.locator('#menu_sleep_left').textContent()).toMatch(/^0:0[1-3]$/);

    await waitForSilence(page, 8000, 300);
    // Silence alone could be just the fade's end; the empty play marks show that the player has
    // stopped as well.
    await expect.poll(() => playMarks(page)).toEqual([]);
    expect(await page.locator('#menu_sleep_left').isVisible()).toBe(false);
    // The choice falls back to the 0-minute entry by itself once the timer has run out.
    expect(await page.locator('.menu_sleep_choice[data-minutes="0"]').getAttribute('aria-pressed')).toBe('true');

    const timeline = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe.timeline());
    // Averages the levels from `from` up to but not including `to`, in ms after the choice. An
    // empty window gives 0 instead of NaN, and the first check below then fails.
    const mean = (from: number, to: number): number => {
      const levels = timeline.filter(([t]) => t >= startedAt + from && t < startedAt + to).map(([, v]) => v);
      return levels.reduce((a, b) => a + b, 0) / Math.max(1, levels.length);
    };
    // Full volume before the fade, under half of it in the fade's last stretch.
    expect(mean(1000, 2000)).toBeGreaterThan(0.01);
    // The fade spans 2000 to 3000 ms. If it fell in a straight line, the gain would average about
    // 0.225 between 2600 and 2950, so a limit of half leaves room for timing drift.
    expect(mean(2600, 2950)).toBeLessThan(mean(1000, 2000) * 0.5);

    // The next play is at the volume the listener had.
    await page.click('#menu_button');
    // The menu was still open from choosing the time, so the button closed it this time; the wait
    // lets the slide finish before the player is clicked.
    await page.waitForFunction(() => document.getElementById('menu')?.style.display === 'none');
    await page.click('#menu_player');
    await waitForSound(page);
    await context.close();
  });
});

describe('network back', () => {
  it('ends the reconnect wait of a dropped connection at once', async () => {
    const { page, context } = await openPhone(run.browser());
    await installProbe(page);
    const sockets: number[] = [];
    let closedAt = 0;
    // Registered before `goto`, or the first connection would be missed. Openings and closings are
    // both stamped with the test process's clock, so they can be subtracted.
    page.on('websocket', (ws) => {
      // Other sockets must not count, since the test asserts exactly one media connection and then
      // exactly two.
      if (!ws.url().includes('/media/')) return;
      sockets.push(Date.now());
      ws.on('close', () => { closedAt = Date.now(); });
    });
    await page.goto(run.service().url);
    await waitForSound(page);
    expect(sockets).toHaveLength(1);
    await control(run.service().controlUrl, 'drop', { station: DEFAULT_CHANNEL_ID });
    // The close has to be seen first: an 'online' event sent while the connection still stands
    // would find no reconnect wait to end.
    await expect.poll(() => closedAt).toBeGreaterThan(0);
    // The device reports the network back; without it the connection would wait its full 5 s.
    await expect.poll(async () => {
      // Sent again on each poll, as the page may handle the close a little later than the test
      // sees it. The 2.5 s limit is shorter than the 5 s wait, so an ordinary reconnect cannot
      // pass for an early one.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      return sockets.length;
    }, { timeout: 2500, interval: 200 }).toBe(2);
    expect(sockets[1]! - closedAt).toBeLessThan(4000);
    await context.close();
  });
});

describe('browser history', () => {
  it("takes only a back step as back: article, Chat, back, forward shows the station screen again", async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().click();
    await page.locator('.article_title').waitFor();
    await page.click('#menu_button');
    await expect.poll(() => menuShown(page)).toBe(true);
    await page.click('#menu_qk_radio');
    await page.locator('#qkchannel').waitFor();
    // A back step while the menu still slides out would only close it.
    await expect.poll(() => menuShown(page)).toBe(false);

    await page.goBack();
    await page.locator('.article_title').waitFor();
    expect(page.url()).toContain('page=article');
    // Browsers raise the same popstate event for forward as for back, so a forward step mistaken
    // for back would not bring the station screen here.
    await page.goForward();
    await page.locator('#qkchannel').waitFor();
    expect(page.url()).toContain('page=qkchannel');
    // Back from there is the article again, as the app's own history says.
    await page.goBack();
    await page.locator('.article_title').waitFor();
    await context.close();
  });
});

describe('keyboard', () => {
  it('opens, walks and closes the side menu, with the focus seen', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('menu_button');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).not.toBe('none');

    await page.keyboard.press('Enter');
    await expect.poll(() => menuShown(page)).toBe(true);
    // Opening by key moves the focus to the menu's first entry; the later steps count on this when
    // they press Tab or Enter straight after opening.
    expect(await activeId(page)).toBe('menu_qk_radio');
    expect(await page.locator('#menu_button').getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.getElementById('menu')?.style.display === 'none');
    // Escape hands the focus back to the button, which is why the next Enter opens the menu again
    // without another Tab.
    expect(await activeId(page)).toBe('menu_button');

    // Into the menu again, on to "Chat"... "News": the news screen stays and the menu closes.
    await page.keyboard.press('Enter');
    await expect.poll(() => menuShown(page)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('menu_news');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.getElementById('menu')?.style.display === 'none');
    expect(page.url()).toContain('page=news');

    // "Chat" by keyboard opens the station screen.
    await page.focus('#menu_button');
    // Space has to open the menu just as Enter did above.
    await page.keyboard.press(' ');
    await expect.poll(() => menuShown(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('#qkchannel').waitFor();
    await context.close();
  });

  it('plays and stops from the player bar and opens a tile', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    // Nothing was clicked, so the "Stop" label shows that the station started by itself; the next
    // key press therefore stops it rather than starting it.
    await expect.poll(() => page.locator('#menu_player_play').getAttribute('aria-label')).toBe('Stop: Meridian FM');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await activeId(page)).toBe('menu_player_play');
    await page.keyboard.press(' ');
    await expect.poll(() => playMarks(page)).toEqual([]);
    expect(await page.locator('#menu_player_play').getAttribute('aria-label')).toBe('Play: Meridian FM');
    await page.keyboard.press('Enter');
    await expect.poll(() => playMarks(page)).toContain('playing');

    const tile = page.locator('.news_cont').first();
    // Read before the tile is opened, to be compared with the heading of the article that replaces
    // the list.
    const title = await tile.locator('.news_title').textContent();
    await tile.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.article_title').textContent()).toBe(title);
    await context.close();
  });
});

describe('screen reader', () => {
  // Compares with an empty list rather than a count, so a failure prints the violations
  // themselves. Call it only after waiting for the screen's content, as it judges what is there at
  // that moment.
  const expectClean = async (page: Page): Promise<void> => {
    expect(await seriousViolations(page)).toEqual([]);
  };

  it('finds no serious fault on the news list, an article, sign-in, the station screen and the catalogue', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').nth(3).waitFor();
    await expectClean(page);

    await page.locator('.news_cont').first().click();
    await page.locator('.article_title').waitFor();
    await expectClean(page);

    await page.goto(`${run.service().url}?page=login`);
    await page.locator('#user_login').waitFor();
    await expectClean(page);

    // The open menu is checked too, here lying over the sign-in screen.
    await page.click('#menu_button');
    await expect.poll(() => menuShown(page)).toBe(true);
    await expectClean(page);
    await page.click('#menu_qk_radio');
    await page.locator('#qkchannel').waitFor();
    // The now-playing description has arrived: a text on the line, or the off-air notice. The round
    // holds one step that names nothing, so the wait spans a whole step of it.
    await expect.poll(async () => (await page.locator('.qplayer_Description div').first().textContent()) !== '' ||
      page.locator('.qplayer_Offline').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.locator('.qplayer_Description').getAttribute('aria-live')).toBe('polite');
    await expectClean(page);
    // The station off the air: its notice is as readable as the line it replaces.
    await control(run.service().controlUrl, 'offline', { station: DEFAULT_CHANNEL_ID });
    try {
      await page.locator('.qplayer_Offline').waitFor();
      await expectClean(page);
    } finally {
      // Runs even when the check fails, because the rest of this test and the one after it use the
      // same service and need the station on the air.
      await control(run.service().controlUrl, 'online', { station: DEFAULT_CHANNEL_ID });
    }

    await page.goto(`${run.service().url}?page=qk`);
    await page.locator('.channel_cont').nth(3).waitFor();
    await expectClean(page);
    await context.close();
  });

  it('names the controls in Russian for a Russian device', async () => {
    const { page, context } = await openPhone(run.browser(), { locale: 'ru-RU' });
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    expect(await page.locator('#menu_button').getAttribute('aria-label')).toBe('Меню');
    // Polled because the label says "stop" only once the station plays; the pattern leaves the
    // rest of the label open.
    await expect.poll(() => page.locator('#menu_player_play').getAttribute('aria-label')).toMatch(/^Остановить/);
    // The menu stays closed here: `textContent` also reads hidden elements, where `innerText`
    // would depend on what is rendered.
    expect(await page.locator('.menu_sleep_choice[data-minutes="30"]').textContent()).toBe('30 мин');
    await expectClean(page);
    await context.close();
  });
});
