import { beforeEach, describe, expect, it, vi } from 'vitest';

const player = vi.hoisted(() => ({ RadioPlayer: { UpdateDescription: vi.fn() }, player_SetMediaSession: vi.fn() }));
vi.mock('../../../../www/scripts/audio/player', () => player);
vi.mock('../../../../www/scripts/core/client', () => ({
  client_GetChannelsInfo: vi.fn(), client_GetChannelParams: vi.fn(), client_GetSmileys: vi.fn(),
}));
const menu = vi.hoisted(() => ({
  g_aChannelInfo: {} as Record<string, unknown>,
  menu_PlayQK: vi.fn(),
  menu_SetChannelInfo: vi.fn((info: Record<string, unknown>) => { menu.g_aChannelInfo = info; }),
  menu_SetStationScreen: vi.fn(),
}));
vi.mock('../../../../www/scripts/shell/menu', () => menu);

const screen = await import('../../../../www/scripts/pages/qkchannel');
const client = await import('../../../../www/scripts/core/client');
const { g_aHistory } = await import('../../../../www/scripts/core/index');
const { setStore } = await import('../../../../www/scripts/platform/store');
const { setDocumentLocation } = await import('../../../../www/scripts/platform/location');
setDocumentLocation({ href: () => 'http://h/index.html?page=qkchannel', push: () => {}, replace: () => {} });

const record = { id: '5f3e9a21', title: 'Meridian FM & Friends', logo_url: 'http://h/logo.png', genre_id: 3 };

beforeEach(() => {
  vi.clearAllMocks();
  g_aHistory.length = 0;
  document.head.innerHTML = '';
  document.body.innerHTML = '<div id="menu_player_play"></div><div id="content"></div>';
  const map = new Map<string, string>();
  setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
});

describe('entering the station screen', () => {
  it('without a record only asks for the configured station', () => {
    document.getElementById('content')!.textContent = 'before';
    screen.qkchannel_Main();
    expect(client.client_GetChannelsInfo).toHaveBeenCalledWith('qkchannel_OnChannleInfo', ['5f3e9a21']);
    expect(document.getElementById('content')!.textContent).toBe('before');
  });

  it('writes the record into its history entry, builds the screen and starts an idle header', () => {
    screen.qkchannel_Main(record);
    expect(g_aHistory).toEqual(['index.html?page=qkchannel&id=5f3e9a21&title=Meridian+FM+%26+Friends&logo_url=http%3A%2F%2Fh%2Flogo.png&genre_id=3']);
    expect(document.getElementById('qkchannel')!.getAttribute('channel_id')).toBe('5f3e9a21');
    expect(document.querySelectorAll('.qplayer_Description > div')).toHaveLength(2);
    expect(document.querySelector<HTMLElement>('.qplayer_Offline')!.textContent).toBe('Cтанция оффлайн');
    expect(client.client_GetChannelParams).toHaveBeenCalledWith('5f3e9a21', undefined, 'qkchannel_OnGotChannelInfo', 'qkchannel_OnFailChannelInfo');
    expect(menu.menu_PlayQK).toHaveBeenCalledWith('Meridian FM & Friends', '5f3e9a21');
    expect(player.RadioPlayer.UpdateDescription).not.toHaveBeenCalled();
  });

  it.each(['playing', 'buffering'])('leaves a %s header alone and repaints the last description', (flag) => {
    document.getElementById('menu_player_play')!.classList.add(flag);
    screen.qkchannel_Main({ page: 'qkchannel', id: 'abcdef01', title: 'Other+Station' });
    expect(menu.menu_PlayQK).not.toHaveBeenCalled();
    expect(player.RadioPlayer.UpdateDescription).toHaveBeenCalled();
    expect(g_aHistory[0]).toBe('index.html?page=qkchannel&id=abcdef01&title=Other%2BStation');
  });

  it('keeps the fetched record as the configured station and enters with it', () => {
    screen.qkchannel_OnChannleInfo({ result: 'OK', channels: [record] });
    expect(menu.menu_SetChannelInfo).toHaveBeenCalledWith(record);
    expect(document.getElementById('qkchannel')).not.toBeNull();
    screen.qkchannel_OnChannleInfo({ result: 'OK', channels: [] });
    expect(menu.menu_SetChannelInfo).toHaveBeenCalledTimes(1);
  });
});

