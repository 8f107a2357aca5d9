import { beforeEach, describe, expect, it, vi } from 'vitest';

const player = vi.hoisted(() => ({
  RadioPlayer: {
    cCurStationID: '',
    objPlayer: { isPlaying: vi.fn(() => false) },
    PlayQK: vi.fn(function (this: { cCurStationID: string }, id: string) { player.RadioPlayer.cCurStationID = id; }),
    Stop: vi.fn(() => { player.RadioPlayer.cCurStationID = ''; }),
    UpdateDescription: vi.fn(),
    NetworkBack: vi.fn(),
  },
}));
vi.mock('../../../../www/scripts/audio/player', () => ({ ...player, player_SetMediaSession: vi.fn() }));
vi.mock('../../../../www/scripts/core/client', () => ({ client_GetChannelsInfo: vi.fn(), client_GetAuthInfo: vi.fn() }));

const menu = await import('../../../../www/scripts/shell/menu');
const { client_GetChannelsInfo, client_GetAuthInfo } = await import('../../../../www/scripts/core/client');
const { g_aActive, ai_Set } = await import('../../../../www/scripts/core/config');
const { setStore } = await import('../../../../www/scripts/platform/store');
const { setOnlineSource } = await import('../../../../www/scripts/platform/offline');
const { setPlayerMarks } = await import('../../../../www/scripts/audio/playerView');
const { reachability } = await import('../../../../www/scripts/core/reachability');
const { setDeviceLanguage } = await import('../../../../www/scripts/platform/locale');
const { setDocumentLocation } = await import('../../../../www/scripts/platform/location');
const { registerPage, g_aHistory, index_ShowCurrentPage, ai_AddToHistory } = await import('../../../../www/scripts/core/index');

let href = 'http://h/index.html?page=news';
setDocumentLocation({ href: () => href, push: (u) => { href = new URL(u, href).href; }, replace: (u) => { href = new URL(u, href).href; } });
const news = vi.fn(() => ai_AddToHistory('news', ''));
registerPage('news', news);
const station = vi.fn();
menu.menu_SetStationScreen(station);
const chat = { disconnect: vi.fn() };

const el = (id: string): HTMLElement => document.getElementById(id)!;
const map = new Map<string, string>();
setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });

function firstScreen(): void {
  // A new body drops the delegated handlers of the last run.
  const body = document.createElement('body');
  body.innerHTML = '<div id="header"></div><div id="content"></div><div id="footer"></div>';
  document.documentElement.replaceChild(body, document.body);
  g_aActive['menu'] = false;
  vi.clearAllMocks();
  player.RadioPlayer.cCurStationID = '';
  index_ShowCurrentPage();
}

beforeEach(() => {
  vi.useFakeTimers();
  map.clear();
  href = 'http://h/index.html?page=news';
  g_aHistory.length = 0;
});

describe('menu_Main', () => {
  it('builds the header and footer once, asks for the channel info once and plays once', () => {
    firstScreen();
    expect(el('menu_player').getAttribute('station_id')).toBe('5f3e9a21');
    expect(el('menu_player').style.display).toBe('block');
    expect(el('menu_player_play').classList.contains('buffering')).toBe(true);
    expect(el('menu_player_play').querySelector('#chamomile.relative')).not.toBeNull();
    expect(client_GetChannelsInfo).toHaveBeenCalledWith('menu_OnChannelInfo', ['5f3e9a21']);
    expect(player.RadioPlayer.PlayQK).toHaveBeenCalledWith('5f3e9a21');
    expect(el('menu_login').style.display).toBe('none');

    menu.menu_SetLiveOwners({ chatGUI: () => chat });
    const header = el('header').firstElementChild;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    index_ShowCurrentPage();
    expect(log).toHaveBeenCalledWith('Chat disconnected');
    log.mockRestore();
    menu.menu_SetLiveOwners({ chatGUI: () => undefined });
    expect(chat.disconnect).toHaveBeenCalledTimes(1);
    expect(el('header').firstElementChild).toBe(header);
    expect(client_GetChannelsInfo).toHaveBeenCalledTimes(1);
    expect(player.RadioPlayer.PlayQK).toHaveBeenCalledTimes(1);
  });

  it("asks for the station's record, then shows the bar, then plays, in that order", () => {
    const steps: string[] = [];
    const bar = (): string => (document.getElementById('menu_player')?.style.display === 'block' ? 'bar shown' : 'bar hidden');
    vi.mocked(client_GetChannelsInfo).mockImplementationOnce(() => { steps.push(`channel info, ${bar()}`); });
    player.RadioPlayer.PlayQK.mockImplementationOnce((id: string) => { steps.push(`play ${id}, ${bar()}`); });
    firstScreen();
    expect(steps).toEqual(['channel info, bar hidden', 'play 5f3e9a21, bar shown']);
  });

  it('offers "Sign Out" from the start for a listener signed in earlier', () => {
    ai_Set('login', 'dj');
    firstScreen();
    expect(el('menu_login').style.display).toBe('block');
  });
});

