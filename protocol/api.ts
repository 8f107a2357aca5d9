// Listener API: answers of `mapp-listener/<function>`, shared by the app and the local service.

export type ApiResult = 'OK' | 'ACCESS_DENIED' | 'NOT_FOUND' | 'BAD_REQUEST' | 'UNKNOWN_FUNCTION' | 'SERVER_ERROR' | 'TOO_MANY_ATTEMPTS';

export interface ApiAnswer {
  result: ApiResult | string;
  [field: string]: unknown;
}

/** A refusal: any result other than "OK", with a short reason for people reading logs. */
export interface ApiError extends ApiAnswer {
  result: Exclude<ApiResult, 'OK'>;
  error: string;
}

/** A station as the service lists it; fields beyond the first three travel untouched. */
export interface ChannelInfo {
  id: string;
  title: string;
  logo_url: string;
  [field: string]: unknown;
}

/** The whole answer of get_channel_params. */
export interface ChannelParams extends ApiAnswer {
  result: 'OK';
  id: string;
  live_url: string;
  chat_url: string;
}

export interface NewsItem {
  id: number | string;
  title: string;
  /** Address without its scheme ("//host/path"), or false when the item has no picture. */
  image_url: string | false;
  [field: string]: unknown;
}

export interface NewsListAnswer extends ApiAnswer { result: 'OK'; news: NewsItem[] }

export interface ArticleAnswer extends ApiAnswer {
  result: 'OK';
  id: number | string;
  title: string;
  content: string;
  image_url: string | false;
}

export interface ChannelsAnswer extends ApiAnswer { result: 'OK'; channels: ChannelInfo[] }

export interface Genre { id: number | string; title: string; [field: string]: unknown }
export interface GenresAnswer extends ApiAnswer { result: 'OK'; genres: Genre[] }

export interface Smiley { id: number | string; class: string; img: string; [field: string]: unknown }
export interface SmileyGroup { id: number | string; title: string; smileys: Smiley[] }
export interface SmileysAnswer extends ApiAnswer {
  result: 'OK';
  /** Style sheet address without its scheme. */
  css_url: string;
  groups: SmileyGroup[];
}

/** Answer of media_login: what the chat's login then sends for this account. */
export interface MediaLoginAnswer extends ApiAnswer { result: 'OK'; login: string; password: string }

/** The functions of the listener API that the app calls. */
export const API_FUNCTIONS = [
  'get_channel_news_list', 'get_news', 'get_channels', 'get_fm_stations', 'get_genres',
  'get_fm_countries', 'get_auth_info', 'get_user_channels', 'get_fm_params',
  'get_channel_params', 'get_channels_info', 'search_suggest', 'search', 'media_login',
  'get_smileys',
] as const;
export type ApiFunction = (typeof API_FUNCTIONS)[number];

/** Path prefix of the listener API below the service's base address. */
export const API_PREFIX = 'mapp-listener/';
