// The catalogue's stations requests, answered in an order the test chooses: every answer lands in the list
// it was asked for, or nowhere.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const player = vi.hoisted(() => ({
  RadioPlayer: { cCurStationID: '', objPlayer: { isPlaying: vi.fn(() => false) } },
}));
vi.mock('../../../../www/scripts/audio/player', () => player);
vi.mock('../../../../www/scripts/shell/menu', () => ({ menu_PlayQK: vi.fn(), menu_Stop: vi.fn() }));
vi.mock('../../../../www/scripts/pages/qkchannel', () => ({ qkchannel_Main: vi.fn() }));
vi.mock('../../../../www/scripts/core/client', async (original) => ({
  ...(await original<typeof import('../../../../www/scripts/core/client')>()),
  client_GetQKChannels: vi.fn(), client_GetQKGenres: vi.fn(),
}));

const qk = await import('../../../../www/scripts/pages/qk');
const menu = await import('../../../../www/scripts/shell/menu');
const { qkchannel_Main } = await import('../../../../www/scripts/pages/qkchannel');
const client = await import('../../../../www/scripts/core/client');
const { g_aDownloading } = await import('../../../../www/scripts/core/config');
const { setDocumentLocation } = await import('../../../../www/scripts/platform/location');
const { ai_AddToHistory, index_OnBackButton } = await import('../../../../www/scripts/core/index');
setDocumentLocation({ href: () => 'http://h/index.html?page=qk', push: () => {}, replace: () => {} });

const sent = (): unknown[][] => vi.mocked(client.client_GetQKChannels).mock.calls.map((c) => c.slice(1, 4));
const page = (...ids: string[]) => ({ result: 'OK' as const, channels: ids.map((id) => ({ id, title: `T${id}`, logo_url: '' })) });
const shown = (): string[] => Array.from(document.querySelectorAll('.channel_cont')).map((t) => t.getAttribute('channel_id')!);

function choose(genre: number): void {
  const select = document.getElementById('qk_genres_btn') as HTMLSelectElement;
  select.insertAdjacentHTML('beforeend', `<option value="${genre}">g${genre}</option>`);
  select.value = String(genre);
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  vi.clearAllMocks();
  document.body.innerHTML = '<div id="content"></div>';
  // Settle whatever an earlier case left in flight.
  qk.qk_OnShowChannels(page());
  qk.qk_Main();
  vi.mocked(client.client_GetQKChannels).mockClear();
});

describe('stations requests', () => {
  it('sends one at a time: quick genre changes drop the pages asked for before and keep the last choice', () => {
    choose(2);
    choose(5);
    expect(sent()).toEqual([]);
    expect(g_aDownloading['qk']).toBe(true);
    qk.qk_OnShowChannels(page('a0', 'a1'));
    expect(shown()).toEqual([]);
    expect(sent()).toEqual([[5, 0, 32]]);
    qk.qk_OnShowChannels(page('e0', 'e1'));
    expect(shown()).toEqual(['e0', 'e1']);
    expect(g_aDownloading['qk']).toBe(false);
  });

  it('drops the failure of a replaced request, and shows that of the current one in the list', () => {
    choose(3);
    qk.qk_OnFailChannels('', { url: 'x', status: 0, statusText: '' });
    expect(document.getElementById('client_download_error')).toBeNull();
    expect(sent()).toEqual([[3, 0, 32]]);
    qk.qk_OnFailChannels('Wrong server answer format', { result: 'NOT_FOUND' });
    expect(document.querySelector('#qk_channels_list #client_error_text')!.textContent).toBe('Wrong server answer format');
    expect(g_aDownloading['qk']).toBe(true);
    // A genre change after the failure asks again.
    choose(4);
    expect(sent()).toEqual([[3, 0, 32], [4, 0, 32]]);
  });

  it('drops the page of an earlier visit when the screen is entered again', () => {
    qk.qk_Main();
    qk.qk_OnShowChannels(page('old'));
    expect(shown()).toEqual([]);
    qk.qk_OnShowChannels(page('new'));
    expect(shown()).toEqual(['new']);
  });

  it('starts the next page after every record received, the unreadable ones left out of the list included', () => {
    qk.qk_OnShowChannels({ result: 'OK', channels: [{ id: 'a', title: 'A', logo_url: '' }, null, 'junk', { title: 'no id' }, { id: 'e', title: 'E', logo_url: '' }] as never });
    expect(shown()).toEqual(['a', 'e']);
    window.dispatchEvent(new Event('scroll'));
    expect(sent()).toEqual([[0, 5, 32]]);
    window.dispatchEvent(new Event('scroll'));
    expect(sent()).toHaveLength(1);
  });
});

describe('tiles', () => {
  it.each([
    { playing: true, current: 'b', marked: ['b'] },
    { playing: false, current: 'b', marked: [] },
  ])('marks the tile of the current station only while it plays ($playing)', ({ playing, current, marked }) => {
    player.RadioPlayer.cCurStationID = current;
    player.RadioPlayer.objPlayer.isPlaying.mockReturnValue(playing);
    qk.qk_OnShowChannels(page('a', 'b'));
    const on = Array.from(document.querySelectorAll('.channel_play.playing')).map((b) => b.closest('.channel_cont')!.getAttribute('channel_id'));
    expect(on).toEqual(marked);
  });
});

