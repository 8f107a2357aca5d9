import { describe, expect, it } from 'vitest';
import { openPhone, useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser();

describe('news and article', () => {
  it('shows 32 tiles, 32 more near the bottom, opens an article and comes back', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    expect(await page.locator('.news_cont').count()).toBe(32);
    expect(page.url()).toContain('page=news');
    await expect.poll(() => page.locator('#menu_player_title').textContent()).not.toBe('');

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator('#news_list_content .news_cont').nth(63).waitFor();
    expect(await page.locator('.news_cont').count()).toBe(64);

    const tile = page.locator('.news_cont').nth(2);
    const title = (await tile.locator('.news_title').textContent())!;
    const id = await tile.getAttribute('article_id');
    await tile.click();
    await page.locator('.article_title').waitFor();
    expect(await page.locator('.article_title').textContent()).toBe(title);
    expect(page.url()).toContain(`page=article&params=${id}`);
    expect(await page.locator('.article_content p').count()).toBeGreaterThan(0);

    await page.goBack();
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    expect(page.url()).toContain('page=news');
    expect(await page.locator('.news_cont').count()).toBe(32);
    await context.close();
  });

  it('keeps hostile service markup inert in the list and the article', async () => {
    const { page, context } = await openPhone(run.browser());
    const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>Evil & <b>bold</b>';
    await page.route('**/mapp-listener/get_channel_news_list*', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: 'OK', news: [{ id: 1, title: hostile, image_url: false }] }),
    }));
    await page.route('**/mapp-listener/get_news*', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        result: 'OK', id: 1, image_url: false, title: hostile,
        content: '<p>Body <b>kept</b></p><script>window.__ran=3</script><a id="bad" href="javascript:window.__ran=4">link</a>' +
          '<iframe src="about:blank"></iframe><p onclick="window.__ran=5" id="para">para</p><svg><script>window.__ran=6</script></svg>',
      }),
    }));
    await page.goto(run.service().url);
    const tile = page.locator('.news_cont').first();
    await tile.waitFor();
    expect(await tile.locator('.news_title').textContent()).toBe(hostile);
    expect(await page.locator('.news_no_photo').count()).toBe(1);
    await tile.click();
    await page.locator('.article_content b').waitFor();
    expect(await page.locator('.article_title b').textContent()).toBe('bold');
    expect(await page.locator('.article_content iframe, .article_content script').count()).toBe(0);
    await page.locator('#para').click();
    await page.locator('#bad').click();
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await context.close();
  });

  it('shows the error box when the service cannot be reached', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.route('**/mapp-listener/get_channel_news_list*', (route) => route.abort('connectionrefused'));
    await page.goto(run.service().url);
    await page.locator('#news_list_content #client_download_error').waitFor();
    expect(await page.locator('#client_error_header').textContent()).toBe('Error');
    expect(await page.locator('#news_list_content #chamomile').count()).toBe(0);
    await context.close();
  });

  it('speaks Russian to a Russian browser', async () => {
    const { page, context } = await openPhone(run.browser(), { locale: 'ru-RU' });
    await page.goto(run.service().url);
    await page.locator('.news_cont').first().waitFor();
    expect(await page.locator('#news_list_header').textContent()).toBe('Новости');
    expect(await page.locator('#menu_news').textContent()).toBe('Новости');
    expect(await page.locator('#menu_qk_radio').textContent()).toBe('Чат');
    await page.goto(`${run.service().url}?page=login`);
    await page.locator('#login_btn').waitFor();
    expect(await page.locator('#login_btn').textContent()).toBe('Войти');
    expect(await page.locator('#user_login').getAttribute('placeholder')).toBe('Email или название станции');
    await context.close();
  });
});