describe('player bar', () => {
  it('stops every mark on a tap while playing and plays the station again on the next', () => {
    firstScreen();
    el('content').innerHTML = '<div class="qk_play playing buffering"></div>';
    el('menu_player').click();
    expect(document.querySelectorAll('.playing, .buffering')).toHaveLength(0);
    expect(player.RadioPlayer.Stop).toHaveBeenCalledTimes(1);
    el('menu_player_title').click();
    expect(player.RadioPlayer.PlayQK).toHaveBeenLastCalledWith('5f3e9a21');
    expect(el('menu_player_play').classList.contains('playing')).toBe(true);
    expect(el('menu_player_info').classList.contains('playing')).toBe(true);
  });

  it('does not ask again for the channel that already plays', () => {
    firstScreen();
    player.RadioPlayer.objPlayer.isPlaying.mockReturnValue(true);
    menu.menu_PlayQK('Other & Co', '5f3e9a21');
    player.RadioPlayer.objPlayer.isPlaying.mockReturnValue(false);
    expect(player.RadioPlayer.PlayQK).toHaveBeenCalledTimes(1);
    expect(el('menu_player_title').textContent).toBe('Other & Co');
  });

  it.each([
    [{ result: 'OK', channels: [{ id: '5f3e9a21', title: 'Rock & Roll', logo_url: '' }] }, 'Rock & Roll'],
    [{ result: 'OK', channels: [] }, ''],
    [{ result: 'OK', channels: 'nope' }, ''],
  ])('channel info %j sets the title %j', (answer, title) => {
    firstScreen();
    menu.menu_OnChannelInfo(answer as never);
    expect(el('menu_player_title').textContent).toBe(title);
  });
});

