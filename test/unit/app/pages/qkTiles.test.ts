// The tiles' play marks against the header's: a tile's mark moves with its own button and the header's
// stop, and not with what the header does by itself; the header here is a stand-in that sets and takes
// its marks as the shell does.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const player = vi.hoisted(() => ({
  RadioPlayer: { cCurStationID: '', objPlayer: { isPlaying: vi.fn(() => false) } },
}));
const header = vi.hoisted(() => ({
  menu_PlayQK: (_title?: string, id?: string): void => {
    const bar = document.getElementById('menu_player')!;
    if (id) bar.setAttribute('station_id', id);
    document.getElementById('menu_player_play')!.classList.add('playing', 'buffering');
    player.RadioPlayer.cCurStationID = bar.getAttribute('station_id')!;
  },
  menu_Stop: (): void => {
    for (const el of Array.from(document.querySelectorAll('.playing'))) el.classList.remove('playing');
    for (const el of Array.from(document.querySelectorAll('.buffering'))) el.classList.remove('buffering');
    player.RadioPlayer.cCurStationID = '';
  },
}));
vi.mock('../../../../www/scripts/audio/player', () => player);
vi.mock('../../../../www/scripts/shell/menu', () => header);
vi.mock('../../../../www/scripts/pages/qkchannel', () => ({ qkchannel_Main: vi.fn() }));
vi.mock('../../../../www/scripts/core/client', async (original) => ({
  ...(await original<typeof import('../../../../www/scripts/core/client')>()),
  client_GetQKChannels: vi.fn(), client_GetQKGenres: vi.fn(),
}));

// The shell's header stands before any screen, and stays for the whole run.
document.body.innerHTML = '<div id="menu_player" station_id="a"><div id="menu_player_play"></div><div id="menu_player_title"></div></div><div id="content"></div>';
const qk = await import('../../../../www/scripts/pages/qk');
const { setDocumentLocation } = await import('../../../../www/scripts/platform/location');
setDocumentLocation({ href: () => 'http://h/index.html?page=qk', push: () => {}, replace: () => {} });

const headerButton = (): HTMLElement => document.getElementById('menu_player_play')!;
const tilePlay = (id: string): HTMLElement => document.querySelector<HTMLElement>(`.channel_cont[channel_id="${id}"] .channel_play`)!;
const marked = (): string[] => Array.from(document.querySelectorAll('#qk .channel_play.playing'), (b) => b.closest('.channel_cont')!.getAttribute('channel_id')!);
/** Lets the header's observers see its last change. */
const settle = (): Promise<void> => new Promise((done) => setTimeout(done, 0));

beforeEach(() => {
  header.menu_Stop();
  qk.qk_OnShowChannels({ result: 'OK', channels: [] });
  qk.qk_Main();
  qk.qk_OnShowChannels({ result: 'OK', channels: ['a', 'b', 'c'].map((id) => ({ id, title: `T${id}`, logo_url: '' })) });
});

describe("a tile's mark", () => {
  it.each([
    {
      name: 'the header bar plays its station again after a stop',
      act: () => { tilePlay('a').click(); header.menu_Stop(); header.menu_PlayQK(); },
      tiles: [] as string[],
    },
    {
      name: 'the header plays another station of its own accord',
      act: () => { tilePlay('a').click(); header.menu_PlayQK('Tc', 'c'); },
      tiles: ['a'],
    },
    {
      name: 'a second tile is pressed',
      act: () => { tilePlay('a').click(); tilePlay('b').click(); },
      tiles: ['b'],
    },
    {
      name: 'the pressed tile is pressed again',
      act: () => { tilePlay('a').click(); tilePlay('a').click(); },
      tiles: [],
    },
    {
      name: 'the header stops',
      act: () => { tilePlay('b').click(); header.menu_Stop(); },
      tiles: [],
    },
  ])('after $name: $tiles', async ({ act, tiles }) => {
    act();
    await settle();
    expect(marked()).toEqual(tiles);
  });

  it('goes when the header takes its own mark down with the sound held back, so no tile shows a silent station playing', async () => {
    tilePlay('b').click();
    await settle();
    expect(marked()).toEqual(['b']);
    // The player's word that the browser refused to start the sound: the header shows nothing playing.
    headerButton().classList.remove('playing', 'buffering');
    await settle();
    expect(marked()).toEqual([]);
    // The buffering mark coming and going while the header plays leaves a pressed tile's mark alone.
    tilePlay('c').click();
    headerButton().classList.remove('buffering');
    await settle();
    expect(marked()).toEqual(['c']);
  });
});
