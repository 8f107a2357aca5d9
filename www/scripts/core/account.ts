// The stored credentials: whether someone is signed in, and signing out. The shell and the pages
// both read them, so they sit below both.
import { ai_Get, ai_Set } from './config';
import { byId, hide } from './dom';
import type { FailureHandlerName, SuccessHandlerName } from './handlers';
import { ai_SetPageURL, index_MayLeave, index_ShowCurrentPage } from './index';
import { client_GetAuthInfo } from './client';

export function ai_IsLoggedIn(serverCheck: boolean, success?: SuccessHandlerName, failure?: FailureHandlerName): boolean {
  const login = ai_Get('login');
  if (!serverCheck) return !!login;
  if (!login || !success || !failure) return false;
  client_GetAuthInfo(login, ai_Get('pw') ?? '', success, failure);
  return false;
}

/** The signed-in account's nick, as the service last gave it. */
const NICK_KEY = 'account_nick';

/** Keeps the nick of a sign-in or credentials check answer (none when it has none). */
export function account_Remember(answer: unknown): void {
  const nick = typeof answer === 'object' && answer !== null ? (answer as { nick?: unknown }).nick : undefined;
  ai_Set(NICK_KEY, typeof nick === 'string' ? nick.trim() : '');
}

/** Who is signed in, by nick when the service gave one, else by login; empty when nobody is. */
export function account_Name(): string {
  const login = ai_Get('login') ?? '';
  if (!login) return '';
  return ai_Get(NICK_KEY) || login;
}

export function ai_Logout(): void {
  // A screen that asks before it is left (on air) is asked first: staying keeps the account signed in.
  if (!index_MayLeave()) return;
  ai_Set('login', '');
  ai_Set('pw', '');
  ai_Set(NICK_KEY, '');
  const item = byId('menu_login');
  if (item) hide(item);
  const account = byId('menu_account');
  if (account) account.hidden = true;
  const signIn = byId('menu_signin');
  if (signIn) signIn.hidden = false;
  ai_SetPageURL('', 'news');
  index_ShowCurrentPage();
}

