/*
 * Drives sign-in and sign-out through the app in a real browser, then sends malformed requests
 * straight to the listener API. `signIn` submits the form and `stored` reads the outcome from
 * localStorage: the login with a hash after a success, two empty strings after a refusal or a
 * sign-out. Each browser test opens a context and closes it at the end, so stored keys don't pass
 * from one to the next. The service is shared, however, and what it remembers about sign-in
 * attempts does carry over, which makes the order of the groups matter.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser();

/**
 * A key that was never written gives null, a cleared one an empty string. The tests expect ['',
 * ''] after a sign-out, so removing the keys instead would fail them.
 */
const stored = (page: Page): Promise<[string | null, string | null]> =>
  page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('pw')] as [string | null, string | null]);

/**
 * Returns right after the click, without waiting for the service's answer, so callers must poll
 * `stored` or wait for the message. The `goto` loads the app afresh with sign-in as its first
 * screen, whatever was open before.
 */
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
    // Polled because the keys are written only after the answer. The second must be exactly 32
    // lower-case hex digits.
    await expect.poll(() => stored(page)).toEqual(['listener@example.com', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    const [, pw] = await stored(page);
    expect(pw).not.toContain('listen');
    // Copies every stored key, so the password would be found under any name and not just under
    // the two that `stored` reads.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain('listen-2024');

    // Opened as the first screen, sign-in has nowhere to go back to and stays, saying that it worked.
    expect(await page.locator('#login_btn').isVisible()).toBe(true);
    await page.locator('#login_done_text').waitFor();
    expect(await page.locator('#login_done_text').textContent()).toBe('You are signed in as listener@example.com.');
    expect(await page.locator('#login_to_news').textContent()).toBe('Go to the news');
    await page.locator('#menu_button').click();
    // Hidden until the service has confirmed the credentials, hence the wait. Despite its id the
    // item signs out: the click empties both keys and leads to the news.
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
    // A refusal leaves the sign-in screen: the address is that of the news while the message still
    // covers it.
    expect(page.url()).toContain('page=news');
    await page.locator('#alert_ok').click();
    await page.locator('#alert_wrapper').waitFor({ state: 'hidden' });
    await context.close();
  });

  it("opens the service's sign-up page outside the app and stays on sign-in", async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(`${run.service().url}?page=login`);
    // The wait for the new page has to begin before the click ends, or a page opened during the
    // click would be missed.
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
    // localStorage belongs to an origin, so a page of the service must be loaded before the pair
    // can be planted. The reload then starts the app with it in place.
    await page.evaluate(() => { localStorage.setItem('login', 'listener@example.com'); localStorage.setItem('pw', '0'.repeat(32)); });
    await page.reload();
    await page.locator('.news_cont').first().waitFor();
    await page.locator('#menu_button').click();
    // The news shows even with credentials that don't hold, so reaching it proves nothing; the
    // emptied keys are the sign of the sign-out.
    await expect.poll(() => stored(page)).toEqual(['', '']);
    expect(await page.locator('#menu_login').isVisible()).toBe(false);
    await context.close();
  });
});

describe('"Sign In" in the side menu', () => {
  // Waits until the menu is visible, which may be before it has finished sliding in.
  const openMenu = async (page: Page): Promise<void> => {
    await page.locator('#menu_button').click();
    await page.locator('#menu').waitFor({ state: 'visible' });
  };
  /** Chooses an item and waits for the menu to finish closing, as a listener's next tap would. */
  const choose = async (page: Page, item: string): Promise<void> => {
    await page.locator(item).click();
    await page.locator('#menu').waitFor({ state: 'hidden' });
  };

  it('stands while signed out, and a sign-in from it returns to the news, shown from its first block again, then to the station screen', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    // Index 31 is the 32nd tile, the last of the first block.
    await page.locator('.news_cont').nth(31).waitFor();
    await page.locator('.news_cont').nth(20).evaluate((tile) => tile.scrollIntoView({ block: 'center' }));
    // Makes sure that the list really is scrolled; otherwise the check for 0 after the sign-in
    // would pass without proving anything.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await openMenu(page);
    expect(await page.locator('#menu_signin').textContent()).toBe('Sign In');
    expect(await page.locator('#menu_signin').isVisible()).toBe(true);
    expect(await page.locator('#menu_login').isVisible()).toBe(false);
    await choose(page, '#menu_signin');
    await page.locator('#user_login').fill('listener@example.com');
    await page.locator('#user_pass').fill('listen-2024');
    await page.locator('#login_btn').click();
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    expect(page.url()).toContain('page=news');
    // Exactly one block: a larger count would mean that new tiles were added to the old ones or
    // that a further block had loaded.
    expect(await page.locator('.news_cont').count()).toBe(32);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await stored(page)).toEqual(['listener@example.com', expect.stringMatching(/^[0-9a-f]{32}$/)]);

    // Signed in: "Sign Out" comes with the server check, "Sign In" is gone.
    await openMenu(page);
    await page.locator('#menu_login').waitFor({ state: 'visible' });
    expect(await page.locator('#menu_signin').isVisible()).toBe(false);
    // Shown, the item keeps its icon beside its text.
    expect(await page.locator('#menu_login .menu_icon').evaluate((icon) => icon.getBoundingClientRect().width)).toBe(24);
    // Signing out brings it back; from the station screen, sign-in returns there.
    await choose(page, '#menu_login');
    await expect.poll(() => stored(page)).toEqual(['', '']);
    await openMenu(page);
    // Moves to another screen before signing in again, to show that the return goes to where the
    // listener was and not to the news each time.
    await choose(page, '#menu_qk_radio');
    await page.locator('#qkchannel').waitFor();
    await openMenu(page);
    expect(await page.locator('#menu_signin').isVisible()).toBe(true);
    await choose(page, '#menu_signin');
    await page.locator('#user_login').fill('anna.k@example.com');
    await page.locator('#user_pass').fill('sunny-side');
    // Submits with Enter in the password field, the other way in beside the button used above.
    await page.locator('#user_pass').press('Enter');
    await page.locator('#qkchannel').waitFor();
    expect(page.url()).toContain('page=qkchannel');
    expect(await stored(page)).toEqual(['anna.k@example.com', expect.stringMatching(/^[0-9a-f]{32}$/)]);
    await context.close();
  });

  it('is "Войти" in Russian', async () => {
    const { page, context } = await openPhone(run.browser(), { locale: 'ru-RU' });
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    await openMenu(page);
    expect(await page.locator('#menu_signin').textContent()).toBe('Войти');
    // Read while signed out, when this item is hidden: textContent gives the text of hidden
    // elements too.
    expect(await page.locator('#menu_login').textContent()).toBe('Выйти');
    await context.close();
  });
});

