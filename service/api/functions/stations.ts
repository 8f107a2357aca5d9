// The catalogue: stations by genre, genres, one station's stream and chat, and records by id.
import type { ChannelInfo, ChannelParams, ChannelsAnswer, GenresAnswer } from '../../../protocol/api';
import { refusal } from '../answer';
import type { ApiData, ApiHandlers } from '../context';
import { BadRequest, MAX_COUNT, checkChannelId } from '../query';
import { channelInfo } from '../records';

export function stationFunctions(data: ApiData): ApiHandlers<'get_channels' | 'get_genres' | 'get_channel_params' | 'get_channels_info'> {
  return {
    // `count` comes twice: the first page size, then the count asked for; the last one counts.
    get_channels: ({ query, addresses, lang }) => {
      const genre = query.optionalWhole('genre_id', 0);
      const position = query.whole('position');
      const count = query.count('count');
      const rows = data.catalogue.stations(genre, position, count, lang());
      if (!rows) return refusal('NOT_FOUND', 'no such genre');
      const answer: ChannelsAnswer = { result: 'OK', channels: rows.map((row) => channelInfo(row, addresses)) };
      return answer;
    },

    get_genres: ({ lang }) => {
      const answer: GenresAnswer = { result: 'OK', genres: data.catalogue.genres(lang()).map((g) => ({ id: g.id, title: g.title })) };
      return answer;
    },

    get_channel_params: ({ query, addresses, lang }) => {
      const id = query.channelId('id');
      const row = data.catalogue.station(id, lang());
      if (!row) return refusal('NOT_FOUND', 'no such station');
      const answer: ChannelParams = {
        result: 'OK',
        id: row.id,
        title: row.title,
        live_url: addresses.liveUrl(row),
        chat_url: addresses.chatUrl(row.id),
        type: row.kind,
      };
      return answer;
    },

    get_channels_info: ({ query, addresses, lang }) => {
      const ids = query.text('id_list').split('-');
      if (ids.length > MAX_COUNT) throw new BadRequest(`id_list holds more than ${MAX_COUNT} ids`);
      const language = lang();
      const channels: ChannelInfo[] = [];
      for (const raw of ids) {
        const row = data.catalogue.station(checkChannelId(raw, 'id_list'), language);
        if (row) channels.push(channelInfo(row, addresses));
      }
      if (channels.length === 0) return refusal('NOT_FOUND', 'no such station');
      const answer: ChannelsAnswer = { result: 'OK', channels };
      return answer;
    },
  };
}
