// The stations' news items.
import type { Database, Statement } from 'better-sqlite3';
import type { Lang } from './lang';
import { containsPattern } from './like';

export interface NewsRow { id: number; title: string; image: string | null; published_at: string }
export interface ArticleRow extends NewsRow { body: string; channel_id: string }

const TITLE = `CASE @lang WHEN 'ru' THEN title_ru ELSE title_en END AS title`;

export class Newsroom {
  readonly #list: Statement<{ lang: Lang; channel: string; limit: number; offset: number }, NewsRow>;
  readonly #article: Statement<{ lang: Lang; id: number }, ArticleRow>;
  readonly #search: Statement<{ lang: Lang; pattern: string; limit: number }, NewsRow>;

  constructor(db: Database) {
    this.#list = db.prepare(`SELECT id, ${TITLE}, image, published_at FROM news
      WHERE channel_id = @channel ORDER BY published_at DESC, id DESC LIMIT @limit OFFSET @offset`);
    this.#article = db.prepare(`SELECT id, channel_id, ${TITLE},
      CASE @lang WHEN 'ru' THEN body_ru ELSE body_en END AS body, image, published_at FROM news WHERE id = @id`);
    this.#search = db.prepare(`SELECT id, ${TITLE}, image, published_at FROM news
      WHERE fold(title_en) LIKE @pattern ESCAPE '\\' OR fold(title_ru) LIKE @pattern ESCAPE '\\'
      ORDER BY published_at DESC, id DESC LIMIT @limit`);
  }

  /** A station's news, newest first. */
  list(channelId: string, position: number, count: number, lang: Lang): NewsRow[] {
    return this.#list.all({ lang, channel: channelId, limit: count, offset: position });
  }

  article(id: number, lang: Lang): ArticleRow | undefined {
    return this.#article.get({ lang, id });
  }

  search(input: string, limit: number, lang: Lang): NewsRow[] {
    return this.#search.all({ lang, pattern: containsPattern(input), limit });
  }
}
