// Driving the station screen's chat in a phone-sized page: joining, the users panel, sending.
import { expect } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPhone, type RunningService, type WindowOptions } from './harness';

export interface Listener { page: Page; context: BrowserContext; console: string[]; nick: string }

export const common = (page: Page) => page.locator('.chat_history[data-tab="common"]');

/** Opens the station screen and waits until the chat has logged the listener in. */
export async function joinChat(browser: Browser, service: RunningService, options: { signIn?: [string, string] } & WindowOptions = {}): Promise<Listener> {
  const { page, context, console } = await openPhone(browser, options);
  if (options.signIn) {
    await page.goto(`${service.url}?page=login`);
    await page.locator('#user_login').fill(options.signIn[0]);
    await page.locator('#user_pass').fill(options.signIn[1]);
    await page.locator('#login_btn').click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('pw') ?? '')).toMatch(/^[0-9a-f]{32}$/);
  }
  await page.goto(`${service.url}?page=qkchannel`);
  await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
  await expect.poll(() => page.locator('.chat_nick_input').textContent()).not.toBe('');
  const nick = (await page.locator('.chat_nick_input').textContent()) ?? '';
  return { page, context, console, nick };
}

export async function openUsers(page: Page): Promise<void> {
  if (!(await page.locator('#chat_users_toggle').evaluate((el) => el.classList.contains('expanded')))) {
    await page.locator('#chat_users_toggle').click();
  }
  await page.locator('.chat_users_container').waitFor({ state: 'visible' });
}

export const entryOf = (page: Page, nick: string) =>
  page.locator('.chat_users > .chat_user').filter({ has: page.locator('.chat_nick', { hasText: new RegExp(`^${nick.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) });

export async function say(page: Page, text: string): Promise<void> {
  await page.locator('.chat_message_input').fill(text);
  await page.locator('.chat_message_input').press('Enter');
  await expect.poll(() => page.locator('.chat_message_input').textContent()).toBe('');
}
