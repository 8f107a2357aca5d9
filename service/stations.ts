// The stations as the media server knows them, read from the database.
import type { Catalogue } from './db/catalogue';
import type { StationDirectory } from './media/index';

export function stationDirectory(catalogue: Catalogue): StationDirectory {
  return {
    find(channelId) {
      const station = catalogue.station(channelId);
      if (station) return { id: station.id, title: station.title, kind: station.kind };
      const fm = catalogue.fmStation(channelId);
      return fm && { id: fm.id, title: fm.title, kind: 'link' };
    },
  };
}