describe("the header's word of why it waits", () => {
  const reason = (): string => el('menu_player_reason').textContent ?? '';
  const settle = async (): Promise<void> => { await Promise.resolve(); };

  const offAir = (): void => (player.RadioPlayer as { onStationStatus?: (s: string) => void }).onStationStatus?.('offline');
  it.each([
    ['no network', 'en-US', () => setOnlineSource(() => false), 'Offline'],
    ['the service out of reach', 'en-US', () => reachability.failed(), "Can't reach the station"],
    ['the station off the air', 'en-US', offAir, 'Off the air'],
    ['no network', 'ru-RU', () => setOnlineSource(() => false), 'Нет сети'],
    ['the service out of reach', 'ru-RU', () => reachability.failed(), 'Нет связи со станцией'],
    ['the station off the air', 'ru-RU', offAir, 'Не в эфире'],
  ])('shows %s (%s) after the reconnect wait while buffering, keeps the marks, and goes with the buffering', async (_name, language, cause, text) => {
    setDeviceLanguage(() => language);
    firstScreen();
    try {
      cause();
      menu.menu_UpdateReason();
      vi.advanceTimersByTime(4999);
      expect(reason()).toBe('');
      vi.advanceTimersByTime(1);
      expect(reason()).toBe(text);
      expect(el('menu_player').classList.contains('waiting_reason')).toBe(true);
      expect([...el('menu_player_play').classList]).toEqual(['playing', 'buffering']);
      // Sound again: the player's hook takes the mark down, and the word goes with it.
      setPlayerMarks({ buffering: false });
      await settle();
      expect(reason()).toBe('');
      expect(el('menu_player').classList.contains('waiting_reason')).toBe(false);
    } finally {
      setDeviceLanguage(() => 'en-US');
      setOnlineSource(() => true);
      reachability.answered();
      (player.RadioPlayer as { onStationStatus?: (s: string) => void }).onStationStatus?.('online');
    }
  });

  it('counts the wait from the buffering mark: a cause found late in it shows at its end', async () => {
    firstScreen();
    try {
      menu.menu_UpdateReason();
      vi.advanceTimersByTime(4500);
      reachability.failed();
      vi.advanceTimersByTime(499);
      expect(reason()).toBe('');
      vi.advanceTimersByTime(1);
      expect(reason()).toBe("Can't reach the station");
      // The device loses its network too: the truer word takes the place at once.
      setOnlineSource(() => false);
      menu.menu_UpdateReason();
      expect(reason()).toBe('Offline');
    } finally {
      setOnlineSource(() => true);
      reachability.answered();
    }
  });

  it.each([
    ['the service out of reach', () => reachability.failed(), "Can't reach the station"],
    ['no network', () => { setOnlineSource(() => false); reachability.deviceChanged(); }, 'Offline'],
  ])('counts the wait from the loss when the sound held on past it: %s', async (_name, cause, text) => {
    firstScreen();
    setPlayerMarks({ buffering: false });
    await settle();
    try {
      cause();
      menu.menu_UpdateReason();
      // What the element holds plays on for a while; then it waits.
      vi.advanceTimersByTime(2000);
      setPlayerMarks({ buffering: true });
      await settle();
      vi.advanceTimersByTime(2999);
      expect(reason()).toBe('');
      vi.advanceTimersByTime(1);
      expect(reason()).toBe(text);
    } finally {
      setOnlineSource(() => true);
      reachability.deviceChanged();
      reachability.answered();
    }
  });

  it('once the service answers again, plays again what could not reach it, once', () => {
    firstScreen();
    reachability.failed();
    expect(player.RadioPlayer.NetworkBack).not.toHaveBeenCalled();
    reachability.answered();
    expect(player.RadioPlayer.NetworkBack).toHaveBeenCalledTimes(1);
    expect(reason()).toBe('');
    // An answer while nothing had failed is no return.
    reachability.answered();
    expect(player.RadioPlayer.NetworkBack).toHaveBeenCalledTimes(1);
  });

  it('says nothing for a short wait, nor with a known cause while not buffering', async () => {
    firstScreen();
    setOnlineSource(() => false);
    try {
      menu.menu_UpdateReason();
      vi.advanceTimersByTime(2000);
      setPlayerMarks({ buffering: false });
      await settle();
      vi.advanceTimersByTime(10_000);
      expect(reason()).toBe('');
    } finally {
      setOnlineSource(() => true);
    }
  });
});

