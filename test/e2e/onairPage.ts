// The presenter's browser and the app's presenter's screen driven as a person would (sign in, the side
// menu, the big control).
import type { Page } from 'playwright-core';
export { launchFakeMicBrowser as launchPresenterBrowser } from './broadcastPage';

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
