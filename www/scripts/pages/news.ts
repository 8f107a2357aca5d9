// The news list: an endless list of tiles fetched in blocks.
import type { NewsListAnswer } from '../../../protocol/api';
import { ai_Chamomile, ai_EachRecord, ai_HTMLEscape, ai_Text, ai_TextOf, g_aActive, g_aConfig, g_aDownloading } from '../core/config';
import { byId, delegate, fadeIn, nearPageEnd } from '../core/dom';
import { registerHandlers } from '../core/handlers';
import { ai_AddToHistory, ai_SetPageURL, index_ShowCurrentPage, registerPage } from '../core/index';
import { client_GetNewsList } from '../core/client';
import { RadioPlayer } from '../audio/player';
import { reachability } from '../core/reachability';

g_aActive['news'] = false;
g_aDownloading['news'] = false;

/** Where the next block starts: every record received, those that could not be shown included. */
let nNextPosition = 0;

/** The longest the thumbnails of the first list wait for the start's first sound. */
export const THUMBS_WAIT_MS = 3000;

// On a slow network a screenful of thumbnails takes every connection to the service at once, and the
// start's first sound (its link, or the stream's decoder) would queue behind them: until the sound has
// come (or the browser holds it back until a tap), or for a few seconds at most, a thumbnail keeps its
// address aside.
let thumbsGate: Promise<void> | null = null;
let thumbsHeld = true;

function holdThumbsForSound(): void {
  thumbsGate ??= Promise.race([RadioPlayer.startSettled, new Promise<void>((done) => setTimeout(done, THUMBS_WAIT_MS))]).then(() => {
    thumbsHeld = false;
    for (const thumb of document.querySelectorAll<HTMLImageElement>('img.news_thumb[data-src]')) {
      thumb.src = thumb.dataset['src']!;
      delete thumb.dataset['src'];
    }
  });
}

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
    ? `<img class="news_thumb" ${thumbsHeld ? 'data-src' : 'src'}="${ai_HTMLEscape(picture)}" alt="" loading="lazy" decoding="async">`
    : '<div class="news_no_photo"></div>';
  return `<div class="news_cont" role="link" tabindex="0" article_id="${ai_HTMLEscape(id)}"><div class="new_wrapper">${thumb}` +
    `<div class="news_title">${ai_HTMLEscape(item['title'])}</div><div class="news_more"></div><div class="clear"></div></div></div>`;
}

export function news_OnShowList(answer: NewsListAnswer): void {
  const list = byId('news_list_content');
  list?.querySelector('#chamomile')?.remove();
  g_aDownloading['news'] = false;
  if (!list) return;
  if (Array.isArray(answer.news)) nNextPosition += answer.news.length;
  holdThumbsForSound();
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
    client_GetNewsList('news_OnShowList', nNextPosition, g_aConfig.page_elements_cnt, 'news_list_content');
  }, { passive: true });
}

/** The list's first block, asked for from the start. */
function news_LoadFirst(): void {
  g_aDownloading['news'] = false;
  nNextPosition = 0;
  client_GetNewsList('news_OnShowList', 0, g_aConfig.page_ini_elements_cnt, 'news_list_content');
}

/** The service answers again: a list that ended in the error box starts again, with no tap. */
function news_OnReachable(): void {
  const list = byId('news_list_content');
  if (!list?.querySelector('#client_download_error')) return;
  list.innerHTML = ai_Chamomile();
  news_LoadFirst();
}

export function news_Main(): void {
  if (!g_aActive['news']) {
    news_OnClickArticle();
    news_OnHitsBottom();
    reachability.onChange((reach, before) => { if (reach === 'online' && before !== 'online') news_OnReachable(); });
    g_aActive['news'] = true;
  }
  ai_AddToHistory('news', '');
  news_HTML();
  news_LoadFirst();
}

registerHandlers({ news_OnShowList });
registerPage('news', news_Main);
