import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ai_AddToHistory, ai_DeserializeQuery, ai_GetURLParam, ai_RemoveURLParam, ai_SetPageURL,
  g_aHistory, index_OnBackButton, index_SetLeaveGuard, index_ShowCurrentPage, index_TakePlace, registerPage, registerPlaceKeeper,
  registerShell,
} from '../../../../www/scripts/core/index';
import { PLACES_KEPT } from '../../../../www/scripts/core/index';
import { setDeviceLanguage } from '../../../../www/scripts/platform/locale';
import { setDocumentLocation } from '../../../../www/scripts/platform/location';

let href = '';
const pushed: string[] = [];
const replaced: string[] = [];
setDocumentLocation({
  href: () => href,
  push: (url) => { href = new URL(url, href).href; pushed.push(href); },
  replace: (url) => { href = new URL(url, href).href; replaced.push(href); },
});

const menuMain = vi.fn();
const menuHide = vi.fn();
registerShell(menuMain, menuHide);
const news = vi.fn(() => ai_AddToHistory('news', ''));
const article = vi.fn((id: string | 0) => ai_AddToHistory('article', `params=${id}`));
const qkchannel = vi.fn();
registerPage('news', news);
registerPage('article', article);
registerPage('qkchannel', qkchannel);

beforeEach(() => {
  href = 'http://radio.test/index.html';
  pushed.length = 0;
  replaced.length = 0;
  g_aHistory.length = 0;
  vi.clearAllMocks();
  document.body.innerHTML = '';
});

describe('page address helpers', () => {
  it.each([
    ['http://h/?page=news', 'page', 'news'],
    ['http://h/?a=1&page=article&params=12#x', 'params', '12'],
    ['http://h/?page=', 'page', 0],
    ['http://h/?mypage=x', 'page', 0],
    ['http://h/?page=a%20b', 'page', 'a%20b'],
    ['http://h/', 'page', 0],
  ])('ai_GetURLParam in %s of %s', (address, name, value) => {
    expect(ai_GetURLParam(name, address)).toBe(value);
  });

  it('ai_DeserializeQuery collects repeats in order and decodes all but +', () => {
    expect(ai_DeserializeQuery('a=1&a=2&a=3&b=x%20y&c=p+q&d=1=2&e')).toEqual({
      a: ['1', '2', '3'], b: 'x y', c: 'p+q', d: '1', e: undefined,
    });
  });

  it.each([
    ['page', 'http://h/i.html?page=news', 'http://h/i.html?'],
    ['page', 'http://h/?a=1&page=x&pages=2&page=y', 'http://h/?a=1&pages=2'],
    ['page', 'http://h/i.html', 'http://h/i.html'],
    ['x', 'http://h/?a=1?x=2', 'http://h/?a=1'],
  ])('ai_RemoveURLParam(%s, %s)', (key, address, result) => {
    expect(ai_RemoveURLParam(key, address)).toBe(result);
  });

  it.each([
    ['http://h/index.html', 'news', undefined, 'http://h/index.html?page=news'],
    ['http://h/?page=', 'news', undefined, 'http://h/?page=news'],
    ['http://h/?page=article&params=12', 'news', undefined, 'http://h/?params=12&page=news'],
    ['http://h/?page=news', 'article', '7', 'http://h/?page=article&params=7'],
    ['http://h/?page=news&params=3', 'article', '', 'http://h/?page=article&params='],
  ])('ai_SetPageURL from %s to %s(%s)', (from, page, params, to) => {
    href = from;
    ai_SetPageURL('', page, params);
    expect(pushed).toEqual([to]);
  });
});

