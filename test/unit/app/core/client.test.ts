import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerHandlers } from '../../../../www/scripts/core/handlers';
import {
  client_ChatMediaLoginURL, client_GetAuthInfo, client_GetChannelsInfo, client_GetNewsList, client_GetQKChannels,
  client_GetUserChannels, client_Request, client_RetryAfterSeconds,
} from '../../../../www/scripts/core/client';
import { ai_GetInfo, ai_Set } from '../../../../www/scripts/core/config';
import { setHttpGet, type HttpResponse } from '../../../../www/scripts/platform/http';
import { setDeviceLanguage } from '../../../../www/scripts/platform/locale';
import { setStore } from '../../../../www/scripts/platform/store';
import { setBridge, bridge } from '../../../../www/scripts/platform/bridge';
import { setOnlineSource } from '../../../../www/scripts/platform/offline';
import { reachability } from '../../../../www/scripts/core/reachability';

const requested: string[] = [];
let answer: () => Promise<HttpResponse>;
setHttpGet((url) => { requested.push(url); return answer(); });
const ok = (body: string, status = 200, retryAfter?: string): (() => Promise<HttpResponse>) =>
  () => Promise.resolve({ status, statusText: status === 200 ? 'OK' : 'Bad', ok: status < 300, text: body, retryAfter });

const success = vi.fn();
const failure = vi.fn();
registerHandlers({ news_OnShowList: success, login_OnFailure: failure, login_OnSuccess: success });
const alert = vi.fn();
setBridge({ ...bridge, alert });

const base = ai_GetInfo('server_url') + 'mapp-listener/';
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  requested.length = 0;
  vi.clearAllMocks();
  setDeviceLanguage(() => 'en-US');
  answer = ok('{"result":"OK"}');
  document.body.innerHTML = '';
  const map = new Map<string, string>();
  setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
});

describe('addresses', () => {
  it.each([
    ['empty parameters give no "?"', () => client_Request(undefined, 'get_genres', '', 'news_OnShowList'), `${base}get_genres`],
    ['news list fields in order', () => client_GetNewsList('news_OnShowList', 32, 32, 'x'),
      `${base}get_channel_news_list?id=5f3e9a21&position=32&count=32&lang=ENGLISH`],
    ['get_channels sends count twice', () => client_GetQKChannels('news_OnShowList', undefined, 0, 32),
      `${base}get_channels?count=32&genre_id=0&position=0&count=32&lang=ENGLISH`],
    ['one id alone', () => client_GetChannelsInfo('news_OnShowList', ['5f3e9a21']), `${base}get_channels_info?id_list=5f3e9a21`],
    ['two ids joined by -', () => client_GetChannelsInfo('news_OnShowList', ['a', 'b']), `${base}get_channels_info?id_list=a-b`],
    ['a login with & and # reaches the service whole', () => client_GetAuthInfo('a&b#c d', 'f'.repeat(32), 'login_OnSuccess', 'login_OnFailure'),
      `${base}get_auth_info?login=a%26b%23c%20d&pw=${'f'.repeat(32)}&lang=ENGLISH`],
  ])('%s', (_name, send, url) => {
    send();
    expect(requested).toEqual([url]);
  });

  it('the auth request appends the stored login and pw; the chat request has its own order', () => {
    ai_Set('login', 'dj@x.org');
    ai_Set('pw', 'ab'.repeat(16));
    client_GetUserChannels('news_OnShowList');
    expect(requested[0]).toBe(`${base}get_user_channels?login=dj%40x.org&pw=${'ab'.repeat(16)}`);
    expect(client_ChatMediaLoginURL('s+1', '5f3e9a21')).toBe(
      `${base}media_login/?login=dj%40x.org&pw=${'ab'.repeat(16)}&salt=s%2B1&id=5f3e9a21`);
  });

  it('writes the address to the console without the pw value', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    client_GetAuthInfo('me', '0123456789abcdef0123456789abcdef', 'login_OnSuccess', 'login_OnFailure');
    expect(log).toHaveBeenCalledWith(`${base}get_auth_info?login=me&pw=&lang=ENGLISH`);
    expect(JSON.stringify(log.mock.calls)).not.toContain('0123456789abcdef');
    log.mockRestore();
  });
});

