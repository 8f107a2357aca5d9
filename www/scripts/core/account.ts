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

export function ai_Logout(): void {
  // A screen that asks before it is left (on air) is asked first: staying keeps the account signed in.
  if (!index_MayLeave()) return;
  ai_Set('login', '');
  ai_Set('pw', '');
  const item = byId('menu_login');
  if (item) hide(item);
  const signIn = byId('menu_signin');
  if (signIn) signIn.hidden = false;
  ai_SetPageURL('', 'news');
  index_ShowCurrentPage();
}

