// What every listener API function gets: the request's fields, its addresses and the data.
import type { ApiAnswer, ApiFunction } from '../../protocol/api';
import type { Accounts } from '../db/accounts';
import type { SignInDevices } from '../db/devices';
import type { Catalogue } from '../db/catalogue';
import type { Lang } from '../db/lang';
import type { Newsroom } from '../db/newsroom';
import type { Smileys } from '../db/smileys';
import type { Addresses } from './addresses';
import type { ChatCredentials } from './chatcredentials';
import type { Query } from './query';
import type { SignInThrottle } from './signin';

export interface ApiData {
  catalogue: Catalogue;
  newsroom: Newsroom;
  accounts: Accounts;
  smileys: Smileys;
  chat: ChatCredentials;
  /** Every password check passes here. */
  signIns: SignInThrottle;
  /** Devices where a login signed in rightly, known by their cookie. */
  devices: SignInDevices;
}

export interface ApiRequest {
  query: Query;
  addresses: Addresses;
  /** The caller's network address, for the sign-in throttle. */
  client: string;
  /** Aborted once the caller has gone: a password check still waiting is skipped. */
  signal: AbortSignal;
  /** The `lang` field when given, else the language the caller's Accept-Language prefers. */
  lang(): Lang;
  /** The request's Cookie header. */
  cookies: string | undefined;
  /** Whether the caller reached the service by https. */
  secure: boolean;
  /** A cookie for the answer to set. */
  setCookie(value: string): void;
}

export type ApiHandler = (req: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;
export type ApiHandlers<K extends ApiFunction = ApiFunction> = { [F in K]: ApiHandler };
