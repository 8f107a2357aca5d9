// The news list: an endless list of tiles fetched in blocks.
import type { NewsListAnswer } from '../../../protocol/api';
import { ai_Chamomile, ai_EachRecord, ai_HTMLEscape, ai_Text, ai_TextOf, g_aActive, g_aConfig, g_aDownloading } from '../core/config';
import { byId, delegate, dom_ScrollAnchor, dom_ScrollTo, fadeIn, nearPageEnd, type ScrollAnchor } from '../core/dom';
import { registerHandlers, type FailureDetail } from '../core/handlers';
import { ai_AddToHistory, ai_SetPageURL, index_ShowCurrentPage, index_TakePlace, registerPage, registerPlaceKeeper } from '../core/index';
import { client_DownloadError, client_GetNewsList } from '../core/client';

g_aActive['news'] = false;
g_aDownloading['news'] = false;

/** Where the next block starts: every record received, those that could not be shown included. */
let nNextPosition = 0;
/** Further blocks answered or failed so far, so that a kept list can tell whether its block is still coming. */
let nBlocksSettled = 0;

/** The list as the listener left it for an article: its tiles, where it stood and what it waited for. */
interface NewsPlace { list: HTMLElement; next: number; scroll: ScrollAnchor; waiting: boolean; settled: number }

/** A picture address of the service (given without scheme), or none. */
export function news_PictureURL(imageUrl: unknown): string | undefined {
  if (imageUrl === false || typeof imageUrl !== 'string' || imageUrl === '') return undefined;
  return `${g_aConfig.server_protocol}:${imageUrl}`;
}

export function news_HTML(): void {
  const content = byId('content');
  if (!content) return;
  content.innerHTML =
    `<div id="wrapper"><div id="news_list"><h1 id="news_list_header">${ai_Text('News', 'Новости')}</h1>` +
    `<div id="news_list_content">${ai_Chamomile()}</div></div></div>`;
  fadeIn(content.querySelector<HTMLElement>('#news_list_content #chamomile'), 500);
}

/** One tile; an item without an id to open cannot be shown. */
function itemHTML(item: Record<string, unknown>): string {
  const id = ai_TextOf(item['id']);
  if (id === '') throw new Error('no article id');
  const picture = news_PictureURL(item['image_url']);
  const thumb = picture
    ? `<img class="news_thumb" src="${ai_HTMLEscape(picture)}" alt="" loading="lazy" decoding="async">`
    : '<div class="news_no_photo"></div>';
  return `<div class="news_cont" role="link" tabindex="0" article_id="${ai_HTMLEscape(id)}"><div class="new_wrapper">${thumb}` +
    `<div class="news_title">${ai_HTMLEscape(item['title'])}</div><div class="news_more"></div><div class="clear"></div></div></div>`;
}

export function news_OnShowList(answer: NewsListAnswer): void {
  const list = byId('news_list_content');
  list?.querySelector('#chamomile')?.remove();
  if (g_aDownloading['news']) nBlocksSettled++;
  g_aDownloading['news'] = false;
  if (!list) return;
  if (Array.isArray(answer.news)) nNextPosition += answer.news.length;
  list.insertAdjacentHTML('beforeend', ai_EachRecord(answer.news, 'news', itemHTML).join('') + '<div class="clear"></div>');
}

export function news_OnClickArticle(): void {
  delegate(document.body, 'click', '.news_cont', (_event, item) => {
    ai_SetPageURL('', 'article', item.getAttribute('article_id') ?? '');
    index_ShowCurrentPage();
  });
}

export function news_OnHitsBottom(): void {
  document.addEventListener('scroll', () => {
    const list = byId('news_list_content');
    if (g_aDownloading['news'] || !list || !nearPageEnd(g_aConfig.bottom_autoload_margin)) return;
    g_aDownloading['news'] = true;
    list.insertAdjacentHTML('beforeend', ai_Chamomile(true));
    client_GetNewsList('news_OnShowList', nNextPosition, g_aConfig.page_elements_cnt, 'news_list_content', 'news_OnFailList');
  }, { passive: true });
}

/** A further block failed: the error box takes the list's place; the flag stays set, as for any failed block. */
export function news_OnFailList(error: string, _detail: FailureDetail): void {
  nBlocksSettled++;
  client_DownloadError('news_list_content', error);
}

function news_KeepPlace(): NewsPlace | undefined {
  const list = byId('news_list_content');
  if (!list || !list.querySelector('.news_cont')) return undefined;
  return {
    list: list.cloneNode(true) as HTMLElement, next: nNextPosition, scroll: dom_ScrollAnchor(list.querySelectorAll('.news_cont')),
    waiting: !!g_aDownloading['news'], settled: nBlocksSettled,
  };
}

/** Puts the kept list in place of the new one and scrolls to where it stood; false when it cannot. */
function news_RestorePlace(place: NewsPlace): boolean {
  const list = byId('news_list_content');
  if (!list) return false;
  const stillWaiting = place.waiting && place.settled === nBlocksSettled;
  // A block that came, or failed, while the list was away was not shown: it is asked for again on scroll.
  if (!stillWaiting) place.list.querySelector('#chamomile')?.remove();
  g_aDownloading['news'] = stillWaiting;
  list.replaceWith(place.list);
  nNextPosition = place.next;
  dom_ScrollTo(place.scroll, place.list.querySelectorAll('.news_cont'));
  return true;
}

export function news_Main(): void {
  if (!g_aActive['news']) {
    news_OnClickArticle();
    news_OnHitsBottom();
    g_aActive['news'] = true;
  }
  const place = index_TakePlace('news') as NewsPlace | undefined;
  ai_AddToHistory('news', '');
  news_HTML();
  // Back from an article: the same tiles, where the listener left them.
  if (place && news_RestorePlace(place)) return;
  g_aDownloading['news'] = false;
  nNextPosition = 0;
  client_GetNewsList('news_OnShowList', 0, g_aConfig.page_ini_elements_cnt, 'news_list_content');
}

registerHandlers({ news_OnShowList, news_OnFailList });
registerPage('news', news_Main);
registerPlaceKeeper('news', news_KeepPlace);
