// The station screen's own layout: the running line's loop, and a readable column on a desktop window.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, useServiceAndBrowser } from './harness';

const run = useServiceAndBrowser();

/** Where the two slots of the running line stand at a moment of its loop, read with the loop held there. */
function slotsAt(page: Page, fraction: number): Promise<{ first: number; second: number; duration: number; iterations: number }> {
  return page.evaluate((at) => {
    const line = document.querySelector<HTMLElement>('.qplayer_Description')!;
    const [animation] = line.getAnimations();
    const timing = animation!.effect!.getComputedTiming();
    const duration = Number(timing.duration);
    animation!.pause();
    // Just short of the end: at the end itself an endless loop is already back at its start.
    animation!.currentTime = Math.min(duration * at, duration - 0.5);
    const [first, second] = Array.from(line.children).map((slot) => slot.getBoundingClientRect().left);
    return { first: first!, second: second!, duration, iterations: Number(timing.iterations) };
  }, fraction);
}

describe('the station screen', () => {
  it('runs its line seamlessly: one loop moves the second slot exactly to where the first began', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(`${run.service().url}?page=qkchannel`);
    await expect.poll(() => page.locator('.qplayer_Description div').first().textContent(), { timeout: 15_000 }).not.toBe('');
    // The line starts running once its text is in place, a moment after the text shows.
    await expect.poll(() => page.evaluate(() => document.querySelector('.qplayer_Description')!.getAnimations().length), { timeout: 15_000 }).toBeGreaterThan(0);
    const start = await slotsAt(page, 0);
    const end = await slotsAt(page, 1);
    expect(start.iterations).toBe(Number.POSITIVE_INFINITY);
    // One slot's width every 10 seconds.
    expect(start.duration).toBe(10_000);
    expect(start.second).toBeGreaterThan(start.first);
    expect(Math.abs(end.second - start.first)).toBeLessThan(0.5);
    // Half-way, the line has moved half a slot: a steady pace, not a jump at the end.
    const half = await slotsAt(page, 0.5);
    expect(Math.abs((start.first - half.first) - (start.second - start.first) / 2)).toBeLessThan(0.5);
    await context.close();
  });

  it('keeps a centred readable column on a desktop window, and the news list more columns', async () => {
    const context = await run.browser().newContext({ viewport: { width: 1600, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${run.service().url}?page=qkchannel`);
    await page.locator('.chat_bottom_intfc').waitFor({ state: 'visible', timeout: 15_000 });
    const column = await page.evaluate(() => {
      const box = document.getElementById('qkchannel')!.getBoundingClientRect();
      const chat = document.getElementById('chat_wrapper')!.getBoundingClientRect();
      return { left: box.left, right: innerWidth - box.right, width: box.width, chatLeft: chat.left, chatRight: chat.right };
    });
    expect(column.width).toBeLessThanOrEqual(800);
    expect(Math.abs(column.left - column.right)).toBeLessThan(2);
    expect(column.chatLeft).toBeGreaterThanOrEqual(column.left - 0.5);
    expect(column.chatRight).toBeLessThanOrEqual(1600 - column.right + 0.5);

    await page.goto(run.service().url);
    await page.locator('.news_cont').nth(7).waitFor();
    const tiles = await page.locator('.news_cont').evaluateAll((all) => all.slice(0, 8).map((tile) => tile.getBoundingClientRect()).map((r) => ({ top: r.top, width: r.width })));
    const firstRow = tiles.filter((tile) => tile.top === tiles[0]!.top);
    expect(firstRow.length).toBeGreaterThanOrEqual(4);
    expect(Math.max(...tiles.map((tile) => tile.width))).toBeLessThanOrEqual(400);
    await context.close();
  });

  it('stays edge to edge on a phone', async () => {
    const { page, context } = await openPhone(run.browser());
    await page.goto(`${run.service().url}?page=qkchannel`);
    await page.locator('#qkchannel').waitFor();
    const width = await page.evaluate(() => document.getElementById('qkchannel')!.getBoundingClientRect().width);
    expect(width).toBeGreaterThan(390 - 20);
    await context.close();
  });
});
