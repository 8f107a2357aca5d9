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
const client = await import('../../../../www/scripts/core/client');
const { g_aDownloading } = await import('../../../../www/scripts/core/config');
const { setDocumentLocation } = await import('../../../../www/scripts/platform/location');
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
