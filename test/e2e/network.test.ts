// Real networks: the service gone while a listener plays with the chat open, and the station screen
// telling the truth about a station that airs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { control, installProbe, playMarks, waitForSound } from './audioProbe';
import { openPhone, useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser({ controls: true });

const reason = (page: Page): Promise<string | null> => page.locator('#menu_player_reason').textContent();
const chatLine = (page: Page): Promise<string | null> => page.locator('.chat_connection').textContent();
/**
 * The chat's input is read by its text content, not by a form value, so this gives what the
 * listener has typed and not yet sent.
 */
const typed = (page: Page): Promise<string | null> => page.locator('.chat_message_input').textContent();

/** The station screen, heard, with its chat ready to type in. */
async function onStationScreen(): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, context } = await openPhone(run.browser());
  // The probe goes in before the page is opened, and sound is awaited before the chat, so a test
  // starts with the station already heard.
  await installProbe(page);
  await page.goto(`${run.service().url}?page=qkchannel`);
  await waitForSound(page, 20_000);
  await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
  return { page, close: () => context.close() };
}

describe('the service gone while playing', () => {
  it('the header says it cannot reach the station, the chat says it reconnects, and both come back by themselves', async () => {
    const { page, close } = await onStationScreen();
    await page.locator('.chat_message_input').click();
    await page.keyboard.type('still here');
    expect(await chatLine(page)).toBe('');

    // From here to the resume nothing is clicked or reloaded, so whatever the page shows is its
    // own reaction to the loss.
    await run.service().halt();
    try {
      await expect.poll(() => reason(page), { timeout: 15_000 }).toBe("Can't reach the station");
      // Read once, without polling: both marks must be there by the time the reason shows. The
      // header still counts as playing while it buffers.
      expect(await playMarks(page)).toEqual(['playing', 'buffering']);
      await expect.poll(() => chatLine(page), { timeout: 15_000 }).toBe('Connection lost, reconnecting…');
      expect(await typed(page)).toBe('still here');
    } finally {
      // Both tests share one service, so it is resumed even when an expectation above fails.
      await run.service().resume();
    }
    // No press on the player comes before this, so sound here means that the page reconnected by
    // itself.
    await waitForSound(page, 20_000);
    await expect.poll(() => reason(page), { timeout: 5000 }).toBe('');
    await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await chatLine(page)).toBe('');
    expect(await typed(page)).toBe('still here');
    await close();
  });
});

describe("the app's station on its screen", () => {
  it('shows no off-air or full notice for a minute while it airs; taken off the air, the notice shows', async () => {
    const { page, close } = await onStationScreen();
    // A filled description shows that the station's details have arrived, so the watch below
    // starts after the first load.
    await expect.poll(() => page.locator('.qplayer_Description div').first().textContent(), { timeout: 15_000 }).not.toBe('');
    // Every time a notice is shown is noted, however briefly.
    await page.evaluate(() => {
      const shown: string[] = [];
      // The list hangs on the window so that later evaluate calls can read it; a reload would lose
      // it.
      (window as unknown as { __notices: string[] }).__notices = shown;
      for (const name of ['qplayer_Offline', 'qplayer_Limited']) {
        for (const box of Array.from(document.querySelectorAll<HTMLElement>(`.${name}`))) {
          new MutationObserver(() => { if (box.style.display !== 'none') shown.push(name); })
            .observe(box, { attributes: true, attributeFilter: ['style'] });
        }
      }
    });
    const notices = (): Promise<string[]> => page.evaluate(() => (window as unknown as { __notices: string[] }).__notices);
    // isVisible answers at once instead of waiting, so an expected change has to be polled for.
    const shown = (name: string): Promise<boolean> => page.locator(`.${name}`).isVisible();

    await page.waitForTimeout(60_000);
    expect(await notices()).toEqual([]);
    // The observer reports only style changes. A notice already showing when it was attached would
    // leave the list empty, and this check catches that.
    expect([await shown('qplayer_Offline'), await shown('qplayer_Limited')]).toEqual([false, false]);
    await waitForSound(page, 5000);

    await control(run.service().controlUrl, 'offline', { station: DEFAULT_CHANNEL_ID });
    try {
      await expect.poll(() => shown('qplayer_Offline'), { timeout: 10_000 }).toBe(true);
      expect(await shown('qplayer_Limited')).toBe(false);
    } finally {
      await control(run.service().controlUrl, 'online', { station: DEFAULT_CHANNEL_ID });
    }
    // The page stays open throughout, so the notice must go without a reload.
    await expect.poll(() => shown('qplayer_Offline'), { timeout: 10_000 }).toBe(false);
    await close();
  }, 120_000);
});
