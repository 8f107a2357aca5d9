// FM stations by country and the stream of one of them.
import { DEFAULT_COUNTRY } from '../../db/seed/fm';
import { refusal } from '../answer';
import type { ApiData, ApiHandlers } from '../context';
import { fmStationInfo } from '../records';

export function fmFunctions(data: ApiData): ApiHandlers<'get_fm_stations' | 'get_fm_countries' | 'get_fm_params'> {
  return {
    // Country 0 is the default country of the language.
    get_fm_stations: ({ query, addresses, lang }) => {
      const language = lang();
      const requested = query.optionalWhole('country_id', 0);
      const country = requested === 0 ? DEFAULT_COUNTRY[language === 'ru' ? 'RUSSIAN' : 'ENGLISH'] : requested;
      const rows = data.catalogue.fmStations(country, language);
      if (!rows) return refusal('NOT_FOUND', 'no such country');
      return { result: 'OK', country_id: country, stations: rows.map((row) => fmStationInfo(row, addresses)) };
    },

    get_fm_countries: ({ lang }) => ({ result: 'OK', countries: data.catalogue.countries(lang()) }),

    get_fm_params: ({ query, addresses, lang }) => {
      const row = data.catalogue.fmStation(query.channelId('id'), lang());
      if (!row) return refusal('NOT_FOUND', 'no such FM station');
      return { ...fmStationInfo(row, addresses), result: 'OK', live_url: addresses.liveUrl({ id: row.id, kind: 'link' }) };
    },
  };
}
