// The station's news items, newest first, composed from the stories in both languages.
import { DEFAULT_CHANNEL_ID } from '../../../protocol/station';
import type { StoryText } from './story';
import { STORIES_A } from './stories-a';
import { STORIES_B } from './stories-b';

/** Stands in article bodies for the address of the static files; the API puts the real one in. */
export const STATIC_BASE_TOKEN = '{{static}}';

/** Number of news pictures under assets/news/ (01.png, 02.png, ...). */
export const NEWS_PICTURES = 40;

export interface SeedNews {
  id: number;
  channelId: string;
  publishedAt: string;
  titleEn: string;
  titleRu: string;
  bodyEn: string;
  bodyRu: string;
  /** File under assets/, or null for an item without a picture. */
  image: string | null;
}

export const newsPicture = (n: number): string => `news/${String(n + 1).padStart(2, '0')}.png`;

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** One paragraph of plain text, with [text](address) links, as markup. */
function paragraph(text: string): string {
  const parts: string[] = [];
  const link = /\[([^\]]+)\]\(([^)\s]+)\)/g;
  let last = 0;
  for (let m = link.exec(text); m; m = link.exec(text)) {
    parts.push(escapeHtml(text.slice(last, m.index)));
    parts.push(`<a href="${escapeHtml(m[2]!)}">${escapeHtml(m[1]!)}</a>`);
    last = m.index + m[0].length;
  }
  parts.push(escapeHtml(text.slice(last)));
  return `<p>${parts.join('')}</p>`;
}

function body(text: StoryText, inlinePicture: string | null): string {
  const [title, ...paragraphs] = text;
  const blocks = paragraphs.map(paragraph);
  if (inlinePicture !== null) {
    blocks.splice(1, 0, `<p><img src="${STATIC_BASE_TOKEN}/${inlinePicture}" alt="${escapeHtml(title)}"></p>`);
  }
  return blocks.join('\n');
}

function buildNews(): SeedNews[] {
  const stories = [...STORIES_A, ...STORIES_B];
  const fills = Math.max(...stories.map((s) => s.count));
  const order: { en: StoryText; ru: StoryText }[] = [];
  // Newest first, every story once before any story comes again.
  for (let f = 0; f < fills; f++) for (const s of stories) if (f < s.count) order.push(s.write(f));

  let time = Date.UTC(2025, 5, 20, 10, 0, 0);
  return order.map((texts, k) => {
    if (k > 0) time -= (17 + ((k * 37) % 11)) * 3600_000 + ((k * 13) % 60) * 60_000;
    const picture = (k * 7) % NEWS_PICTURES;
    const image = k % 6 === 5 ? null : newsPicture(picture);
    const inline = k % 5 === 2 ? newsPicture((picture + 13) % NEWS_PICTURES) : null;
    return {
      id: order.length - k,
      channelId: DEFAULT_CHANNEL_ID,
      publishedAt: new Date(time).toISOString(),
      titleEn: texts.en[0],
      titleRu: texts.ru[0],
      bodyEn: body(texts.en, inline),
      bodyRu: body(texts.ru, inline),
      image,
    };
  });
}

export const NEWS: readonly SeedNews[] = buildNews();
