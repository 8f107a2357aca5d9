// The article screen: one news item in full.
import DOMPurify from 'dompurify';
import type { ArticleAnswer } from '../../../protocol/api';
import { ai_Chamomile, ai_HTMLEscape, ai_Text, g_aActive } from '../core/config';
import { byId, fadeIn } from '../core/dom';
import { registerHandlers } from '../core/handlers';
import { ai_AddToHistory, registerPage } from '../core/index';
import { client_GetArticle } from '../core/client';
import { news_PictureURL } from './news';

g_aActive['article'] = false;

/** The service's markup, with everything that could run removed; links open outside the app. */
export function article_Sanitize(markup: unknown): string {
  return DOMPurify.sanitize(typeof markup === 'string' ? markup : '', {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed'],
    ADD_ATTR: ['target'],
  });
}

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

export function article_HTML(): void {
  const content = byId('content');
  if (!content) return;
  content.innerHTML =
    `<div id="wrapper"><div id="article"><h1 id="article_header" tabindex="-1">${ai_Text('Article', 'Статья')}</h1>` +
    `<div id="article_content">${ai_Chamomile()}</div></div></div>`;
  fadeIn(content.querySelector<HTMLElement>('#article_content #chamomile'), 500);
  // The tile that opened the article is gone: the focus starts at the screen's heading, not at the page's start.
  content.querySelector<HTMLElement>('#article > #article_header')?.focus({ preventScroll: true });
}

export function article_OnShowArticle(answer: ArticleAnswer): void {
  const container = byId('article_content');
  if (!container) return;
  const picture = news_PictureURL(answer.image_url);
  const thumb = picture
    ? `<img class="article_thumb" src="${ai_HTMLEscape(picture)}" alt="">`
    : '<div class="article_no_photo"></div>';
  container.innerHTML =
    `<div id="article_header">${thumb}<h2 class="article_title" tabindex="-1">${article_Sanitize(answer.title)}</h2></div>` +
    `<div class="article_content">${article_Sanitize(answer.content)}</div><div class="clear"></div>`;
  // Reading starts at the article's title.
  container.querySelector<HTMLElement>('.article_title')?.focus({ preventScroll: true });
}

export function article_Main(articleId: string | 0): void {
  g_aActive['article'] = true;
  ai_AddToHistory('article', `params=${articleId}`);
  article_HTML();
  client_GetArticle('article_OnShowArticle', articleId, 'article_content');
}

registerHandlers({ article_OnShowArticle });
registerPage('article', article_Main);
