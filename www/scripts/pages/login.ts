// Sign-in screen and the password hash; the stored credentials are core/account.ts.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { scrambleDigest } from '../../../protocol/pwhash';
import type { ApiAnswer } from '../../../protocol/api';
import { ai_CountText, ai_ErrorDlg, ai_GetInfo, ai_Set, ai_Text, g_aActive, g_aConfig } from '../core/config';
import { byId, delegate, isShown } from '../core/dom';
import { refusalOf, registerHandlers, type FailureDetail } from '../core/handlers';
import { account_Remember, ai_Logout } from '../core/account';
import { ai_AddToHistory, ai_SetPageURL, index_OnBackButton, index_ShowCurrentPage, registerPage } from '../core/index';
import { client_GetAuthInfo } from '../core/client';
import { bridge } from '../platform/bridge';

g_aActive['login'] = false;

/** The 32 lower-case hex digits sent and stored instead of the password. */
export function ai_Hash(password: string): string {
  return scrambleDigest(bytesToHex(md5(utf8ToBytes(password))), g_aConfig.pw_hash_mask, g_aConfig.pw_hash_rotation);
}

/** What the last sign-in request sent, stored when it succeeds. */
let sent: { login: string; pw: string } | undefined;

function login_Send(): void {
  const login = (byId('user_login') as HTMLInputElement | null)?.value ?? '';
  const password = (byId('user_pass') as HTMLInputElement | null)?.value ?? '';
  sent = { login, pw: ai_Hash(password) };
  client_GetAuthInfo(sent.login, sent.pw, 'login_OnSuccess', 'login_OnFailure');
}

export function login_OnClickLogin(): void {
  delegate(document.body, 'click', '#login_btn', () => login_Send());
  delegate(document.body, 'click', '#reg_btn', () => bridge.openInSystemBrowser(`${ai_GetInfo('server_url')}broadcast`));
  // The station screen of the configured station, as the menu's "Chat" opens it, and the news.
  delegate(document.body, 'click', '#login_to_chat', () => login_GoOn('qkchannel'));
  delegate(document.body, 'click', '#login_to_news', () => login_GoOn('news'));
}

function login_GoOn(page: 'qkchannel' | 'news'): void {
  ai_SetPageURL('', page);
  index_ShowCurrentPage();
}

/** Signed in on a screen opened directly, with nowhere to go back to: says so, and offers the way on. */
function login_ShowSignedIn(login: string): void {
  const block = byId('login');
  if (!block) return;
  byId('login_done')?.remove();
  const done = document.createElement('div');
  done.id = 'login_done';
  done.innerHTML = '<div id="login_done_text" role="status"></div>' +
    `<div id="login_to_chat" role="button" tabindex="0">${ai_Text('Go to the chat', 'Перейти в чат')}</div>` +
    `<div id="login_to_news" role="button" tabindex="0">${ai_Text('Go to the news', 'Перейти к новостям')}</div>`;
  done.querySelector('#login_done_text')!.textContent = ai_Text(`You are signed in as ${login}.`, `Вы вошли как ${login}.`);
  block.prepend(done);
  byId('login_to_chat')?.focus();
}

export function login_OnPressEnter(): void {
  delegate(document.body, 'submit', '#login_form', (event) => event.preventDefault());
  delegate(document.body, 'keydown', '#user_login, #user_pass', (event) => {
    if (event.keyCode === 13 || event.key === 'Enter') {
      event.preventDefault();
      login_Send();
    }
  });
}

export function login_HTML(): void {
  const content = byId('content');
  if (!content) return;
  content.innerHTML =
    `<div id="wrapper" class="login"><div id="login"><h1 class="visually_hidden">${ai_Text('Sign in', 'Вход')}</h1><form id="login_form" autocomplete="on">` +
    `<input id="user_login" type="text" name="username" autocomplete="username" autocapitalize="none" spellcheck="false" placeholder="${ai_Text('Email or station name', 'Email или название станции')}" aria-label="${ai_Text('Email or station name', 'Email или название станции')}">` +
    `<input id="user_pass" type="password" name="password" autocomplete="current-password" placeholder="${ai_Text('Password', 'Пароль')}" aria-label="${ai_Text('Password', 'Пароль')}">` +
    `<div id="login_btn" role="button" tabindex="0">${ai_Text('Sign In', 'Войти')}</div>` +
    `<div id="reg_btn" role="button" tabindex="0">${ai_Text('Sign Up', 'Регистрация')}</div>` +
    '</form></div></div>';
}

export function login_Main(addToHistory = true): void {
  if (!g_aActive['login']) {
    login_OnClickLogin();
    login_OnPressEnter();
    g_aActive['login'] = true;
  }
  if (addToHistory) ai_AddToHistory('login', '');
  login_HTML();
}

export function login_OnSuccess(answer: ApiAnswer): void {
  if (sent) {
    ai_Set('login', sent.login);
    ai_Set('pw', sent.pw);
    account_Remember(answer);
  }
  // With the side menu open, back only closes it and the sign-in screen stays: it says so then too.
  const menuOpen = isShown(byId('menu'));
  if (!index_OnBackButton() || menuOpen) login_ShowSignedIn(sent?.login ?? '');
}

/** What the service's sign-in throttle means to the listener: what happened, and when to try again. */
export function login_TooManyAttemptsText(retryAfterS: number | undefined): string {
  const what = ai_Text('Too many sign-in attempts.', 'Слишком много попыток входа.');
  if (retryAfterS === undefined) return `${what} ${ai_Text('Try again later.', 'Попробуйте позже.')}`;
  const wait = retryAfterS >= 60
    ? ai_CountText(Math.ceil(retryAfterS / 60), ['minute', 'minutes'], ['минуту', 'минуты', 'минут'])
    : ai_CountText(Math.max(1, retryAfterS), ['second', 'seconds'], ['секунду', 'секунды', 'секунд']);
  return `${what} ${ai_Text(`Try again in ${wait}.`, `Попробуйте снова через ${wait}.`)}`;
}

export function login_OnFailure(error: string, detail: FailureDetail): void {
  ai_Logout();
  const refusal = refusalOf(detail);
  if (refusal === 'TOO_MANY_ATTEMPTS') {
    const wait = typeof detail === 'object' && !('result' in detail) ? detail.retryAfterS : undefined;
    ai_ErrorDlg('', login_TooManyAttemptsText(wait));
    return;
  }
  ai_ErrorDlg('', refusal === 'ACCESS_DENIED' ? ai_Text('Wrong login or password', 'Неверный логин или пароль') : error);
}

registerHandlers({ login_OnSuccess, login_OnFailure });
registerPage('login', () => login_Main());