describe('side menu', () => {
  it('opens without a check when nobody is signed in, closes after its slide', () => {
    firstScreen();
    el('menu_button').click();
    expect(el('menu').style.display).toBe('block');
    expect(el('menu_underlayer').style.display).toBe('block');
    expect(client_GetAuthInfo).not.toHaveBeenCalled();
    el('content').click();
    expect(el('menu_underlayer').style.display).toBe('none');
    vi.advanceTimersByTime(300);
    expect(el('menu').style.display).toBe('none');
  });

  it('checks stored credentials on opening; a refusal signs out and shows the news under the menu', () => {
    ai_Set('login', 'dj');
    ai_Set('pw', 'c'.repeat(32));
    firstScreen();
    el('menu_button').click();
    expect(client_GetAuthInfo).toHaveBeenCalledWith('dj', 'c'.repeat(32), 'menu_OnCheckAuthSuccess', 'menu_OnCheckAuthFailure');
    news.mockClear();
    menu.menu_OnCheckAuthFailure();
    expect(map.get('login')).toBe('');
    expect(news).toHaveBeenCalled();
    expect(el('menu').style.display).toBe('block');
    expect(el('menu_login').style.display).toBe('none');
  });

  it('"News" while the news is shown just closes the menu; "Chat" rebuilds the station screen every time', () => {
    firstScreen();
    el('menu_button').click();
    news.mockClear();
    el('menu_news').click();
    expect(news).not.toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(el('menu').style.display).toBe('none');

    el('menu_button').click();
    el('menu_qk_radio').click();
    el('menu_button').click();
    el('menu_qk_radio').click();
    expect(station).toHaveBeenCalledTimes(2);
    expect(href).toContain('page=qkchannel');
  });

  it('"Sign In" stands while nobody is signed in, beside "Sign Out" and its own rule, and opens sign-in', () => {
    const login = vi.fn(() => ai_AddToHistory('login', ''));
    registerPage('login', login);
    firstScreen();
    expect(el('menu_signin').hidden).toBe(false);
    expect(el('menu_signin').textContent).toBe('Sign In');
    expect(el('menu_login').style.display).toBe('none');
    el('menu_button').click();
    el('menu_signin').click();
    expect(href).toContain('page=login');
    expect(login).toHaveBeenCalledTimes(1);
    expect(g_aHistory).toEqual(['index.html?page=news&', 'index.html?page=login&']);
    vi.advanceTimersByTime(300);
    expect(el('menu').style.display).toBe('none');

    // Signed in meanwhile: the next opening of the menu no longer offers it; the server check shows "Sign Out".
    ai_Set('login', 'dj');
    ai_Set('pw', 'c'.repeat(32));
    el('menu_button').click();
    expect(el('menu_signin').hidden).toBe(true);
    expect(el('menu_login').style.display).toBe('none');
    menu.menu_OnCheckAuthSuccess();
    expect(el('menu_login').style.display).toBe('block');
    // A refused check signs out: "Sign In" comes back at once, "Sign Out" goes.
    menu.menu_OnCheckAuthFailure();
    expect(el('menu_signin').hidden).toBe(false);
    expect(el('menu_login').style.display).toBe('none');
  });

  it.each([
    ['en-US', { result: 'OK', login: 'rj.max@example.com', nick: 'DJ Max' }, 'Signed in as DJ Max'],
    ['en-US', { result: 'OK', login: 'rj.max@example.com' }, 'Signed in as rj.max@example.com'],
    ['ru-RU', { result: 'OK', nick: 'DJ Max' }, 'Вы вошли как DJ Max'],
  ])('says beside "Sign Out" who is signed in (%s, %j)', async (language, answer, text) => {
    const { setDeviceLanguage } = await import('../../../../www/scripts/platform/locale');
    setDeviceLanguage(() => language);
    ai_Set('login', 'rj.max@example.com');
    ai_Set('pw', 'c'.repeat(32));
    firstScreen();
    el('menu_button').click();
    menu.menu_OnCheckAuthSuccess(answer);
    expect(el('menu_account').hidden).toBe(false);
    expect(el('menu_account').textContent).toBe(text);
    // It stands just before "Sign Out", and goes with it.
    expect(el('menu_account').nextElementSibling).toBe(el('menu_login'));
    menu.menu_OnCheckAuthFailure();
    expect(el('menu_account').hidden).toBe(true);
    setDeviceLanguage(() => 'en-US');
  });

  it('the alert OK hides the dialog', () => {
    firstScreen();
    el('alert_wrapper').style.display = 'block';
    el('alert_ok').click();
    expect(el('alert_wrapper').style.display).toBe('none');
  });
});
