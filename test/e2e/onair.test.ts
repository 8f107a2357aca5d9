// The presenter's screen end to end: the rj signs in, opens "On air" and goes on air from the fake
// microphone (a steady tone) in each codec; a listener in another browser hears the tone through the
// header, then the program again after the stop. A listener account is told it may not go on air;
// leaving or signing out while on air asks; a dropped connection, or another device of the account
// taking the air, is told and does not go back on air by itself.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { control, onAirLogin, playMarks } from './audioProbe';
import { openPhone, useServiceAndBrowser } from './harness';
import { launchPresenterBrowser, meterPeak, openMenu, signIn, stateLine, waitForState } from './onairPage';
import { dominant, installToneProbe, openToneListener, waitForOtherThan, waitForTone } from './toneProbe';

const TONE = 1000;
const RJ = { login: 'rj.max@example.com', password: 'spin-the-night' };
const LISTENER = { login: 'listener@example.com', password: 'listen-2024' };

const run = useServiceAndBrowser({ controls: true });
let presenters: Awaited<ReturnType<typeof launchPresenterBrowser>>;

beforeAll(async () => {
  // The header's player takes the Ogg Opus stream itself, whose output the tone probe can hear.
  await control(run.service().controlUrl, 'start-type', { station: DEFAULT_CHANNEL_ID, type: 'stream' });
  presenters = await launchPresenterBrowser({ frequency: TONE, seconds: 10 });
});
afterAll(async () => {
  await presenters?.close();
});

const onAir = (): Promise<unknown> => onAirLogin(run.service().controlUrl, DEFAULT_CHANNEL_ID);

/** A listener in the other browser: the app, playing the station from its header. */
const listener = () => openToneListener(run.browser(), run.service().url, TONE);

/**
 * A presenter's phone-sized page, signed in through the screen's own way in: `?page=onair` first; with
 * the start_mic commands that the page sent on the media path.
 */
async function presenter(who = RJ) {
  const opened = await openPhone(presenters.browser);
  const startMics: Record<string, unknown>[] = [];
  opened.page.on('websocket', (ws) => {
    if (!ws.url().includes('/media/')) return;
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const command = JSON.parse(payload) as Record<string, unknown>;
      if (command.cmd === 'start_mic') startMics.push(command);
    });
  });
  await opened.page.goto(`${run.service().url}?page=onair`);
  await opened.page.locator('#user_login').waitFor();
  await signIn(opened.page, who.login, who.password);
  return { ...opened, startMics };
}

/** The bit rate choice as shown: its value and the chosen option's label. */
const bitRateShown = (page: Page): Promise<[string, string]> =>
  page.locator('#onair_bitrate').evaluate((el: HTMLSelectElement) => [el.value, el.selectedOptions[0]?.textContent ?? '']);