describe('router and history', () => {
  it('runs the shell, then the entry with its argument', () => {
    href = 'http://h/index.html?page=article&params=42';
    index_ShowCurrentPage();
    expect(menuMain).toHaveBeenCalledBefore(article);
    expect(article).toHaveBeenCalledWith('42');
    expect(g_aHistory).toEqual(['index.html?page=article&params=42']);

    href = 'http://h/index.html?page=qkchannel&id=5f3e9a21&title=Meridian%20FM';
    index_ShowCurrentPage();
    expect(qkchannel).toHaveBeenCalledWith({ page: 'qkchannel', id: '5f3e9a21', title: 'Meridian FM' });
  });

  it('runs only the shell for a known page not in this build, nothing for an unknown one', () => {
    href = 'http://h/?page=fav';
    index_ShowCurrentPage();
    expect(menuMain).toHaveBeenCalledTimes(1);
    href = 'http://h/?page=nope';
    index_ShowCurrentPage();
    expect(menuMain).toHaveBeenCalledTimes(1);
  });

  it('back shows the previous screen and leaves its entry alone in the history', () => {
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    ai_SetPageURL('', 'article', '12');
    index_ShowCurrentPage();
    expect(g_aHistory).toEqual(['index.html?page=news&', 'index.html?page=article&params=12']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    index_OnBackButton();
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '--------------- START --------------', 'index.html?page=news&', 'index.html?page=article&params=12',
      '---------------- END ---------------',
    ]);
    log.mockRestore();
    expect(href).toBe('http://h/index.html?page=news&');
    expect(news).toHaveBeenCalledTimes(2);
    expect(g_aHistory).toEqual(['index.html?page=news&']);
  });

  it('back with one entry changes nothing; with the menu open it only closes the menu', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    index_OnBackButton();
    expect(g_aHistory).toHaveLength(1);
    expect(pushed).toEqual([]);

    ai_SetPageURL('', 'article', '5');
    index_ShowCurrentPage();
    document.body.innerHTML = '<div id="menu" style="display:block"></div>';
    index_OnBackButton();
    expect(menuHide).toHaveBeenCalledWith(true);
    expect(g_aHistory).toHaveLength(2);
  });

  it("the browser's back replaces the address instead of pushing, and restores it when there is nowhere to go", () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    ai_SetPageURL('', 'article', '9');
    index_ShowCurrentPage();
    pushed.length = 0;
    href = 'http://h/index.html?page=news';
    index_OnBackButton(undefined, true);
    expect(pushed).toEqual([]);
    expect(replaced).toEqual(['http://h/index.html?page=news&']);
    href = 'http://h/elsewhere.html';
    index_OnBackButton(undefined, true);
    expect(href).toBe('http://h/index.html?page=news&');
  });
});

describe('a screen that asks before it is left', () => {
  const onair = vi.fn(() => ai_AddToHistory('onair', ''));
  registerPage('onair', onair);

  /** The presenter's screen shown, with a guard that gives the answers in turn and, as the screen does, lets go once it may be left. */
  function onTheGuardedScreen(answers: boolean[]) {
    ai_SetPageURL('', 'news');
    index_ShowCurrentPage();
    ai_SetPageURL('', 'onair');
    index_ShowCurrentPage();
    const guard = vi.fn((): boolean => {
      const leave = answers.shift() ?? true;
      if (leave) index_SetLeaveGuard(null);
      return leave;
    });
    index_SetLeaveGuard(guard);
    vi.clearAllMocks();
    return guard;
  }

  it.each([
    ['a page the router shows', () => { ai_SetPageURL('', 'news'); index_ShowCurrentPage(); }],
    ['the back button', () => { index_OnBackButton(); }],
    ['the browser\'s back step', () => { href = 'http://radio.test/index.html?page=news'; index_OnBackButton(undefined, true); }],
  ])('stays on the screen through %s when the answer is no, and leaves on yes', (_name, leave) => {
    const guard = onTheGuardedScreen([false]);
    leave();
    expect(guard).toHaveBeenCalledTimes(1);
    expect(menuMain).not.toHaveBeenCalled();
    expect(news).not.toHaveBeenCalled();
    expect(href).toContain('page=onair');
    expect(g_aHistory.at(-1)).toContain('page=onair');

    leave();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(news).toHaveBeenCalledTimes(1);
    expect(href).toContain('page=news');
  });

  it('back while the menu is out closes it, and the screen is not asked', () => {
    const guard = onTheGuardedScreen([false]);
    document.body.innerHTML = '<div id="menu" style="display:block"></div>';
    expect(index_OnBackButton()).toBe(true);
    expect(menuHide).toHaveBeenCalledWith(true);
    expect(guard).not.toHaveBeenCalled();
    index_SetLeaveGuard(null);
  });
});


