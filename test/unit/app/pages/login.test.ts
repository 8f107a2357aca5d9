import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../../../www/scripts/core/client', () => ({ client_GetAuthInfo: vi.fn() }));
vi.mock('../../../../www/scripts/core/index', () => ({
  ai_AddToHistory: vi.fn(), ai_SetPageURL: vi.fn(), index_OnBackButton: vi.fn(), index_ShowCurrentPage: vi.fn(),
  index_MayLeave: vi.fn(() => true), registerPage: vi.fn(),
}));

const { ai_Hash, login_Main, login_OnFailure, login_OnSuccess } = await import('../../../../www/scripts/pages/login');
const { setDeviceLanguage } = await import('../../../../www/scripts/platform/locale');
const { ai_IsLoggedIn, ai_Logout } = await import('../../../../www/scripts/core/account');
const { client_GetAuthInfo } = await import('../../../../www/scripts/core/client');
const router = await import('../../../../www/scripts/core/index');
const { ai_Get, ai_Set } = await import('../../../../www/scripts/core/config');
const { setStore } = await import('../../../../www/scripts/platform/store');
const { setBridge, bridge } = await import('../../../../www/scripts/platform/bridge');

const alert = vi.fn();
setBridge({ ...bridge, alert });

beforeEach(() => {
  vi.clearAllMocks();
  const map = new Map<string, string>();
  setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
  document.body.innerHTML = '<div id="content"></div><div id="menu_login" style="display:block"></div>';
});

