// The listener API client: one road from a screen to the service and back to a handler by name.
import { API_PREFIX, type ApiAnswer } from '../../../protocol/api';
import { ai_ErrorDlg, ai_Get, ai_GetInfo, ai_Lang, ai_Text, g_aConfig } from './config';
import {
  findHandler, type FailedRequest, type FailureHandlerName, type SuccessHandlerName,
} from './handlers';
import { keepForOffline } from '../platform/offline';
import { httpGet, type HttpResponse } from '../platform/http';
import { reachability } from './reachability';
import { apiFields, apiUrl, channelParamsFields, type Field } from './apiRequest';

/** Joins query fields in order, each value percent-encoded. */
export const client_Fields = apiFields;

/** The address with the value of every `pw` field left out. */
export function client_HidePassword(url: string): string {
  return url.replace(/([?&]pw=)[^&#]*/g, '$1');
}

export function client_DownloadError(container?: string, text = ''): void {
  const title = ai_Text('Error', 'Ошибка');
  const box = container ? document.getElementById(container) : null;
  if (!container || !box) {
    if (!container) ai_ErrorDlg(title, text);
    return;
  }
  box.innerHTML = '<div id="client_download_error"><div id="client_error_header"></div><div id="client_error_text"></div></div>';
  box.querySelector<HTMLElement>('#client_error_header')!.textContent = title;
  box.querySelector<HTMLElement>('#client_error_text')!.textContent = text;
}

const isApiAnswer = (value: unknown): value is ApiAnswer =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Seconds to wait from a Retry-After value: a count of seconds, or a date; none when it says neither. */
export function client_RetryAfterSeconds(header: string | undefined, now = Date.now()): number | undefined {
  const value = header?.trim();
  if (!value) return undefined;
  if (/^\d+$/.test(value)) return Number(value);
  // An HTTP date names its day and month; a bare number that is not whole seconds is neither form.
  const at = /[a-z]/i.test(value) ? Date.parse(value) : Number.NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** What a failure handler learns of an error status: the request, and the service's reason when it gave one. */
function failedRequest(url: string, response: HttpResponse): FailedRequest {
  const failed: FailedRequest = { url: client_HidePassword(url), status: response.status, statusText: response.statusText };
  try {
    const body: unknown = JSON.parse(response.text);
    if (isApiAnswer(body)) failed.answer = body;
  } catch {
    // An error page, not a refusal of the service's own.
  }
  const wait = client_RetryAfterSeconds(response.retryAfter);
  if (wait !== undefined) failed.retryAfterS = wait;
  return failed;
}

export function client_Request(
  container: string | undefined, fn: string, paramText: string,
  success: SuccessHandlerName, failure?: FailureHandlerName,
): void {
  const formatError = ai_Text('Wrong server answer format', 'Неверный формат ответа сервера');
  const url = apiUrl(ai_GetInfo('server_url'), fn, paramText);
  console.log(client_HidePassword(url));

  const fail = (text: string, detail: ApiAnswer | string | FailedRequest): void => {
    const handler = failure ? findHandler(failure) : undefined;
    if (failure) handler?.(text, detail);
    else client_DownloadError(container, text);
  };

  httpGet(url).then(
    (response) => {
      // The worker's kept copy came because the network failed; any other answer is the service's.
      if (response.kept) reachability.failed();
      else reachability.answered();
      if (!response.ok) {
        fail('', failedRequest(url, response));
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(response.text);
      } catch {
        fail(formatError, response.text);
        return;
      }
      if (isApiAnswer(answer) && answer.result === 'OK') {
        if (fn === NEWS_LIST && !response.kept) keepForOffline(url, response.text);
        (findHandler(success) as ((a: ApiAnswer) => void) | undefined)?.(answer);
      } else {
        fail(formatError, isApiAnswer(answer) ? answer : response.text);
      }
    },
    () => {
      reachability.failed();
      fail('', { url: client_HidePassword(url), status: 0, statusText: '' });
    },
  );
}

export function client_AuthRequest(
  container: string | undefined, fn: string, paramText: string,
  success: SuccessHandlerName, failure?: FailureHandlerName,
): void {
  const auth = client_Fields([['login', ai_Get('login') ?? ''], ['pw', ai_Get('pw') ?? '']]);
  client_Request(container, fn, paramText ? `${paramText}&${auth}` : auth, success, failure);
}

const lang = (): Field => ['lang', ai_Lang()];

/** The one answer that the offline worker keeps, also from a visit it did not control. */
const NEWS_LIST = 'get_channel_news_list';

export function client_GetNewsList(success: SuccessHandlerName, position: number, count: number, container?: string): void {
  client_Request(container, NEWS_LIST,
    client_Fields([['id', g_aConfig.channel_id], ['position', position], ['count', count], lang()]), success);
}

export function client_GetArticle(success: SuccessHandlerName, articleId: string | number, container?: string): void {
  client_Request(container, 'get_news', client_Fields([['id', articleId]]), success);
}

export function client_GetQKChannels(
  success: SuccessHandlerName, genreId: number | string | undefined, position: number, count: number, container?: string,
  failure?: FailureHandlerName,
): void {
  client_Request(container, 'get_channels', client_Fields([
    ['count', g_aConfig.page_ini_elements_cnt], ['genre_id', genreId || 0], ['position', position], ['count', count], lang(),
  ]), success, failure);
}

export function client_GetFMChannels(success: SuccessHandlerName, countryId?: number | string, container?: string): void {
  client_Request(container, 'get_fm_stations', client_Fields([['country_id', countryId || 0], lang()]), success);
}

export function client_GetQKGenres(success: SuccessHandlerName, container?: string): void {
  client_Request(container, 'get_genres', client_Fields([lang()]), success);
}

export function client_GetFMCountries(success: SuccessHandlerName, container?: string): void {
  client_Request(container, 'get_fm_countries', client_Fields([lang()]), success);
}

export function client_GetAuthInfo(login: string, pwHash: string, success: SuccessHandlerName, failure: FailureHandlerName): void {
  client_Request(undefined, 'get_auth_info', client_Fields([['login', login], ['pw', pwHash], lang()]), success, failure);
}

export function client_GetUserChannels(success: SuccessHandlerName, container?: string): void {
  client_AuthRequest(container, 'get_user_channels', '', success);
}

export function client_GetFMParams(success: SuccessHandlerName, stationId: string | number, container?: string): void {
  client_Request(container, 'get_fm_params', client_Fields([['id', stationId], lang()]), success);
}

export function client_GetChannelParams(
  channelId: string, container: string | undefined, success: SuccessHandlerName, failure?: FailureHandlerName,
): void {
  client_Request(container, 'get_channel_params', channelParamsFields(channelId, ai_Lang()), success, failure);
}

export function client_GetChannelsInfo(success: SuccessHandlerName, ids: (string | number)[], container?: string): void {
  client_Request(container, 'get_channels_info', client_Fields([['id_list', ids.join('-')]]), success);
}

export function client_SearchSuggest(success: SuccessHandlerName, input: string, container?: string): void {
  client_Request(container, 'search_suggest', client_Fields([['input', input]]), success);
}

export function client_Search(success: SuccessHandlerName, input: string, container?: string): void {
  client_Request(container, 'search', client_Fields([['input', input]]), success);
}

export function client_MediaLogin(
  container: string | undefined, channelId: string, salt: string, success: SuccessHandlerName, failure?: FailureHandlerName,
): void {
  client_Request(container, 'media_login', client_Fields([
    ['id', channelId], ['salt', salt], ['login', ai_Get('login') ?? ''], ['pw', ai_Get('pw') ?? ''],
  ]), success, failure);
}

export function client_GetSmileys(channelId: string, success: SuccessHandlerName, failure?: FailureHandlerName): void {
  client_Request(undefined, 'get_smileys', client_Fields([['id', channelId]]), success, failure);
}

/** The chat's own credentials request: no success test, no console line, no error display. */
export function client_ChatMediaLoginURL(salt: string, channelId: string): string {
  return `${ai_GetInfo('server_url')}${API_PREFIX}media_login/?${client_Fields([
    ['login', ai_Get('login') ?? ''], ['pw', ai_Get('pw') ?? ''], ['salt', salt], ['id', channelId],
  ])}`;
}
