// The presenter's browser: a Chromium whose fake microphone plays a tone, and the app's presenter's
// screen driven as a person would (sign in, the side menu, the big control).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { fakeMicWav, type FakeMicSound } from '../../scripts/make-fake-mic';
import { launchBrowser } from './harness';

export interface PresenterBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/** A Chromium whose microphone plays `sound` in a loop and is granted without asking. */
export async function launchPresenterBrowser(sound: FakeMicSound): Promise<PresenterBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'station-onair-mic-'));
  const wav = join(dir, 'mic.wav');
  writeFileSync(wav, fakeMicWav(sound));
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
  ]);
  return {
    browser,
    async close() {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The sign-in screen's form, filled and sent. */
export async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.locator('#user_login').fill(login);
  await page.locator('#user_pass').fill(password);
  await page.locator('#login_btn').click();
}

export const stateLine = (page: Page): Promise<string> => page.locator('#onair_state').innerText();

/** Waits until the state line begins with `text`. */
export async function waitForState(page: Page, text: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (want) => (document.getElementById('onair_state')?.textContent ?? '').startsWith(want), text, { timeout, polling: 50 },
  );
}

/** The meter's last painted peak, in dBFS. */
export const meterPeak = (page: Page): Promise<number> =>
  page.evaluate(() => Number(document.getElementById('onair_meter')?.getAttribute('data-peak') ?? '-60'));

/** Opens the side menu once any slide of it has ended, and waits until it has slid in. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('#menu').waitFor({ state: 'hidden' });
  await page.locator('#menu_button').click();
  await page.waitForFunction(() => {
    const menu = document.getElementById('menu');
    return menu !== null && menu.style.display !== 'none' && menu.getBoundingClientRect().left === 0;
  });
}
