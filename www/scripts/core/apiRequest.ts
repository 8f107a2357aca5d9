// The listener API's request addresses, as pure functions: the client builds every request with them,
// and the page's bootstrap the station's params request that it sends ahead, so the two are the same.
import { API_PREFIX } from '../../../protocol/api';

export type Language = 'RUSSIAN' | 'ENGLISH';
export type Field = [name: string, value: string | number];

/** Joins query fields in order, each value percent-encoded. */
export function apiFields(fields: Field[]): string {
  return fields.map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`).join('&');
}

/** The address of listener API function `fn` on the service at `serverUrl` (ending with "/"). */
export function apiUrl(serverUrl: string, fn: string, paramText: string): string {
  return `${serverUrl}${API_PREFIX}${fn}${paramText ? `?${paramText}` : ''}`;
}

/** The language that a device language tag asks for. */
export function languageOf(tag: string): Language {
  return tag.slice(0, 2).toLowerCase() === 'ru' ? 'RUSSIAN' : 'ENGLISH';
}

/** The fields of `get_channel_params`. */
export function channelParamsFields(channelId: string, language: Language): string {
  return apiFields([['id', channelId], ['lang', language]]);
}