describe('opening a station', () => {
  it.each([
    { name: 'playing another station', marks: 'playing', current: 'b' },
    { name: 'buffering another station', marks: 'playing buffering', current: 'b' },
    { name: 'playing this one', marks: 'playing', current: 'a' },
  ])('leaves the header alone while it is $name', ({ marks, current }) => {
    document.body.insertAdjacentHTML('afterbegin', `<div id="menu_player" station_id="${current}"><div id="menu_player_play" class="${marks}"></div></div>`);
    player.RadioPlayer.cCurStationID = current;
    qk.qk_OnShowChannels(page('a', 'b'));
    document.querySelector<HTMLElement>('.channel_cont[channel_id="a"] .channel_title')!.click();
    expect(menu.menu_Stop).not.toHaveBeenCalled();
    expect(document.getElementById('menu_player_play')!.className).toBe(marks);
    expect(qkchannel_Main).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'a', title: 'Ta' }));
  });
});

describe('back to the catalogue', () => {
  const ROW = 250;
  let scrollY = 0;
  const scrollTo = vi.fn((_x: number, y: number) => { scrollY = y; });

  beforeEach(() => {
    scrollY = 0;
    scrollTo.mockClear();
    Object.defineProperty(window, 'scrollY', { configurable: true, get: () => scrollY });
    vi.spyOn(window, 'scrollTo').mockImplementation(scrollTo as never);
    // Two tiles a row, a row every ROW pixels below a 100-pixel header, as the window scrolled shows them.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const index = Array.from(document.querySelectorAll('.channel_cont')).indexOf(this);
      const top = 100 + Math.floor(index / 2) * ROW - scrollY;
      return { top, bottom: top + ROW - 10, left: 0, right: 0, width: 0, height: ROW - 10, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  const ids = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `s${from + i}`);
  /** The catalogue with its first page shown and scrolled to `y`, then a station's screen opened over it. */
  function leaveAt(y: number): void {
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    scrollY = y;
    ai_AddToHistory('qkchannel', 'id=s1');
  }

  it('asks for the first page of all genres again, the fetching flag raised and the genre choice back at its default', () => {
    leaveAt(0);
    choose(3);
    qk.qk_OnShowChannels(page('g0'));
    vi.mocked(client.client_GetQKChannels).mockClear();
    ai_AddToHistory('qkchannel', 'id=g0');
    expect(index_OnBackButton()).toBe(true);
    expect(sent()).toEqual([[0, 0, 32]]);
    expect(g_aDownloading['qk']).toBe(true);
    expect((document.getElementById('qk_genres_btn') as HTMLSelectElement).value).toBe('0');
    expect(shown()).toEqual([]);
    qk.qk_OnShowChannels(page(...ids(0, 32)));
  });

  it.each([
    // The top tile (s6, its row 43 px above the window's top) is among the first page: it stands there again.
    { name: 'a tile of the first page', left: 3 * ROW + 143, answer: ids(0, 32), to: 3 * ROW + 143 },
    // Left further down, its tile is not among the first page: the list stays where the fresh page put it.
    { name: 'a tile beyond the first page', left: 20 * ROW, answer: ids(0, 32), to: undefined },
    { name: 'a list that came back shorter', left: 3 * ROW + 143, answer: ids(0, 4), to: undefined },
  ])('puts $name back where it stood once the first page is shown', ({ left, answer, to }) => {
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    qk.qk_OnShowChannels(page(...ids(32, 64)));
    scrollY = left;
    ai_AddToHistory('qkchannel', 'id=s7');
    index_OnBackButton();
    scrollY = 0;
    expect(scrollTo).not.toHaveBeenCalled();
    qk.qk_OnShowChannels(page(...answer));
    if (to === undefined) expect(scrollTo).not.toHaveBeenCalled();
    else expect(scrollTo).toHaveBeenCalledExactlyOnceWith(0, to);
  });

  it('left while a further page was coming: that page is dropped, and the first page puts the tile back', () => {
    leaveAt(0);
    index_OnBackButton();
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    scrollY = 4 * ROW;
    window.dispatchEvent(new Event('scroll'));
    expect(sent().at(-1)).toEqual([0, 32, 32]);
    ai_AddToHistory('qkchannel', 'id=s9');
    scrollTo.mockClear();
    index_OnBackButton();
    scrollY = 0;
    qk.qk_OnShowChannels(page(...ids(32, 64)));
    expect(shown()).toEqual([]);
    expect(sent().at(-1)).toEqual([0, 0, 32]);
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    expect(shown()).toEqual(ids(0, 32));
    expect(scrollTo).toHaveBeenCalledExactlyOnceWith(0, 4 * ROW);
  });

  it('moves nothing on an entry that is not a way back, nor for a page that replaced the first one', () => {
    leaveAt(3 * ROW);
    qk.qk_Main();
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    expect(scrollTo).not.toHaveBeenCalled();
    // Back, then a genre chosen before the first page came: that page is dropped, the genre's shows as it comes.
    scrollY = 3 * ROW;
    ai_AddToHistory('qkchannel', 'id=s7');
    index_OnBackButton();
    choose(2);
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    qk.qk_OnShowChannels(page(...ids(0, 32)));
    expect(shown()).toEqual(ids(0, 32));
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