describe('places kept for the way back', () => {
  /** Each keeping gives a new place, so a test can tell which keeping came back. */
  let kept = 0;
  const taken: unknown[] = [];
  registerPlaceKeeper('news', () => `news place ${++kept}`);
  const takingNews = (): void => {
    taken.push(index_TakePlace('news'));
    ai_AddToHistory('news', '');
  };

  beforeEach(() => {
    kept = 0;
    taken.length = 0;
    news.mockImplementation(takingNews);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  const open = (page: string, params?: string): void => {
    ai_SetPageURL('', page, params);
    index_ShowCurrentPage();
  };

  it('keeps the place of the screen left for another, and hands it back only on the way back', () => {
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    open('article', '1');
    expect(kept).toBe(1);
    index_OnBackButton();
    expect(taken).toEqual([undefined, 'news place 1']);
    // Opened afresh (the menu's "News"), the list starts over.
    open('article', '2');
    open('news');
    expect(taken.at(-1)).toBeUndefined();
  });

  it('a place is the one kept last, and goes back once', () => {
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    open('article', '1');
    index_OnBackButton();
    open('article', '2');
    index_OnBackButton();
    expect(taken).toEqual([undefined, 'news place 1', 'news place 2']);
    // The restored screen is current again: nothing of it is kept until another screen is opened over it.
    expect(kept).toBe(2);
  });

  it('two screens deep, each back step finds its own screen\'s place', () => {
    registerPlaceKeeper('article', () => 'article place');
    const articlePlaces: unknown[] = [];
    article.mockImplementation((id: string | 0) => {
      articlePlaces.push(index_TakePlace('article'));
      // A screen cannot take another page's place.
      articlePlaces.push(index_TakePlace('news'));
      ai_AddToHistory('article', `params=${id}`);
    });
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    open('article', '1');
    open('news');
    index_OnBackButton();
    expect(articlePlaces).toEqual([undefined, undefined, 'article place', undefined]);
    index_OnBackButton();
    expect(taken).toEqual([undefined, undefined, 'news place 1']);
    expect(g_aHistory).toEqual(['index.html?page=news&']);
  });

  it('only the latest screens keep their place; one further back starts afresh', () => {
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    for (let i = 0; i < PLACES_KEPT; i++) {
      open('article', String(i));
      open('news');
    }
    // Back through every article to the first news screen: of the news screens met on the way, those
    // among the latest PLACES_KEPT entries of the history come back as they were, the older ones afresh.
    for (let i = 0; i < 2 * PLACES_KEPT; i++) index_OnBackButton();
    expect(g_aHistory).toEqual(['index.html?page=news&']);
    const returned = taken.slice(PLACES_KEPT + 1);
    const kept = PLACES_KEPT / 2;
    expect(returned).toEqual([
      ...Array.from({ length: kept }, () => expect.stringMatching(/^news place/)),
      ...Array.from({ length: PLACES_KEPT - kept }, () => undefined),
    ]);
  });

  it('the browser\'s back step returns the place as the button does', () => {
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    open('article', '3');
    href = 'http://h/index.html?page=news';
    index_OnBackButton(undefined, true);
    expect(taken).toEqual([undefined, 'news place 1']);
  });
});

describe('the document language', () => {
  afterEach(() => setDeviceLanguage(() => 'en-US'));
  it.each([['ru-RU', 'ru'], ['RU', 'ru'], ['en-GB', 'en'], ['uk-UA', 'en']])('a device in %s shows the page as %s', (tag, lang) => {
    setDeviceLanguage(() => tag);
    href = 'http://h/index.html?page=news';
    index_ShowCurrentPage();
    expect(document.documentElement.lang).toBe(lang);
  });
});
