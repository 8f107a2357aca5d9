// Rows of the database as the records that the listener API answers carry.
import type { ChannelInfo, NewsItem } from '../../protocol/api';
import type { FmStationRow, StationRow } from '../db/catalogue';
import type { NewsRow } from '../db/newsroom';
import type { Addresses } from './addresses';

export function channelInfo(row: StationRow, addresses: Addresses): ChannelInfo {
  return {
    id: row.id,
    title: row.title,
    logo_url: addresses.file(row.logo),
    genre_id: row.genre_id,
    description: row.description,
    type: row.kind,
  };
}

export function newsItem(row: NewsRow, addresses: Addresses): NewsItem {
  return {
    id: row.id,
    title: row.title,
    image_url: row.image === null ? false : addresses.fileNoScheme(row.image),
    date: row.published_at,
  };
}

export function fmStationInfo(row: FmStationRow, addresses: Addresses): ChannelInfo {
  return {
    id: row.id,
    title: row.title,
    logo_url: addresses.file(row.logo),
    country_id: row.country_id,
    city: row.city,
    frequency: row.frequency,
  };
}