describe('the presenter', () => {
  it.for([
    ['opus', '64'],
    ['mp3', '128'],
  ] as const)('goes on air in %s at %s kbit/s: the listener hears the tone, the meter moves, the count arrives; stop brings the program back', async ([codec, kbps]) => {
    const listening = await listener();
    const { page, context, startMics } = await presenter();
    try {
      // Sign-in went back to the presenter's screen.
      await waitForState(page, 'Ready to go on air');
      expect(page.url()).toContain('page=onair');
      expect(await bitRateShown(page)).toEqual(['96', '96 kbit/s']);
      if (codec === 'mp3') {
        await page.locator('#onair_codec').selectOption('mp3');
        await waitForState(page, 'Ready to go on air');
        expect(await bitRateShown(page)).toEqual(['128', '128 kbit/s']);
      } else {
        // A choice of its own, kept for the next visit: the screen opened again still has it.
        await page.locator('#onair_bitrate').selectOption(kbps);
        await page.reload();
        await waitForState(page, 'Ready to go on air');
        expect(await bitRateShown(page)).toEqual([kbps, `${kbps} kbit/s`]);
      }
      // The listener's player counts: the presenter is told.
      await expect.poll(() => page.locator('#onair_listeners').innerText(), { timeout: 10_000 }).toMatch(/^[1-9]\d* \(most [1-9]/);

      await page.locator('#onair_go').click();
      await waitForState(page, 'On air');
      expect(await page.locator('#onair_go').innerText()).toBe('Stop');
      expect(await page.locator('#onair_codec').isDisabled()).toBe(true);
      expect(await page.locator('#onair_bitrate').isDisabled()).toBe(true);
      // The service is told the rate the encoder really runs at.
      expect(startMics).toEqual([expect.objectContaining({ format: codec === 'mp3' ? 'mp3' : 'ogg', bit_rate: Number(kbps) })]);
      await expect.poll(() => meterPeak(page), { timeout: 5000 }).toBeGreaterThan(-20);
      expect(await onAir()).toBe(RJ.login);
      await waitForTone(listening.page, TONE, 20_000);
      await expect.poll(async () => {
        const now = await dominant(listening.page);
        return now && Math.abs(now.hz - TONE) <= 20 ? now.db : -Infinity;
      }, { timeout: 5000 }).toBeGreaterThan(-40);
      // The time on air runs.
      await waitForState(page, 'On air 0:02');

      await page.locator('#onair_go').click();
      await waitForState(page, 'Off air');
      expect(await page.locator('#onair_go').innerText()).toBe('Go on air');
      await expect.poll(() => meterPeak(page)).toBe(-60);
      await waitForOtherThan(listening.page, TONE, 20_000);
      await expect.poll(onAir).toBeNull();
      expect(await playMarks(listening.page)).toEqual(['playing']);
    } finally {
      await context.close();
      await listening.close();
    }
  });

  it('monitors the air through the header: without the own voice, then with it, and stops and starts it again', async () => {
    const opened = await openPhone(presenters.browser);
    const { page, context } = opened;
    try {
      await installToneProbe(page);
      await page.goto(`${run.service().url}?page=onair`);
      await page.locator('#user_login').waitFor();
      await signIn(page, RJ.login, RJ.password);
      await waitForState(page, 'Ready to go on air');
      // The header was playing, so the accepted login starts the monitor for it.
      await expect.poll(() => page.locator('#onair_monitor').getAttribute('aria-pressed')).toBe('true');
      await page.locator('#onair_go').click();
      await waitForState(page, 'On air');
      await expect.poll(onAir).toBe(RJ.login);
      // The air less the own microphone: the program, not the tone.
      await waitForOtherThan(page, TONE, 20_000);
      await page.locator('#onair_hear').check();
      await waitForTone(page, TONE, 20_000);

      await page.locator('#onair_monitor').click();
      await expect.poll(() => playMarks(page)).toEqual([]);
      expect(await page.locator('#onair_monitor').getAttribute('aria-pressed')).toBe('false');
      // The header's own button starts it again, and the screen follows.
      await page.locator('#menu_player').click();
      await expect.poll(() => page.locator('#onair_monitor').getAttribute('aria-pressed')).toBe('true');
      await waitForTone(page, TONE, 20_000);
      await page.locator('#onair_go').click();
      await waitForState(page, 'Off air');
    } finally {
      await context.close();
    }
  });

  it('finds "On air" in the side menu once signed in, and opens the screen from it', async () => {
    const { page, context } = await presenter();
    try {
      await waitForState(page, 'Ready to go on air');
      await openMenu(page);
      await page.locator('#menu_news').click();
      await page.locator('.news_cont').first().waitFor();
      await openMenu(page);
      await page.locator('#menu_onair').waitFor({ state: 'visible' });
      expect(await page.locator('#menu_onair').innerText()).toBe('On air');
      await page.locator('#menu_onair').click();
      await waitForState(page, 'Ready to go on air');
      // The station's chat sits beside the desk, logged in as the presenter.
      await page.locator('#chat_wrapper .chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    } finally {
      await context.close();
    }
  });

  it.for([
    ['leaving by a menu item', '#menu_news', false],
    ['signing out', '#menu_login', true],
  ] as const)('is asked before %s while on air: "no" stays on air and signed in, "yes" goes after the answer', async ([, item, signsOut]) => {
    const { page, context } = await presenter();
    try {
      await waitForState(page, 'Ready to go on air');
      await page.locator('#onair_go').click();
      await waitForState(page, 'On air');
      const asked: string[] = [];
      const stored = (): Promise<(string | null)[]> => page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('pw')]);
      const credentials = await stored();
      page.once('dialog', (dialog) => { asked.push(dialog.message()); void dialog.dismiss(); });
      await openMenu(page);
      await page.locator(item).click();
      await expect.poll(() => asked.length).toBe(1);
      expect(asked[0]).toContain('You are on air');
      expect(await stored()).toEqual(credentials);
      expect(page.url()).toContain('page=onair');
      expect(await stateLine(page)).toMatch(/^On air/);
      expect(await onAir()).toBe(RJ.login);

      page.once('dialog', (dialog) => { asked.push(dialog.message()); void dialog.accept(); });
      await openMenu(page);
      await page.locator(item).click();
      await page.locator('.news_cont').first().waitFor();
      expect(asked).toHaveLength(2);
      expect(await stored()).toEqual(signsOut ? ['', ''] : credentials);
      await expect.poll(onAir).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('is told in words when another device of the account takes the air, and stays off air', async () => {
    const first = await presenter();
    const second = await presenter();
    try {
      // The first device's media connections from here on, and the start_mic each sent: none may go on air by itself.
      const firstSockets: string[][] = [];
      first.page.on('websocket', (ws) => {
        if (!ws.url().includes('/media/')) return;
        const mics: string[] = [];
        firstSockets.push(mics);
        ws.on('framesent', ({ payload }) => { if (typeof payload === 'string' && payload.includes('"start_mic"')) mics.push(payload); });
      });
      await waitForState(first.page, 'Ready to go on air');
      await first.page.locator('#onair_go').click();
      await waitForState(first.page, 'On air');
      await expect.poll(onAir).toBe(RJ.login);
      await waitForState(second.page, 'Ready to go on air');
      await second.page.locator('#onair_go').click();
      await waitForState(second.page, 'On air');
      await waitForState(first.page, 'Off air: another device has the air');
      const socketsBefore = firstSockets.length;
      expect(await first.page.locator('#onair_notice').innerText()).toContain('Another device went on air for this station and took the air from this one.');
      expect(await first.page.locator('#onair_go').innerText()).toBe('Go on air');
      // It reconnects and logs in again as after any loss, off air, still told.
      await first.page.waitForFunction(() => document.getElementById('onair_state')?.textContent === 'Off air', undefined, { timeout: 20_000, polling: 50 });
      expect(await first.page.locator('#onair_notice').innerText()).toContain('Another device went on air');
      expect(await first.page.locator('#onair_go').isDisabled()).toBe(false);
      expect(firstSockets.length).toBeGreaterThan(socketsBefore);
      expect(firstSockets.slice(socketsBefore).flat()).toEqual([]);
      // The air stays the second device's.
      expect(await stateLine(second.page)).toMatch(/^On air/);
      expect(await onAir()).toBe(RJ.login);
      await second.page.locator('#onair_go').click();
      await waitForState(second.page, 'Off air');
      await expect.poll(onAir).toBeNull();
      expect(firstSockets.slice(socketsBefore).flat()).toEqual([]);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  it('is told that the air dropped when the connection is lost, and is not put back on air', async () => {
    const { page, context } = await presenter();
    try {
      await waitForState(page, 'Ready to go on air');
      await page.locator('#onair_go').click();
      await waitForState(page, 'On air');
      await control(run.service().controlUrl, 'drop', { station: DEFAULT_CHANNEL_ID });
      await waitForState(page, 'Connection lost');
      // The connection comes back after its delay and logs in again, off air.
      await waitForState(page, 'Off air', 20_000);
      expect(await page.locator('#onair_notice').innerText()).toContain('The air dropped');
      expect(await page.locator('#onair_go').innerText()).toBe('Go on air');
      expect(await onAir()).toBeNull();
      // Going on air again is the presenter's own press.
      await page.locator('#onair_go').click();
      await waitForState(page, 'On air');
      expect(await page.locator('#onair_notice').isHidden()).toBe(true);
      await expect.poll(onAir).toBe(RJ.login);
      await page.locator('#onair_go').click();
      await waitForState(page, 'Off air');
    } finally {
      await context.close();
    }
  });
});

describe('a device without a microphone', () => {
  it('tells the presenter in words, with what to do, and stays ready', async () => {
    // The listeners' browser has no fake microphone at all.
    const { page, context } = await openPhone(run.browser());
    try {
      await page.goto(`${run.service().url}?page=onair`);
      await page.locator('#user_login').waitFor();
      await signIn(page, RJ.login, RJ.password);
      await waitForState(page, 'Ready to go on air');
      await page.locator('#onair_go').click();
      await page.locator('#onair_notice').waitFor({ state: 'visible' });
      expect(await page.locator('#onair_notice').innerText()).toBe('No microphone was found. Connect a microphone, then press "Go on air" again.');
      expect(await stateLine(page)).toBe('Ready to go on air');
      expect(await page.locator('#onair_go').innerText()).toBe('Go on air');
      expect(await onAir()).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('a listener account', () => {
  it('sees no "On air" item, and at ?page=onair gets the explanation instead of an error', async () => {
    const { page, context } = await presenter(LISTENER);
    try {
      await waitForState(page, 'This account may not go on air');
      expect(await page.locator('#onair_refused').isVisible()).toBe(true);
      expect(await page.locator('#onair_go').isVisible()).toBe(false);
      expect(await page.locator('#alert_wrapper').isVisible()).toBe(false);
      await openMenu(page);
      await page.locator('#menu_news').waitFor({ state: 'visible' });
      expect(await page.locator('#menu_onair').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('the side menu', () => {
  it.for([
    ['a listener', LISTENER, 'NO_RIGHTS', false],
    ['the rj', RJ, 'OK', true],
  ] as const)('of %s in a fresh window: the menu asks the media server once and shows the item by its answer', async ([, who, status, shown]) => {
    const { page, context } = await openPhone(run.browser());
    try {
      await page.goto(`${run.service().url}?page=login`);
      await signIn(page, who.login, who.password);
      await page.waitForFunction((login) => localStorage.getItem('login') === login, who.login);
      // The menu's question is one broadcaster login on the media path, closed once answered.
      const answers: { status: string; closed: boolean }[] = [];
      page.on('websocket', (ws) => {
        if (!ws.url().includes('/media/')) return;
        ws.on('framereceived', ({ payload }) => {
          const command = typeof payload === 'string' ? JSON.parse(payload) as { cmd?: string; status?: string } : {};
          if (command.cmd !== 'login') return;
          const answer = { status: String(command.status), closed: false };
          answers.push(answer);
          ws.on('close', () => { answer.closed = true; });
        });
      });
      await openMenu(page);
      await expect.poll(() => answers, { timeout: 10_000 }).toEqual([{ status, closed: true }]);
      await page.locator('#menu_onair').waitFor({ state: shown ? 'visible' : 'hidden' });
      // Known now: opening the menu again asks nothing.
      await page.locator('#menu_button').click();
      await openMenu(page);
      expect(answers).toHaveLength(1);
      expect(await page.locator('#menu_onair').isVisible()).toBe(shown);
    } finally {
      await context.close();
    }
  });
});