describe('smileys', () => {
  it('loads one style sheet, builds tabs and sheets in order and a table where the later id wins', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="smileys_tabs"></div><div class="chat_smileys"><i></i></div>');
    screen.qkchannel_OnGotChannelInfo({ result: 'OK', id: '5f3e9a21', live_url: 'ws://h/m', chat_url: 'ws://h/chat/5f3e9a21' });
    const ready = vi.fn();
    screen.qkchannel_SetChat(ready, () => '');
    const set = {
      result: 'OK' as const, css_url: '//h/static/smileys/smileys.css', groups: [
        { id: 1, title: 'Faces', smileys: [{ id: 1, class: 'smile-a', img: 'a.png' }, { id: 2, class: 'smile-b', img: '' }] },
        { id: 2, title: 'More', smileys: [{ id: 2, class: 'smile-c', img: 'c.png' }] },
      ],
    };
    screen.qkchannel_OnChatGotSmileys(set);
    screen.qkchannel_OnChatGotSmileys(set);
    expect(document.querySelectorAll('#chat_css')).toHaveLength(1);
    expect(document.querySelector<HTMLLinkElement>('#chat_css')!.href).toBe('http://h/static/smileys/smileys.css');
    const tabs = Array.from(document.querySelectorAll('.smileys_tabs > div')).slice(0, 2);
    expect(tabs.map((t) => [t.getAttribute('data-tab'), t.textContent, t.classList.contains('selected')])).toEqual([['1', 'Faces', true], ['2', 'More', false]]);
    const holder = document.querySelector('.chat_smileys')!;
    expect(holder.firstElementChild!.classList.contains('smileys_sheet')).toBe(true);
    expect(ready).toHaveBeenLastCalledWith('ws://h/chat/5f3e9a21', {
      1: { class: 'smile-a', img: 'a.png', name: 'Smiley 1, Faces' }, 2: { class: 'smile-c', img: 'c.png', name: 'Smiley 2, More' },
    });
    screen.qkchannel_OnChatSmileysError('', 'x');
    expect(ready).toHaveBeenLastCalledWith('ws://h/chat/5f3e9a21', undefined);
  });

  it('skips groups and smileys that are no records, and leaves out fields without a text', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="smileys_tabs"></div><div class="chat_smileys"></div>');
    const ready = vi.fn();
    screen.qkchannel_SetChat(ready, () => '');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    screen.qkchannel_OnChatGotSmileys({
      result: 'OK', css_url: { toString: 1 }, groups: [
        null,
        { id: 1, title: { toString: 1 }, smileys: [null, { id: 3, class: 'smile-c', img: { toString: 1 } }, 'x'] },
        { id: 2, title: 'More', smileys: 'not a list' },
      ],
    } as never);
    const tabs = Array.from(document.querySelectorAll('.smileys_tabs > div'));
    expect(tabs.map((t) => [t.getAttribute('data-tab'), t.textContent, t.classList.contains('selected')])).toEqual([['1', '', true], ['2', 'More', false]]);
    expect(ready).toHaveBeenLastCalledWith(expect.any(String), { 3: { class: 'smile-c', img: '', name: 'Smiley 3' } });
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });
});

describe('a record from its history entry', () => {
  it('has its spaces back while a typed plus stays a plus', () => {
    screen.qkchannel_Main({ id: '5f3e9a21', title: 'Rock+Jazz & Blues Night' });
    const entry = g_aHistory[0]!;
    const record = screen.qkchannel_RecordFromAddress(entry.slice(entry.indexOf('?') + 1));
    expect(record).toEqual({ page: 'qkchannel', id: '5f3e9a21', title: 'Rock+Jazz & Blues Night' });
  });

  it('keeps the title of a record fresh from the service as it is', () => {
    screen.qkchannel_Main({ id: '5f3e9a21', title: 'Rock+Jazz' });
    expect(menu.menu_PlayQK).toHaveBeenCalledWith('Rock+Jazz', '5f3e9a21');
  });
});

describe('the chat of an earlier visit', () => {
  it('is closed before the screen builds its new one', () => {
    const close = vi.fn();
    const ready = vi.fn();
    screen.qkchannel_SetChat(ready, () => '<div class="chat_cont"></div>', close);
    screen.qkchannel_Main(record);
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.querySelector('#chat_wrapper > .chat_cont')).not.toBeNull();
  });
});

describe('favourites', () => {
  it.each(['{"a":1}', '"a"', '42', 'null', 'not json'])('count a stored %s as an empty list', (value) => {
    setStore({ getItem: () => value, setItem: () => {} });
    expect(screen.qkchannel_IsFav('a')).toBe(-1);
    const writes: string[] = [];
    setStore({ getItem: () => value, setItem: (_k, v) => void writes.push(v) });
    screen.qkchannel_AddToFav('b');
    expect(writes).toEqual(['["b"]']);
  });

  it('adds once, removes what is there, and stores the list either way', () => {
    expect(screen.qkchannel_IsFav('a')).toBe(-1);
    screen.qkchannel_AddToFav('a');
    screen.qkchannel_AddToFav('b');
    screen.qkchannel_AddToFav('a');
    expect([screen.qkchannel_IsFav('a'), screen.qkchannel_IsFav('b')]).toEqual([0, 1]);
    screen.qkchannel_RemoveFromFav('zz');
    screen.qkchannel_RemoveFromFav('a');
    expect(screen.qkchannel_IsFav('b')).toBe(0);
  });
});
