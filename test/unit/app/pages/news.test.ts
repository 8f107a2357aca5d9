// The news list: every record that can be shown is, whatever the others hold.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ODD_NEWS } from '../fixtures/oddRecords';

vi.mock('../../../../www/scripts/core/client', () => ({ client_GetNewsList: vi.fn() }));
const { news_HTML, news_Main, news_OnShowList } = await import('../../../../www/scripts/pages/news');
const { client_GetNewsList } = await import('../../../../www/scripts/core/client');
const { ai_HTMLEscape, ai_TextOf } = await import('../../../../www/scripts/core/config');

beforeEach(() => {
  document.body.innerHTML = '<div id="content"></div>';
  news_HTML();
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
