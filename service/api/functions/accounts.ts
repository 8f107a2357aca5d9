// Account check, the account's own stations, and the chat credentials.
import type { ApiAnswer, MediaLoginAnswer } from '../../../protocol/api';
import type { Account } from '../../db/accounts';
import { refusal } from '../answer';
import { cookieValue, DEVICE_COOKIE, deviceSetCookie } from '../deviceCookie';
import type { ApiData, ApiHandlers, ApiRequest } from '../context';
import { BadRequest } from '../query';
import { channelInfo } from '../records';

const DENIED = refusal('ACCESS_DENIED', 'wrong login or password');

/**
 * The account named by the request's `login` and `pw`, or undefined. An empty login names nobody.
 * Throws TooManyAttempts while the caller's address has failed too often, ChecksBusy when the checks are full.
 */
async function signedIn(data: ApiData, req: ApiRequest): Promise<Account | undefined> {
  const { query, client, signal } = req;
  const login = query.text('login').trim();
  const pw = query.pw('pw');
  if (login === '') return undefined;
  // A device where this login signed in before is throttled on its own, not with its address.
  const device = data.devices.verify(cookieValue(req.cookies, DEVICE_COOKIE), login);
  const account = await data.signIns.attempt(login, client, () => data.accounts.check(login, pw), { signal, device });
  if (account && device === undefined) req.setCookie(deviceSetCookie(data.devices.issue(login), req.secure));
  return account;
}

export function accountFunctions(data: ApiData): ApiHandlers<'get_auth_info' | 'get_user_channels' | 'media_login'> {
  return {
    get_auth_info: async (req): Promise<ApiAnswer> => {
      const account = await signedIn(data, req);
      return account ? { result: 'OK', login: account.login, nick: account.nick } : DENIED;
    },

    get_user_channels: async (req): Promise<ApiAnswer> => {
      const account = await signedIn(data, req);
      if (!account) return DENIED;
      return { result: 'OK', channels: data.catalogue.stationsOwnedBy(account.id, req.lang()).map((row) => channelInfo(row, req.addresses)) };
    },

    media_login: async (req): Promise<ApiAnswer> => {
      const id = req.query.channelId('id');
      const salt = req.query.text('salt');
      if (salt === '') throw new BadRequest('field salt is empty');
      const account = await signedIn(data, req);
      if (!account) return DENIED;
      if (!data.catalogue.station(id)) return refusal('NOT_FOUND', 'no such station');
      const answer: MediaLoginAnswer = { result: 'OK', login: account.login, password: data.chat.passwordFor(account.login, id, salt) };
      return answer;
    },
  };
}