describe('answers and the failure table', () => {
  const transport = (): Promise<HttpResponse> => Promise.reject(new TypeError('Failed to fetch'));
  it.each([
    ['no answer', transport, '', { status: 0 }],
    ['an error status', ok('{"result":"OK"}', 500), '', { status: 500 }],
    ['the sign-in throttle\'s refusal', ok('{"result":"TOO_MANY_ATTEMPTS","error":"later"}', 429), '', { status: 429 }],
    ['a body that is not JSON', ok('<html>oops</html>'), 'Wrong server answer format', '<html>oops</html>'],
    ['a refusal', ok('{"result":"ACCESS_DENIED"}'), 'Wrong server answer format', { result: 'ACCESS_DENIED' }],
    ['JSON that is not an object', ok('[1,2]'), 'Wrong server answer format', '[1,2]'],
  ])('%s: the failure handler, then the error box, then the alert', async (_name, reply, text, detail) => {
    answer = reply;
    client_Request(undefined, 'get_auth_info', '', 'login_OnSuccess', 'login_OnFailure');
    await settle();
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure.mock.calls[0]![0]).toBe(text);
    if (typeof detail === 'string') expect(failure.mock.calls[0]![1]).toBe(detail);
    else expect(failure.mock.calls[0]![1]).toMatchObject(detail);
    expect(success).not.toHaveBeenCalled();

    document.body.innerHTML = '<div id="article_content"><div id="chamomile"></div></div>';
    client_Request('article_content', 'get_news', 'id=1', 'news_OnShowList');
    await settle();
    expect(document.querySelector('#article_content #chamomile')).toBeNull();
    expect(document.querySelector('#client_error_header')!.textContent).toBe('Error');
    expect(document.querySelector('#client_error_text')!.textContent).toBe(text);

    client_Request(undefined, 'get_news', 'id=1', 'news_OnShowList');
    await settle();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith(`Error\n${text}`);
  });

  it('with the device offline a failed channel info request still shows the alert', async () => {
    setOnlineSource(() => false);
    try {
      answer = transport;
      client_GetChannelsInfo('news_OnShowList', ['5f3e9a21']);
      await settle();
      expect(alert).toHaveBeenCalledWith('Error\n');
    } finally {
      setOnlineSource(() => true);
    }
  });

  it.each([
    ['a transport failure', transport, 'unreachable'],
    ['an error status', ok('{"result":"OK"}', 500), 'online'],
    ['a body that is not JSON', ok('<html>oops</html>'), 'online'],
    ["the offline worker's kept copy", () => Promise.resolve({ status: 200, statusText: 'OK', ok: true, text: '{"result":"OK"}', kept: true }), 'unreachable'],
  ])('%s tells the reachability the service is %s', async (_name, reply, reach) => {
    reachability.answered();
    answer = reply;
    client_Request(undefined, 'get_news', 'id=1', 'news_OnShowList');
    await settle();
    expect(reachability.state()).toBe(reach);
    reachability.answered();
  });

  it('hands an OK answer to the success handler by name', async () => {
    answer = ok('{"result":"OK","news":[]}');
    client_GetNewsList('news_OnShowList', 0, 32);
    await settle();
    expect(success).toHaveBeenCalledWith({ result: 'OK', news: [] });
  });

  it('speaks Russian in Russian', async () => {
    setDeviceLanguage(() => 'ru');
    answer = ok('nope');
    document.body.innerHTML = '<div id="box"></div>';
    client_Request('box', 'get_news', 'id=1', 'news_OnShowList');
    await settle();
    expect(requested[0]).not.toContain('lang');
    expect(document.querySelector('#client_error_header')!.textContent).toBe('Ошибка');
    expect(document.querySelector('#client_error_text')!.textContent).toBe('Неверный формат ответа сервера');
  });
});

describe('an error status with a reason', () => {
  it.each([
    ['the throttle with its wait', ok('{"result":"TOO_MANY_ATTEMPTS","error":"later"}', 429, '42'),
      { status: 429, answer: { result: 'TOO_MANY_ATTEMPTS', error: 'later' }, retryAfterS: 42 }],
    ['the throttle without a wait', ok('{"result":"TOO_MANY_ATTEMPTS"}', 429), { status: 429, answer: { result: 'TOO_MANY_ATTEMPTS' } }],
    ['an error page', ok('<h1>Bad gateway</h1>', 502, 'soon'), { status: 502 }],
    ['a JSON list', ok('[1]', 500), { status: 500 }],
  ])('%s reaches the failure handler with an empty text, beside the request', async (_name, reply, detail) => {
    answer = reply;
    client_GetAuthInfo('me', 'f'.repeat(32), 'login_OnSuccess', 'login_OnFailure');
    await settle();
    expect(failure).toHaveBeenCalledTimes(1);
    const [text, got] = failure.mock.calls[0]! as [string, Record<string, unknown>];
    expect(text).toBe('');
    // Still the record of a failed request: no `result` of its own, and no password in its address.
    expect(got).not.toHaveProperty('result');
    expect(got).toStrictEqual({ url: `${base}get_auth_info?login=me&pw=&lang=ENGLISH`, statusText: 'Bad', ...detail });
  });

  const now = Date.parse('2026-12-24T21:00:00Z');
  it.each([
    ['30', 30], [' 0 ', 0], ['Thu, 24 Dec 2026 21:01:30 GMT', 90], ['Thu, 24 Dec 2026 20:59:00 GMT', 0],
    ['', undefined], [undefined, undefined], ['soon', undefined], ['-5', undefined], ['1.5', undefined],
  ])('Retry-After %j means %j seconds', (header, seconds) => {
    expect(client_RetryAfterSeconds(header, now)).toBe(seconds);
  });
});

