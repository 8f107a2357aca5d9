// The news list: every record that can be shown is, whatever the others hold.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ODD_NEWS } from '../fixtures/oddRecords';

vi.mock('../../../../www/scripts/core/client', () => ({ client_GetNewsList: vi.fn() }));
// The start's first sound, which the first thumbnails wait for.
const sound = vi.hoisted(() => {
  let heard = (): void => {};
  const firstSound = new Promise<void>((done) => { heard = done; });
  return { firstSound, heard: () => heard() };
});
vi.mock('../../../../www/scripts/audio/player', () => ({ RadioPlayer: { startSettled: sound.firstSound } }));
const { news_HTML, news_Main, news_OnShowList, THUMBS_WAIT_MS } = await import('../../../../www/scripts/pages/news');
const { client_GetNewsList } = await import('../../../../www/scripts/core/client');
const { ai_HTMLEscape, ai_TextOf } = await import('../../../../www/scripts/core/config');

beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div>';
  news_HTML();
});

const block = (ids: number[]): never => ({ result: 'OK', news: ids.map((id) => ({ id, title: `t${id}`, image_url: `//h/static/news/${id}.png` })) }) as never;
const thumbs = (): [src: string | null, held: string | null][] =>
  [...document.querySelectorAll('img.news_thumb')].map((img) => [img.getAttribute('src'), img.getAttribute('data-src')]);

// These run first: the thumbnails wait only for the start's first sound.
describe('the thumbnails of the first list', () => {
  it('keep their addresses aside until the first sound, then load, and later blocks load at once', async () => {
    vi.useFakeTimers();
    try {
      news_OnShowList(block([1, 2]));
      expect(thumbs()).toEqual([[null, 'http://h/static/news/1.png'], [null, 'http://h/static/news/2.png']]);
      await vi.advanceTimersByTimeAsync(THUMBS_WAIT_MS / 2);
      expect(thumbs().every(([src]) => src === null)).toBe(true);
      sound.heard();
      await vi.advanceTimersByTimeAsync(0);
      expect(thumbs()).toEqual([['http://h/static/news/1.png', null], ['http://h/static/news/2.png', null]]);
      news_OnShowList(block([3]));
      expect(thumbs().at(-1)).toEqual(['http://h/static/news/3.png', null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('load after a few seconds when no sound comes', async () => {
    vi.useFakeTimers();
    vi.resetModules();
    try {
      vi.doMock('../../../../www/scripts/audio/player', () => ({ RadioPlayer: { startSettled: new Promise(() => {}) } }));
      const fresh = await import('../../../../www/scripts/pages/news');
      fresh.news_HTML();
      fresh.news_OnShowList(block([4]));
      await vi.advanceTimersByTimeAsync(THUMBS_WAIT_MS - 1);
      expect(thumbs()).toEqual([[null, 'http://h/static/news/4.png']]);
      await vi.advanceTimersByTimeAsync(1);
      expect(thumbs()).toEqual([['http://h/static/news/4.png', null]]);
    } finally {
      vi.doUnmock('../../../../www/scripts/audio/player');
      vi.useRealTimers();
    }
  });
});

describe('a news answer with malformed records', () => {
  it('shows every record that has an id, with odd titles left out, and logs one line per skipped record', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    news_OnShowList(ODD_NEWS as never);
    const tiles = [...document.querySelectorAll('#news_list_content .news_cont')].map((tile) => [
      tile.getAttribute('article_id'), tile.querySelector('.news_title')!.textContent, tile.querySelector('img')?.getAttribute('src') ?? null,
    ]);
    expect(tiles).toEqual([
      ['1', '', null],
      ['2', 'A good story <b>&</b>', 'http://h/static/news/02.png'],
      ['4', '42', null],
      ['5', '', null],
      ['6', '', null],
    ]);
    // null, the text, the list, the two without an id, the getter that throws.
    expect(log).toHaveBeenCalledTimes(6);
    expect(log.mock.calls.every(([line]) => typeof line === 'string' && line.startsWith('Skipped news record'))).toBe(true);
    expect(document.querySelector('#news_list_content #chamomile')).toBeNull();
    log.mockRestore();
  });

  it('asks for the next block after every record received, the skipped ones included', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    news_Main();
    news_OnShowList(ODD_NEWS as never);
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 0 });
    document.dispatchEvent(new Event('scroll'));
    expect(vi.mocked(client_GetNewsList).mock.calls.at(-1)?.[1]).toBe(ODD_NEWS.news.length);
    vi.mocked(console.log).mockRestore();
  });

  it.each([
    [{ toString: 1 }], [Symbol('s')], [{ toString: () => { throw new Error('x'); } }], [Object.create(null)], [[1, 2]], [NaN], [() => 'f'],
  ])('the text helpers never throw on odd value %#', (value) => {
    expect(ai_TextOf(value)).toBe('');
    expect(ai_HTMLEscape(value)).toBe('');
  });
});
