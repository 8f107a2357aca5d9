// The listener API over HTTP: `/mapp-listener/<function>` (also with a trailing "/"), GET only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_FUNCTIONS, API_PREFIX } from '../../protocol/api';
import type { ApiAnswer, ApiFunction } from '../../protocol/api';
import { Addresses, type HostPolicy } from './addresses';
import { refusal, sendJson } from './answer';
import type { ApiData, ApiHandlers, ApiRequest } from './context';
import { accountFunctions } from './functions/accounts';
import { fmFunctions } from './functions/fm';
import { newsFunctions } from './functions/news';
import { searchFunctions } from './functions/search';
import { smileyFunctions } from './functions/smileys';
import { stationFunctions } from './functions/stations';
import { BadRequest, Query, headerLang, parseQuery } from './query';
import { redactedTarget } from './redact';
import { ChecksBusy, TooManyAttempts } from './signin';

const PREFIX = `/${API_PREFIX}`;
const KNOWN = new Set<string>(API_FUNCTIONS);

export interface ApiOptions {
  /** Which host the addresses in answers name, and who the caller is. */
  hosts: HostPolicy;
  /** One line per request, with secrets left out; none when absent. */
  log?: (line: string) => void;
}

export interface ApiHandler {
  /** Answers the request when its path is below the API prefix; false leaves it to others. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

/** Aborted when the answer closes before it was sent: the caller has gone. */
function goneSignal(res: ServerResponse): AbortSignal {
  const gone = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}

export function createApi(data: ApiData, options: ApiOptions): ApiHandler {
  const handlers: ApiHandlers = {
    ...newsFunctions(data),
    ...stationFunctions(data),
    ...fmFunctions(data),
    ...accountFunctions(data),
    ...searchFunctions(data),
    ...smileyFunctions(data),
  };

  async function answer(req: IncomingMessage, signal: AbortSignal, name: string, rawQuery: string): Promise<[number, ApiAnswer, Record<string, string>?]> {
    if (req.method !== 'GET') return [405, refusal('BAD_REQUEST', 'only GET is allowed')];
    if (!KNOWN.has(name)) return [404, refusal('UNKNOWN_FUNCTION', 'no such function')];
    try {
      const query = new Query(parseQuery(rawQuery));
      const fallbackLang = headerLang(req.headers['accept-language']);
      // A bad `lang` is refused by every function, whether or not its answer depends on it.
      const lang = query.lang(fallbackLang);
      const origin = options.hosts.origin(req);
      const headers: Record<string, string> = {};
      const request: ApiRequest = {
        query,
        addresses: new Addresses(origin),
        client: options.hosts.clientAddress(req),
        lang: () => lang,
        signal,
        cookies: req.headers.cookie,
        secure: origin.secure,
        setCookie: (value) => { headers['Set-Cookie'] = value; },
      };
      return [200, await handlers[name as ApiFunction](request), headers];
    } catch (err) {
      if (err instanceof BadRequest) return [400, refusal('BAD_REQUEST', err.message)];
      if (err instanceof TooManyAttempts) return [429, refusal('TOO_MANY_ATTEMPTS', err.message), { 'Retry-After': String(err.retryAfterS) }];
      if (err instanceof ChecksBusy) return [503, refusal('SERVER_ERROR', err.message), { 'Retry-After': String(err.retryAfterS) }];
      options.log?.(`API ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      return [500, refusal('SERVER_ERROR', 'internal error')];
    }
  }

  return {
    handle(req, res) {
      const target = req.url ?? '/';
      const q = target.indexOf('?');
      const path = q < 0 ? target : target.slice(0, q);
      if (path !== PREFIX.slice(0, -1) && !path.startsWith(PREFIX)) return false;
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET',
          'Access-Control-Max-Age': '86400',
        });
        res.end();
        return true;
      }
      // "<function>" or "<function>/", the form the chat uses for media_login.
      const name = path.slice(PREFIX.length).replace(/\/$/, '');
      const started = Date.now();
      void answer(req, goneSignal(res), name, q < 0 ? '' : target.slice(q + 1)).then(([status, body, headers]) => {
        sendJson(res, status, body, status === 405 ? { Allow: 'GET, OPTIONS' } : headers ?? {});
        options.log?.(`${req.method ?? '?'} ${redactedTarget(target)} ${status} ${Date.now() - started}ms`);
      }).catch((err: unknown) => {
        options.log?.(`API answer not sent: ${err instanceof Error ? err.message : String(err)}`);
        res.destroy();
      });
      return true;
    },
  };
}
