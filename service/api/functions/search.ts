// Search over station titles and news titles.
import type { ApiData, ApiHandlers } from '../context';
import { newsItem, channelInfo } from '../records';

const SUGGESTIONS = 10;
const RESULTS = 20;

export function searchFunctions(data: ApiData): ApiHandlers<'search_suggest' | 'search'> {
  return {
    search_suggest: ({ query, lang }) => {
      const input = query.text('input').trim();
      if (input === '') return { result: 'OK', suggestions: [] };
      const language = lang();
      const titles = [
        ...data.catalogue.searchStations(input, SUGGESTIONS, language).map((s) => s.title),
        ...data.newsroom.search(input, SUGGESTIONS, language).map((n) => n.title),
      ];
      return { result: 'OK', suggestions: [...new Set(titles)].slice(0, SUGGESTIONS) };
    },

    search: ({ query, addresses, lang }) => {
      const input = query.text('input').trim();
      if (input === '') return { result: 'OK', channels: [], news: [] };
      const language = lang();
      return {
        result: 'OK',
        channels: data.catalogue.searchStations(input, RESULTS, language).map((row) => channelInfo(row, addresses)),
        news: data.newsroom.search(input, RESULTS, language).map((row) => newsItem(row, addresses)),
      };
    },
  };
}
