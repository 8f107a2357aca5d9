import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser();

const stored = (page: Page): Promise<[string | null, string | null]> =>
  page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('pw')] as [string | null, string | null]);

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto(`${run.service().url}?page=login`);
  await page.locator('#user_login').fill(login);
  await page.locator('#user_pass').fill(password);
  await page.locator('#login_btn').click();
}

describe('sign-in', () => {
  it('stores the login and the hash, never the password, and the menu offers sign-out', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    await signIn(page, 'listener@example.com', 'listen-2024');
    await expect.poll(() => stored(page)).toEqual(['listener@example.com', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    const [, pw] = await stored(page);
    expect(pw).not.toContain('listen');
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('listen-2024');

    // Opened as the first screen, sign-in has nowhere to go back to and stays.
    expect(await page.locator('#login_btn').isVisible()).toBe(true);
    await page.locator('#menu_button').click();
    await page.locator('#menu_login').waitFor({ state: 'visible' });
    await page.locator('#menu_login').click();
    await expect.poll(() => stored(page)).toEqual(['', '']);
    await page.locator('.news_cont').first().waitFor();
    await context.close();
  });

  it('refuses a wrong password with the message, and clears the keys', async () => {
    const { page, context } = await openPhone(run.browser());
    await signIn(page, 'listener@example.com', 'not-the-password');
    await page.locator('#alert_wrapper').waitFor({ state: 'visible' });
    expect(await page.locator('#alert_text').textContent()).toBe('Wrong login or password');
    expect(await stored(page)).toEqual(['', '']);
    expect(page.url()).toContain('page=news');
    await page.locator('#alert_ok').click();
    await page.locator('#alert_wrapper').waitFor({ state: 'hidden' });
    await context.close();
  });

  it("opens the service's sign-up page outside the app and stays on sign-in", async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(`${run.service().url}?page=login`);
    const [popup] = await Promise.all([context.waitForEvent('page'), page.locator('#reg_btn').click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${run.service().url}broadcast`);
    expect(await popup.locator('h1').textContent()).toBe('Create an account');
    expect(await page.locator('#login_btn').isVisible()).toBe(true);
    await context.close();
  });

  it('signs out when the stored credentials no longer hold', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.evaluate(() => { localStorage.setItem('login', 'listener@example.com'); localStorage.setItem('pw', '0'.repeat(32)); });
    await page.reload();
    await page.locator('.news_cont').first().waitFor();
    await page.locator('#menu_button').click();
    await expect.poll(() => stored(page)).toEqual(['', '']);
    expect(await page.locator('#menu_login').isVisible()).toBe(false);
    await context.close();
  });
});

describe('listener API input', () => {
  const api = (query: string): Promise<Response> => fetch(`${run.service().url}mapp-listener/${query}`);
  it.each([
    ['unknown function', 'no_such_function'],
    ['missing id', 'get_news'],
    ['non-numeric id', 'get_news?id=abc'],
    ['negative id', 'get_news?id=-1'],
    ['SQL in an id', "get_news?id=1%27%20OR%201=1--"],
    ['NUL byte', 'get_news?id=1%00'],
    ['negative position', 'get_channel_news_list?id=5f3e9a21&position=-5&count=10&lang=ENGLISH'],
    ['huge count', 'get_channel_news_list?id=5f3e9a21&position=0&count=99999999999999999999&lang=ENGLISH'],
    ['broken percent-encoding', 'get_channel_params?id=%E0%A4%A'],
    ['over-long value', `search?input=${'x'.repeat(5000)}`],
  ])('%s gets a JSON refusal with a 4xx status', async (_name, query) => {
    const response = await api(query);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type')).toContain('application/json');
    const body = (await response.json()) as { result: string };
    expect(body.result).not.toBe('OK');
  });

  it('keeps answering normally afterwards', async () => {
    const response = await api('get_channel_news_list?id=5f3e9a21&position=0&count=4&lang=ENGLISH');
    expect(response.status).toBe(200);
    expect(((await response.json()) as { news: unknown[] }).news).toHaveLength(4);
  });
});
