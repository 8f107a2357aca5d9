// The stations catalogue against the local service: tiles, endless loading, genres, play and stop from a
// tile, opening a station's screen and coming back, and what bad answers leave of the list.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEFAULT_CHANNEL_ID } from '../../protocol/station';
import { openPhone, useServiceAndBrowser } from './harness';
import { playMarks } from './audioProbe';

const run = useServiceAndBrowser();

/**
 * Within this file the name hides TypeScript's built-in Record<K, V>.
 */
interface Record { id: string; title: string; logo_url: string; genre_id: number; type: string }

/**
 * Asks the service directly, without the page, to get the expected values. The service's url ends
 * in a slash, and the answer's shape is taken on trust by the cast.
 */
async function api<T>(fn: string, query: string): Promise<T> {
  return (await (await fetch(`${run.service().url}mapp-listener/${fn}?${query}`)).json()) as T;
}
/**
 * Genre 0 stands for all genres. One request for up to 100 records gives the whole list in the
 * service's order, against which the tiles loaded in blocks are compared.
 */
const stationsOf = async (genre: number): Promise<Record[]> =>
  (await api<{ channels: Record[] }>('get_channels', `genre_id=${genre}&position=0&count=100`)).channels;

/** The records of the tiles on screen, read back from each tile's copy. */
function tiles(page: Page): Promise<Record[]> {
  // The tiles come in document order and each copy is parsed again, so a missing or broken copy
  // makes the call fail instead of shortening the list.
  return page.evaluate(() => Array.from(document.querySelectorAll('#qk_channels_list .channel_cont'))
    .map((tile) => JSON.parse(tile.querySelector('.channel_info')!.textContent!) as Record));
}

async function openCatalogue(options: { locale?: string; before?: (page: Page) => Promise<void> } = {}) {
  const { page, context } = await openPhone(run.browser(), { locale: options.locale });
  // Runs before the page is loaded, so that routes and listeners set here also catch the very
  // first requests.
  await options.before?.(page);
  // Stations requests sent and not yet answered, so a test can wait until every answer has been handled.
  let pending = 0;
  const isStations = (url: string): boolean => new URL(url).pathname.endsWith('/get_channels');
  page.on('request', (r) => { if (isStations(r.url())) pending++; });
  // Called for failed requests as well as finished ones; otherwise an aborted request would keep
  // the count above zero and settled() would time out.
  const done = (r: { url(): string }): void => { if (isStations(r.url())) pending--; };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.goto(`${run.service().url}?page=qk`);
  const settled = async (): Promise<void> => {
    await expect.poll(() => pending).toBe(0);
    // The answer's handler runs after the request has finished.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  return { page, settled, close: () => context.close() };
}

interface Desc { rjs?: string[]; music?: { title?: string }[]; air_desc?: string }

/** The now-playing line as the user reads it: presenters, titles and a non-empty broadcast description. */
function plainText(desc: Desc): string {
  // Missing lists count as empty, but a track without a title still adds an empty piece. Presenter
  // A, track B and an empty air_desc give "A, B".
  const pieces = [...(desc.rjs ?? []), ...(desc.music ?? []).map((m) => m.title ?? '')];
  if (desc.air_desc) pieces.push(desc.air_desc);
  return pieces.join(', ');
}

const scrollToEnd = (page: Page): Promise<void> => page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));

/** Holds the stations requests of one genre until released. */
function holdGenre(page: Page, genre: number): { release(): void; held: Promise<void> } {
  // Placeholders until the promises below are made. A promise runs its executor at once, so both
  // variables hold the real resolvers before this function returns.
  let release = (): void => {};
  let seen = (): void => {};
  const held = new Promise<void>((resolve) => { seen = resolve; });
  const gate = new Promise<void>((resolve) => { release = resolve; });
  // Held resolves with the first matching request. Once released, the gate stays open, so later
  // requests for the same genre pass straight through.
  void page.route((url) => url.pathname.endsWith('/get_channels') && url.searchParams.get('genre_id') === String(genre), async (route: Route) => {
    seen();
    await gate;
    await route.continue();
  });
  return { release: () => release(), held };
}

