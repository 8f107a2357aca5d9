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

  it('back from an article shows the list again from its first block at the top, as the menu\'s "News" does', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(run.service().url);
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator('#news_list_content .news_cont').nth(63).waitFor();
    const ids = (): Promise<(string | null)[]> =>
      page.locator('.news_cont').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('article_id')));
    const first = await ids();
    // A tile well down the list, in the middle of the window.
    await page.locator('.news_cont').nth(41).evaluate((tile) => tile.scrollIntoView({ block: 'center' }));
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(1000);
    await page.locator('.news_cont').nth(41).click();
    await page.locator('.article_title').waitFor();

    // The browser's back step and the app's own back both start the list over.
    for (const back of [() => page.goBack(), () => page.evaluate(() => { history.back(); })]) {
      await back();
      await page.locator('#news_list_content .news_cont').nth(31).waitFor();
      expect(page.url()).toContain('page=news');
      expect(await ids()).toEqual(first.slice(0, 32));
      expect(await page.evaluate(() => window.scrollY)).toBe(0);
      await page.locator('.news_cont').nth(20).click();
      await page.locator('.article_title').waitFor();
    }

    // The next block follows the first one again, from position 32.
    await page.goBack();
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.locator('#news_list_content .news_cont').nth(63).waitFor();
    expect(await ids()).toEqual(first);

    // Opened from the side menu, the list starts from its first block at the top too.
    await page.locator('.news_cont').nth(50).click();
    await page.locator('.article_title').waitFor();
    await page.locator('#menu_button').click();
    await page.locator('#menu_news').click();
    await page.locator('#news_list_content .news_cont').nth(31).waitFor();
    expect(await page.locator('.news_cont').count()).toBe(32);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await context.close();
  });

  it('clamps titles to whole lines inside their tiles, in Russian too', async () => {
    const { page, context } = await openPhone(run.browser(), { locale: 'ru-RU' });
    const long = 'Очень длинный заголовок новости о ночном эфире радиостанции, о котором говорят все слушатели города и области';
    await page.route('**/mapp-listener/get_channel_news_list*', (route) => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ result: 'OK', news: [
        { id: 1, title: long, image_url: false }, { id: 2, title: `${long} ${long}`, image_url: false },
        { id: 3, title: 'Коротко', image_url: false }, { id: 4, title: 'Сверхдлинноесловобезединогопробеламеждубуквамиинапротяжениивсейстроки', image_url: false },
      ] }),
    }));
    await page.goto(run.service().url);
    await page.locator('.news_cont').nth(3).waitFor();
    const tiles = await page.locator('.news_title').evaluateAll((titles) => titles.map((title) => {
      const box = title.getBoundingClientRect();
      const tile = title.closest('.new_wrapper')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(title);
      // The line boxes of the text that fall into the title's visible box, at least in part.
      const lines = Array.from(range.getClientRects())
        .filter((line) => line.bottom > box.top + 0.5 && line.top < box.bottom - 0.5)
        .map((line) => ({ top: line.top, bottom: line.bottom }));
      return {
        box: { top: box.top, bottom: box.bottom, left: box.left, right: box.right }, tile: { bottom: tile.bottom, right: tile.right },
        lines, clamped: title.scrollHeight > title.clientHeight + 1,
      };
    }));
    for (const { box, tile, lines } of tiles) {
      expect(lines.length).toBeGreaterThan(0);
      // No line is cut by the bottom of the title's box: a line shows whole or not at all.
      for (const line of lines) expect(line.bottom).toBeLessThanOrEqual(box.bottom + 0.5);
      // The title lies inside its tile.
      expect(box.bottom).toBeLessThanOrEqual(tile.bottom + 0.5);
      expect(box.right).toBeLessThanOrEqual(tile.right + 0.5);
    }
    expect(tiles.map((t) => t.clamped)).toEqual([true, true, false, true]);
    await context.close();
  });

  it('names the page\'s language as the language the app speaks', async () => {
    for (const [locale, lang] of [['ru-RU', 'ru'], ['en-US', 'en']] as const) {
      const { page, context } = await openPhone(run.browser(), { locale });
      await page.goto(run.service().url);
      await page.locator('.news_cont').first().waitFor();
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
      await context.close();
    }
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