describe('ai_Hash', () => {
  it.each([
    ['', '7db93b912dd0c57a11559112ba174e27'],
    ['secret', '28a449723b525a51280661db486a261b'],
    ['пароль', 'c7ca462fa1f2dc9ee3812842a37199c4'],
    ['p&ss#word', 'a9bb2ac45327a37d65d1d9a167c323e7'],
  ])('%j gives fixed 32 lower-case digits', (password, hash) => {
    expect(ai_Hash(password)).toBe(hash);
    expect(ai_Hash(password)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('stored credentials', () => {
  it('a server check without a stored login sends nothing', () => {
    expect(ai_IsLoggedIn(true, 'menu_OnCheckAuthSuccess', 'menu_OnCheckAuthFailure')).toBe(false);
    ai_Set('login', '');
    expect(ai_IsLoggedIn(true, 'menu_OnCheckAuthSuccess', 'menu_OnCheckAuthFailure')).toBe(false);
    expect(client_GetAuthInfo).not.toHaveBeenCalled();
  });

  it('a server check sends the stored login and pw and answers false at once', () => {
    ai_Set('login', 'dj');
    ai_Set('pw', 'a'.repeat(32));
    expect(ai_IsLoggedIn(false)).toBe(true);
    expect(ai_IsLoggedIn(true, 'menu_OnCheckAuthSuccess', 'menu_OnCheckAuthFailure')).toBe(false);
    expect(client_GetAuthInfo).toHaveBeenCalledWith('dj', 'a'.repeat(32), 'menu_OnCheckAuthSuccess', 'menu_OnCheckAuthFailure');
  });

  it('sign-out empties both keys, hides the item and shows the news', () => {
    ai_Set('login', 'dj');
    ai_Set('pw', 'b'.repeat(32));
    ai_Logout();
    expect([ai_Get('login'), ai_Get('pw')]).toEqual(['', '']);
    expect(ai_IsLoggedIn(false)).toBe(false);
    expect(document.getElementById('menu_login')!.style.display).toBe('none');
    expect(router.ai_SetPageURL).toHaveBeenCalledWith('', 'news');
    expect(router.index_ShowCurrentPage).toHaveBeenCalled();
  });

  it.each([
    ['staying keeps the account signed in and the screen as it is', false, ['dj', 'b'.repeat(32)]],
    ['leaving signs out after the answer', true, ['', '']],
  ])('sign-out asks the screen that guards its leaving first (on air): %s', (_name, leave, stored) => {
    ai_Set('login', 'dj');
    ai_Set('pw', 'b'.repeat(32));
    // What the guard sees when it asks: the account is still signed in.
    const seen: (string | undefined)[] = [];
    vi.mocked(router.index_MayLeave).mockImplementationOnce(() => { seen.push(ai_Get('login')); return leave; });
    ai_Logout();
    expect(seen).toEqual(['dj']);
    expect([ai_Get('login'), ai_Get('pw')]).toEqual(stored);
    expect(document.getElementById('menu_login')!.style.display).toBe(leave ? 'none' : 'block');
    expect(router.ai_SetPageURL).toHaveBeenCalledTimes(leave ? 1 : 0);
    expect(router.index_ShowCurrentPage).toHaveBeenCalledTimes(leave ? 1 : 0);
  });
});

describe('sign-in screen', () => {
  const type = (login: string, password: string): void => {
    (document.getElementById('user_login') as HTMLInputElement).value = login;
    (document.getElementById('user_pass') as HTMLInputElement).value = password;
  };

  it('button and Enter in either field send the same request; other keys nothing', () => {
    login_Main();
    expect(router.ai_AddToHistory).toHaveBeenCalledWith('login', '');
    expect(document.getElementById('user_login')!.getAttribute('placeholder')).toBe('Email or station name');
    type('dj@x.org', 'secret');
    document.getElementById('login_btn')!.click();
    for (const id of ['user_login', 'user_pass']) {
      document.getElementById(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    }
    document.getElementById('user_pass')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', keyCode: 65, bubbles: true }));
    expect(client_GetAuthInfo).toHaveBeenCalledTimes(3);
    for (const call of vi.mocked(client_GetAuthInfo).mock.calls) {
      expect(call).toEqual(['dj@x.org', ai_Hash('secret'), 'login_OnSuccess', 'login_OnFailure']);
    }
  });

  it('success stores what was sent and goes back; the password never reaches the store', () => {
    vi.mocked(router.index_OnBackButton).mockReturnValueOnce(true);
    login_Main();
    type('dj@x.org', 'secret');
    document.getElementById('login_btn')!.click();
    login_OnSuccess({ result: 'OK' });
    expect(ai_Get('login')).toBe('dj@x.org');
    expect(ai_Get('pw')).toBe(ai_Hash('secret'));
    expect(router.index_OnBackButton).toHaveBeenCalled();
    expect(document.getElementById('login_done')).toBeNull();
  });

  it('success with nowhere to go back to says so and offers the chat and the news', () => {
    vi.mocked(router.index_OnBackButton).mockReturnValueOnce(false);
    login_Main();
    type('a<b>@x.org', 'secret');
    document.getElementById('login_btn')!.click();
    login_OnSuccess({ result: 'OK' });
    expect(ai_Get('login')).toBe('a<b>@x.org');
    expect(document.getElementById('login_done_text')!.textContent).toBe('You are signed in as a<b>@x.org.');
    expect(document.getElementById('login_btn')).not.toBeNull();
    document.getElementById('login_to_chat')!.click();
    expect(router.ai_SetPageURL).toHaveBeenLastCalledWith('', 'qkchannel');
    document.getElementById('login_to_news')!.click();
    expect(router.ai_SetPageURL).toHaveBeenLastCalledWith('', 'news');
    expect(router.index_ShowCurrentPage).toHaveBeenCalledTimes(2);
  });

  it('success while the side menu is open (back only closes it) says so too', () => {
    vi.mocked(router.index_OnBackButton).mockReturnValueOnce(true);
    document.body.insertAdjacentHTML('beforeend', '<div id="menu" style="display:block"></div>');
    login_Main();
    type('dj@x.org', 'secret');
    document.getElementById('login_btn')!.click();
    login_OnSuccess({ result: 'OK' });
    expect(router.index_OnBackButton).toHaveBeenCalled();
    expect(document.getElementById('login_done_text')!.textContent).toBe('You are signed in as dj@x.org.');
  });

  it.each([
    ['refused credentials', 'Wrong server answer format', { result: 'ACCESS_DENIED' }, 'Wrong login or password'],
    ['a malformed answer', 'Wrong server answer format', 'garbage', 'Wrong server answer format'],
    ['no answer', '', { url: 'u', status: 0, statusText: '' }, ''],
  ])('%s: signed out and told so under an empty title', (_name, error, detail, shown) => {
    ai_Set('login', 'dj');
    document.body.insertAdjacentHTML('beforeend',
      '<div id="alert_wrapper" style="display:none"><div id="alert_title">x</div><div id="alert_text"></div></div>');
    login_OnFailure(error, detail);
    expect(ai_Get('login')).toBe('');
    expect(document.getElementById('alert_title')!.textContent).toBe('');
    expect(document.getElementById('alert_text')!.textContent).toBe(shown);
    expect(document.getElementById('alert_wrapper')!.style.display).toBe('block');
  });

  const throttled = (retryAfterS?: number) => ({
    url: 'u', status: 429, statusText: 'Too Many Requests', answer: { result: 'TOO_MANY_ATTEMPTS' }, ...(retryAfterS === undefined ? {} : { retryAfterS }),
  });
  it.each([
    ['en-US', throttled(42), 'Too many sign-in attempts. Try again in 42 seconds.'],
    ['en-US', throttled(1), 'Too many sign-in attempts. Try again in 1 second.'],
    ['en-US', throttled(0), 'Too many sign-in attempts. Try again in 1 second.'],
    ['en-US', throttled(61), 'Too many sign-in attempts. Try again in 2 minutes.'],
    ['en-US', throttled(), 'Too many sign-in attempts. Try again later.'],
    ['ru-RU', throttled(21), 'Слишком много попыток входа. Попробуйте снова через 21 секунду.'],
    ['ru-RU', throttled(3), 'Слишком много попыток входа. Попробуйте снова через 3 секунды.'],
    ['ru-RU', throttled(12), 'Слишком много попыток входа. Попробуйте снова через 12 секунд.'],
    ['ru-RU', throttled(60), 'Слишком много попыток входа. Попробуйте снова через 1 минуту.'],
    ['ru-RU', throttled(), 'Слишком много попыток входа. Попробуйте позже.'],
    // The same refusal in an ordinary answer has no wait to tell.
    ['en-US', { result: 'TOO_MANY_ATTEMPTS' }, 'Too many sign-in attempts. Try again later.'],
  ])('too many attempts in %s (%j): %s', (tag, detail, shown) => {
    setDeviceLanguage(() => tag);
    document.body.insertAdjacentHTML('beforeend',
      '<div id="alert_wrapper" style="display:none"><div id="alert_title">x</div><div id="alert_text"></div></div>');
    login_OnFailure('', detail);
    setDeviceLanguage(() => 'en-US');
    expect(document.getElementById('alert_title')!.textContent).toBe('');
    expect(document.getElementById('alert_text')!.textContent).toBe(shown);
  });
});