describe('listener API input', () => {
  // Goes from the test process straight to the service, with no browser between. The URL parser
  // leaves malformed percent escapes as they are, so the broken one in the table reaches the
  // service unchanged.
  const api = (query: string): Promise<Response> => fetch(`${run.service().url}mapp-listener/${query}`);
  // Each row is a name for the report and a query. Most rows break a single parameter of a
  // function; the first names a function that doesn't exist.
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
    // A status of 500 or more would mean that the input got as far as making the service fail,
    // instead of being turned down.
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type')).toContain('application/json');
    const body = (await response.json()) as { result: string };
    expect(body.result).not.toBe('OK');
  });

  // Uses the same function and id as the rows with a negative position and a huge count, which
  // shows that those were refused for their numbers and not for the id.
  it('keeps answering normally afterwards', async () => {
    const response = await api('get_channel_news_list?id=5f3e9a21&position=0&count=4&lang=ENGLISH');
    expect(response.status).toBe(200);
    expect(((await response.json()) as { news: unknown[] }).news).toHaveLength(4);
  });
});

// Last in this file: the service's throttle then refuses every sign-in from this address for a while.
describe('too many sign-in attempts', () => {
  it('says what happened and when to try again, in both languages', async () => {
    const { page, context } = await openPhone(run.browser());
    const answers: { status: number; retryAfter: string | null }[] = [];
    // Registered before the first attempt, so that no answer is missed. Playwright gives header
    // names in lower case, and a missing header is kept as null.
    page.on('response', (response) => {
      if (response.url().includes('/get_auth_info')) answers.push({ status: response.status(), retryAfter: response.headers()['retry-after'] ?? null });
    });
    // Attempts 0 to 5 make six. The first five messages are dismissed so that the form can be used
    // again; the sixth stays open for its text to be read.
    for (let attempt = 0; attempt < 6; attempt++) {
      await signIn(page, 'nobody@example.com', `wrong-${attempt}`);
      await page.locator('#alert_wrapper').waitFor({ state: 'visible' });
      if (attempt < 5) await page.locator('#alert_ok').click();
    }
    // Only the final answer is checked, so it makes no difference at which of the six the refusals
    // begin.
    const last = answers.at(-1)!;
    expect(last.status).toBe(429);
    // Number(null) is 0, so an answer without the header fails the next check.
    const seconds = Number(last.retryAfter);
    expect(seconds).toBeGreaterThan(0);
    const text = (await page.locator('#alert_text').textContent())!;
    expect(text).toMatch(/^Too many sign-in attempts\. Try again in (\d+) seconds?\.$/);
    // The wait told is the service's, less at most the moment the answer took to arrive.
    const told = Number(/in (\d+)/.exec(text)![1]);
    // With a header of 30, a message saying 30 or 29 passes, while 31 or 28 fails.
    expect(told).toBeLessThanOrEqual(seconds);
    expect(told).toBeGreaterThanOrEqual(seconds - 1);
    await context.close();

    // A new context has empty storage, yet a single attempt is enough here: the service still
    // refuses this address. It has to follow closely, before the wait runs out.
    const russian = await openPhone(run.browser(), { locale: 'ru-RU' });
    await signIn(russian.page, 'nobody@example.com', 'wrong-again');
    await russian.page.locator('#alert_wrapper').waitFor({ state: 'visible' });
    // Russian has three forms after a number, as in 21 секунду, 22 секунды and 25 секунд. The
    // pattern takes any of them, since the number left varies from run to run.
    expect(await russian.page.locator('#alert_text').textContent())
      .toMatch(/^Слишком много попыток входа\. Попробуйте снова через \d+ (секунду|секунды|секунд)\.$/);
    await russian.context.close();
  });
});