describe('the stations catalogue', () => {
  it('shows 32 tiles with their logos, two in a row, then the next blocks on scroll without duplicates', async () => {
    const all = await stationsOf(0);
    // More than two blocks of 32, so that the checks below find a full second block and still
    // something left to load after it.
    expect(all.length).toBeGreaterThan(64);
    const { page, close } = await openCatalogue();
    // Positions count from zero: this is the 32nd tile, the last of the first block.
    await page.locator('.channel_cont').nth(31).waitFor();
    expect(await page.locator('#qk_header').textContent()).toBe('Quorvak stations');
    expect(await page.locator('#default_genre').textContent()).toBe('Select by genre');
    expect((await tiles(page)).map((r) => r.id)).toEqual(all.slice(0, 32).map((r) => r.id));
    expect(await page.locator('.channel_title').first().textContent()).toBe(all[0]!.title);
    // The genres come by a request of their own and may arrive after the tiles, hence the poll.
    // The default choice is one of the options counted.
    await expect.poll(() => page.locator('#qk_genres_btn option').count()).toBeGreaterThanOrEqual(7);

    // An image that failed to load is complete too; only a natural width above zero shows that the
    // logo is really there.
    await expect.poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('img.channel_logo'))
      .slice(0, 4).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
    // Tiles with the same rounded top edge stand in the same row.
    const rows = async (n: number): Promise<number[]> => {
      const boxes = await Promise.all(Array.from({ length: n }, (_, i) => page.locator('.channel_cont').nth(i).boundingBox()));
      return boxes.map((b) => Math.round(b!.y));
    };
    // The first two share a row and the third stands lower, which makes two in a row.
    const upright = await rows(3);
    expect(upright[1]).toBe(upright[0]);
    expect(upright[2]).toBeGreaterThan(upright[0]!);

    await scrollToEnd(page);
    await page.locator('.channel_cont').nth(63).waitFor();
    // Counted before any further scroll: one scroll to the end brings exactly one more block.
    expect(await page.locator('.channel_cont').count()).toBe(64);
    // Each block makes the page longer, so every try scrolls to the new end until the list is
    // complete.
    await expect.poll(async () => {
      await scrollToEnd(page);
      return page.locator('.channel_cont').count();
    }).toBe(all.length);
    // Comparing the whole id lists covers duplicates, gaps and order at once.
    expect((await tiles(page)).map((r) => r.id)).toEqual(all.map((r) => r.id));

    // Turned on its side, the phone has room for four in a row: the first four tops are equal and
    // the fifth is lower.
    await page.setViewportSize({ width: 844, height: 390 });
    const sideways = await rows(5);
    expect(new Set(sideways.slice(0, 4)).size).toBe(1);
    expect(sideways[4]).toBeGreaterThan(sideways[0]!);
    await close();
  });

  it('replaces the list on a genre change, continues in that genre and lists all again on the default choice', async () => {
    const { page, settled, close } = await openCatalogue();
    await page.locator('.channel_cont').nth(31).waitFor();
    const genres = (await api<{ genres: { id: number }[] }>('get_genres', 'lang=ENGLISH')).genres;
    const genre = genres[2]!.id;
    const expected = await stationsOf(genre);
    await page.locator('#qk_genres_btn').selectOption(String(genre));
    await expect.poll(async () => (await tiles(page)).map((r) => r.id)).toEqual(expected.map((r) => r.id));
    // Scrolling inside a chosen genre must neither repeat its stations nor bring in those of other
    // genres, so the list is compared again once all answers are in.
    await scrollToEnd(page);
    await settled();
    expect((await tiles(page)).map((r) => r.id)).toEqual(expected.map((r) => r.id));

    await page.locator('#qk_genres_btn').selectOption('0');
    await page.locator('.channel_cont').nth(31).waitFor();
    expect((await tiles(page)).map((r) => r.id)).toEqual((await stationsOf(0)).slice(0, 32).map((r) => r.id));
    await close();
  });

  // In the first case the page's own opening request, for genre 0, is the late one. In the second,
  // genre 2 is chosen and held, then genre 5 is chosen over it.
  it.each([
    { case: 'a genre chosen before the first page came', held: 0, first: undefined },
    { case: 'two quick genre changes', held: 2, first: 2 },
  ])('keeps only the last choice after $case', async ({ held, first }) => {
    const expected = await stationsOf(5);
    let gate: ReturnType<typeof holdGenre> | undefined;
    // The hold is set up before the page loads; for genre 0 it would otherwise come after the
    // request it has to catch.
    const { page, settled, close } = await openCatalogue({ before: async (p) => { gate = holdGenre(p, held); } });
    // The options of a closed select do not count as visible, so the wait is for their presence
    // only.
    await page.locator('#qk_genres_btn option[value="5"]').waitFor({ state: 'attached' });
    if (first !== undefined) await page.locator('#qk_genres_btn').selectOption(String(first));
    // Makes sure the older request is really under way before the choice changes; without this the
    // late answer might not exist at all.
    await gate!.held;
    await page.locator('#qk_genres_btn').selectOption('5');
    // A scroll while the new genre is awaited must not ask for more.
    await scrollToEnd(page);
    gate!.release();
    await expect.poll(async () => (await tiles(page)).map((r) => r.id)).toEqual(expected.map((r) => r.id));
    // The list may be right at first and be spoiled by the released answer afterwards, so it is
    // compared a second time when nothing is pending.
    await settled();
    expect((await tiles(page)).map((r) => r.id)).toEqual(expected.map((r) => r.id));
    await close();
  });

  it('plays and stops a station from its tile, a tile mark moving only with its own button and the stop', async () => {
    const { page, close } = await openCatalogue();
    await page.locator('.channel_cont').nth(3).waitFor();
    const tile = page.locator('.channel_cont').nth(2);
    const other = page.locator('.channel_cont').nth(3);
    const [record] = (await tiles(page)).slice(2, 3);
    // The wait is set up before the click, so a request sent at once is not missed.
    const params = page.waitForRequest((r) => r.url().includes('get_channel_params') && r.url().includes(`id=${record!.id}`));
    await tile.locator('.channel_play').click();
    await params;
    expect(await page.locator('#menu_player').getAttribute('station_id')).toBe(record!.id);
    expect(await page.locator('#menu_player_title').textContent()).toBe(record!.title);
    await expect.poll(() => playMarks(page), { timeout: 15_000 }).toEqual(['playing']);
    // One mark in the whole list, and the next check finds it on this tile, so no other tile is
    // marked.
    expect(await page.locator('.channel_play.playing').count()).toBe(1);
    expect(await tile.locator('.channel_play.playing').count()).toBe(1);

    await other.locator('.channel_play').click();
    expect(await tile.locator('.channel_play.playing').count()).toBe(0);
    expect(await other.locator('.channel_play.playing').count()).toBe(1);
    // A click on the tile that carries the mark stops the playback, where the click before it
    // started it.
    await other.locator('.channel_play').click();
    expect(await playMarks(page)).toEqual([]);
    expect(await page.locator('.channel_play.playing').count()).toBe(0);

    // The header's own play leaves the tiles as they are; its stop clears every mark.
    await page.locator('#menu_player').click();
    await expect.poll(() => playMarks(page), { timeout: 15_000 }).toEqual(['playing']);
    expect(await page.locator('.channel_play.playing').count()).toBe(0);
    // The header is playing but this tile is unmarked, so the click marks it and does not act as a
    // stop.
    await other.locator('.channel_play').click();
    expect(await other.locator('.channel_play.playing').count()).toBe(1);
    await page.locator('#menu_player').click();
    await expect.poll(() => page.locator('.channel_play.playing').count()).toBe(0);
    expect(await playMarks(page)).toEqual([]);
    await close();
  });

  it("opens the station screen of a tile, the header playing on with its station's now-playing line, and goes back", async () => {
    // Any station other than the one in the header will do, so that the header's title and
    // now-playing line cannot be mistaken for the opened station's.
    const station = (await stationsOf(0)).find((r) => r.type === 'stream' && r.id !== DEFAULT_CHANNEL_ID)!;
    // The now-playing lines that the header's media connection brings, as the line shows them.
    const lines: string[] = [];
    const { page, close } = await openCatalogue({
      before: async (p) => {
        p.on('websocket', (ws) => {
          // Other sockets are ignored; only the connection of the header's station may supply the
          // expected line.
          if (!new URL(ws.url()).pathname.endsWith(`/media/${DEFAULT_CHANNEL_ID}`)) return;
          ws.on('framereceived', ({ payload }) => {
            // Binary frames are not commands and cannot be parsed as JSON.
            if (typeof payload !== 'string') return;
            const command = JSON.parse(payload) as { cmd?: string; desc?: Desc };
            if (command.cmd === 'set_desc' && command.desc) lines.push(plainText(command.desc));
          });
        });
      },
    });
    const tile = page.locator(`.channel_cont[channel_id="${station.id}"]`);
    await tile.waitFor();
    // The configured station plays on start; opening another one leaves the header on it.
    await expect.poll(() => page.locator('#menu_player_play.playing').count()).toBe(1);
    const headerTitle = await page.locator('#menu_player_title').textContent();
    await tile.locator('.channel_title').click();
    await page.locator(`#qkchannel[channel_id="${station.id}"]`).waitFor();
    expect(page.url()).toContain('page=qkchannel');
    expect(await page.locator('#qkchannel_logo').getAttribute('src')).toBe(station.logo_url);
    expect(await page.locator('#menu_player').getAttribute('station_id')).toBe(DEFAULT_CHANNEL_ID);
    expect(await page.locator('#menu_player_play.playing').count()).toBe(1);
    expect(await page.locator('#menu_player_title').textContent()).toBe(headerTitle);
    // The description may change while the test runs, so each try compares with the newest line
    // received, and at least one must have come.
    await expect.poll(async () => {
      const shown = await page.locator('.qplayer_Description div').first().textContent();
      return lines.length > 0 && shown === lines[lines.length - 1];
    }, { timeout: 15_000 }).toBe(true);

    await page.goBack();
    await page.locator('.channel_cont').nth(31).waitFor();
    expect(page.url()).toContain('page=qk');
    expect(await page.locator('#qkchannel').count()).toBe(0);
    await close();
  });

  it('back from a station asks for the first page of all genres again and puts a tile of it back where it stood', async () => {
    const all = await stationsOf(0);
    const { page, settled, close } = await openCatalogue();
    await page.locator('.channel_cont').nth(31).waitFor();
    await expect.poll(() => page.locator('#qk_genres_btn option').count()).toBeGreaterThanOrEqual(7);
    // Filled by the listener below for the rest of the test and emptied before each step back, so
    // that only the requests caused by going back are counted.
    const asked: URLSearchParams[] = [];
    page.on('request', (r) => { const url = new URL(r.url()); if (url.pathname.endsWith('/get_channels')) asked.push(url.searchParams); });
    const askedOnBack = (): string[][] => asked.map((q) => [q.get('genre_id')!, q.get('position')!, q.get('count')!]);
    /** The tile at the top of the window, and where each tile in sight stands. */
    const view = (): Promise<{ y: number; top: string; seen: [string, number][] }> => page.evaluate(() => {
      // A tile cut by either edge of the window still counts as in sight. The order is that of the
      // document, so the first entry belongs to the top row.
      const inSight = Array.from(document.querySelectorAll('#qk_channels_list .channel_cont'))
        .filter((tile) => tile.getBoundingClientRect().bottom > 0 && tile.getBoundingClientRect().top < innerHeight);
      return {
        y: window.scrollY, top: inSight[0]!.getAttribute('channel_id')!,
        seen: inSight.map((tile) => [tile.getAttribute('channel_id')!, Math.round(tile.getBoundingClientRect().top)] as [string, number]),
      };
    });

    // Within the first page, a little way down, with the top row cut by the window's edge.
    await page.locator('.channel_cont').nth(8).evaluate((tile) => { tile.scrollIntoView({ block: 'start' }); window.scrollBy(0, 37); });
    await settled();
    const before = await view();
    // Far enough down that a list merely shown from its top again could not pass the comparison
    // after going back.
    expect(before.y).toBeGreaterThan(500);
    expect(all.slice(0, 32).map((r) => r.id)).toContain(before.top);
    // With two in a row, the third tile in sight starts the second visible row. A tile of the cut
    // top row could make Playwright scroll before the click and change the position being tested.
    const opened = before.seen[2]![0];
    await page.locator(`.channel_cont[channel_id="${opened}"] .channel_title`).click();
    await page.locator('#qkchannel').waitFor();
    // Emptied in place, because the request listener and askedOnBack() both work on this same
    // array.
    asked.length = 0;
    await page.goBack();
    await page.locator('.channel_cont').nth(31).waitFor();
    await settled();
    expect(page.url()).toContain('page=qk');
    // Exactly one request: genre 0, position 0, count 32.
    expect(askedOnBack()).toEqual([['0', '0', '32']]);
    expect((await tiles(page)).map((r) => r.id)).toEqual(all.slice(0, 32).map((r) => r.id));
    // The scroll offset, the top tile and the place of each tile in sight must all be as they
    // were, to the rounded pixel.
    expect(await view()).toEqual(before);

    // Left deep in the list under a chosen genre: back shows the first page of all genres, and the choice is gone.
    const genre = (await page.locator('#qk_genres_btn option').nth(2).getAttribute('value'))!;
    await page.locator('#qk_genres_btn').selectOption(genre);
    await settled();
    await page.locator('.channel_cont').first().waitFor();
    expect((await tiles(page)).every((r) => String(r.genre_id) === genre)).toBe(true);
    // Playwright scrolls the last tile into view for the click, which leaves the list from far
    // down.
    await page.locator('.channel_cont').last().locator('.channel_logo').click();
    await page.locator('#qkchannel').waitFor();
    asked.length = 0;
    await page.goBack();
    await page.locator('.channel_cont').nth(31).waitFor();
    await settled();
    expect(askedOnBack()).toEqual([['0', '0', '32']]);
    expect(await page.locator('#qk_genres_btn').inputValue()).toBe('0');
    expect((await tiles(page)).map((r) => r.id)).toEqual(all.slice(0, 32).map((r) => r.id));

    // Further pages follow the first one again, without repeats.
    await scrollToEnd(page);
    // The 33rd tile, the first one that cannot come from the first page.
    await page.locator('.channel_cont').nth(32).waitFor();
    await settled();
    const ids = (await tiles(page)).map((r) => r.id);
    // How many further pages the scroll brought is left open; whatever came must be the unbroken
    // beginning of the full list.
    expect(ids).toEqual(all.slice(0, ids.length).map((r) => r.id));
    await close();
  });

  it('shows the error box inside the list when the service cannot be reached', async () => {
    const { page, close } = await openCatalogue({
      // Aborting the route in the browser stands for an unreachable service, while the page itself
      // still loads from the real one.
      before: async (p) => { await p.route('**/mapp-listener/get_channels?*', (route) => route.abort('connectionrefused')); },
    });
    await page.locator('#qk_channels_list #client_download_error').waitFor();
    expect(await page.locator('#client_error_header').textContent()).toBe('Error');
    expect(await page.locator('#qk_channels_list #chamomile').count()).toBe(0);
    await close();
  });

  it('keeps the list usable with bad records and a failed genres request', async () => {
    // Parsed as HTML, either the image's error handler or the script could set window.__ran, which
    // is checked at the end of the test.
    const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>Evil & <b>bold</b>';
    const good = (await stationsOf(0))[1]!;
    const { page, close } = await openCatalogue({
      before: async (p) => {
        await p.route('**/mapp-listener/get_channels?*', (route) => route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            result: 'OK', channels: [
              { id: 'aa000001', title: '', logo_url: '' }, null, 'junk', { title: 'no id' },
              { id: 'aa000002', title: hostile, logo_url: 'http://127.0.0.1:9/missing.png' },
              { ...good, title: `${good.title}" channel_id="x` },
            ],
          }),
        }));
        await p.route('**/mapp-listener/get_genres?*', (route) => route.abort('connectionrefused'));
      },
    });
    await page.locator('.channel_cont').nth(2).waitFor();
    // Of the six entries, null, the bare string and the object without an id are dropped; an empty
    // title or logo address is no reason to drop one.
    expect(await page.locator('.channel_cont').count()).toBe(3);
    // The titles come back character for character, so the markup was shown as text.
    expect(await page.locator('.channel_title').allTextContents()).toEqual(['', hostile, `${good.title}" channel_id="x`]);
    // One has an empty logo address and the other an address that cannot be loaded; the third
    // keeps its real logo.
    await expect.poll(() => page.locator('.channel_no_logo').count()).toBe(2);
    // The quote and the attribute text in this title must not end up as a channel_id of the tile.
    expect(await page.locator('.channel_cont').nth(2).getAttribute('channel_id')).toBe(good.id);
    await page.locator('#alert_wrapper').waitFor();
    expect(await page.locator('#alert_title').textContent()).toBe('Error');
    // Only the default choice is left when the genres cannot be fetched, and the tiles above are
    // there all the same.
    expect(await page.locator('#qk_genres_btn option').count()).toBe(1);
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    await close();
  });

  it('speaks Russian to a Russian browser', async () => {
    const { page, close } = await openCatalogue({ locale: 'ru-RU' });
    await page.locator('.channel_cont').first().waitFor();
    expect(await page.locator('#qk_header').textContent()).toBe('Радиостанции Кворвака');
    expect(await page.locator('#default_genre').textContent()).toBe('Выбор по жанру');
    // The genre names are in the chosen language too, and they arrive with their own request,
    // hence the poll.
    await expect.poll(() => page.locator('#qk_genres_btn option[value="1"]').textContent()).toBe('Поп');
    await close();
  });
});
