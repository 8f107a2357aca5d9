// News list and article.
import type { ArticleAnswer, NewsListAnswer } from '../../../protocol/api';
import { STATIC_BASE_TOKEN } from '../../db/seed/news';
import { refusal } from '../answer';
import type { ApiData, ApiHandlers } from '../context';
import { newsItem } from '../records';

export function newsFunctions(data: ApiData): ApiHandlers<'get_channel_news_list' | 'get_news'> {
  return {
    get_channel_news_list: ({ query, addresses, lang }) => {
      const id = query.channelId('id');
      const position = query.whole('position');
      const count = query.count('count');
      const language = lang();
      if (!data.catalogue.station(id)) return refusal('NOT_FOUND', 'no such station');
      const answer: NewsListAnswer = {
        result: 'OK',
        news: data.newsroom.list(id, position, count, language).map((row) => newsItem(row, addresses)),
      };
      return answer;
    },

    get_news: ({ query, addresses, lang }) => {
      const id = query.whole('id');
      const row = data.newsroom.article(id, lang());
      if (!row) return refusal('NOT_FOUND', 'no such article');
      const item = newsItem(row, addresses);
      const answer: ArticleAnswer = {
        result: 'OK',
        id: row.id,
        title: row.title,
        content: row.body.split(STATIC_BASE_TOKEN).join(addresses.staticBase()),
        image_url: item.image_url,
        date: row.published_at,
        channel_id: row.channel_id,
      };
      return answer;
    },
  };
}
