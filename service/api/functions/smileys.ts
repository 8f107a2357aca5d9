// A station chat's smileys set.
import type { SmileysAnswer } from '../../../protocol/api';
import { refusal } from '../answer';
import type { ApiData, ApiHandlers } from '../context';

export const SMILEYS_CSS = 'smileys/smileys.css';

export function smileyFunctions(data: ApiData): ApiHandlers<'get_smileys'> {
  return {
    get_smileys: ({ query, addresses, lang }) => {
      if (!data.catalogue.station(query.channelId('id'))) return refusal('NOT_FOUND', 'no such station');
      const answer: SmileysAnswer = {
        result: 'OK',
        css_url: addresses.fileNoScheme(SMILEYS_CSS),
        groups: data.smileys.groups(lang()).map((g) => ({
          id: g.id,
          title: g.title,
          smileys: g.smileys.map((s) => ({ id: s.id, class: s.class, img: addresses.file(s.image), title: s.title })),
        })),
      };
      return answer;
    },
  };
}
