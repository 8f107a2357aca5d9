import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMedia, FakeSocket, captureLog, installFakeAudio, installFakeMedia, installFakeSocket } from '../fixtures/liveFakes';

vi.mock('../../../../www/scripts/core/client', () => ({ client_GetChannelParams: vi.fn(), client_GetFMParams: vi.fn() }));
vi.mock('../../../../www/scripts/audio/StreamPlayer', () => ({
  StreamPlayer: class {
    start(): void {}
    stop(): void {}
    playData(): void {}
  },
}));

const { RadioPlayer, QPlayer, player_OnPlay, player_OnPlayFail, player_SetMediaSession } = await import('../../../../www/scripts/audio/player');
const { client_GetChannelParams, client_GetFMParams } = await import('../../../../www/scripts/core/client');
const { findHandler } = await import('../../../../www/scripts/core/handlers');
const { setMediaMetadataFactory, setMediaSessionSource } = await import('../../../../www/scripts/platform/media');
const { setOnlineSource } = await import('../../../../www/scripts/platform/offline');
const { setStore } = await import('../../../../www/scripts/platform/store');
const config = await import('../../../../www/scripts/core/config');
const { LiveConnection } = await import('../../../../www/scripts/core/LiveConnection');

const WS = 'ws://media.example:8080/live/7';
const LINK = 'http://media.example:8080/stream/7.mp3';

const HEADER = '<div id="menu_player_play" class="playing buffering"></div><div id="menu_player_info" class="playing"></div>';
const STATION = '<div class="qplayer_InfoCont">' +
  '<div class="qplayer_DescCont" style="display:block"><div class="qplayer_Description"><div></div><div></div></div></div>' +
  '<div class="qplayer_Connecting" style="display:none"></div><div class="qplayer_Offline" style="display:none"></div>' +
  '<div class="qplayer_Limited" style="display:none"></div></div>';
const ALERT = '<div id="alert_wrapper" style="display:none"><div id="alert_title">old</div><div id="alert_text"></div></div>';

const byId = (id: string): HTMLElement => document.getElementById(id)!;
const slots = (): string[] => [...document.querySelectorAll('.qplayer_Description div')].map((d) => d.innerHTML);
const displays = (): Record<string, string> => Object.fromEntries(
  ['DescCont', 'Connecting', 'Offline', 'Limited'].map((n) => [n, document.querySelector<HTMLElement>(`.qplayer_${n}`)!.style.display]),
);
const classes = (id: string): string[] => [...byId(id).classList];
const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

/** Plays the configured station's media server address and opens it. */
function onAir(): FakeSocket {
  player_OnPlay({ result: 'OK', id: '7', live_url: WS, chat_url: '' });
  const socket = FakeSocket.last;
  socket.open();
  return socket;
}

let log: string[];
beforeEach(() => {
  vi.useFakeTimers();
  installFakeSocket();
  installFakeMedia();
  installFakeAudio();
  setMediaSessionSource(() => undefined);
  log = captureLog();
  RadioPlayer.Stop();
  document.body.innerHTML = '';
  log.length = 0;
  vi.mocked(client_GetChannelParams).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RadioPlayer', () => {
  it('is one QPlayer whose player announces itself as a link player and waits for play', () => {
    expect(RadioPlayer).toBeInstanceOf(QPlayer);
    expect(RadioPlayer.GetPLayer()).toBe(RadioPlayer.objPlayer);
    expect(RadioPlayer.objPlayer.isAutoStart()).toBe(false);
    const socket = onAir();
    expect(socket.commands).toEqual([{ cmd: 'add_player', type: 'link' }]);
  });

  it('PlayQK asks for the channel params under the handler names; the id stays set', () => {
    RadioPlayer.PlayQK('chan-9');
    expect(RadioPlayer.cCurStationID).toBe('chan-9');
    expect(client_GetChannelParams).toHaveBeenCalledWith('chan-9', undefined, 'player_OnPlay', 'player_OnPlayFail');
    RadioPlayer.PlayFM('fm-3');
    expect(RadioPlayer.cCurStationID).toBe('fm-3');
    expect(client_GetFMParams).toHaveBeenCalledWith('player_OnPlay', 'fm-3', undefined);
  });

  it('registers its handlers by name', () => {
    expect(findHandler('player_OnPlay')).toBe(player_OnPlay);
    expect(findHandler('player_OnPlayFail')).toBe(player_OnPlayFail);
  });

  it('plays an http live_url as a link at once, with no live connection', () => {
    player_OnPlay({ result: 'OK', id: '7', live_url: LINK, chat_url: '' });
    expect(FakeSocket.all).toEqual([]);
    expect(FakeMedia.last.src).toBe(LINK);
    expect(FakeMedia.last.calls).toEqual(['load', 'play']);
    expect(log).toEqual([LINK]);
    expect(RadioPlayer.objPlayer.isPlaying()).toBe(true);
  });

  it('a failed params request shows the alert with an empty title and keeps the header marks', () => {
    document.body.innerHTML = HEADER + ALERT;
    RadioPlayer.PlayQK('7');
    player_OnPlayFail('Server unreachable', { url: 'u', status: 0, statusText: '' });
    expect(byId('alert_title').textContent).toBe('');
    expect(byId('alert_text').textContent).toBe('Server unreachable');
    expect(byId('alert_wrapper').style.display).toBe('block');
    expect(classes('menu_player_play')).toEqual(['playing', 'buffering']);
    expect(RadioPlayer.cCurStationID).toBe('7');
  });

  it.each([
    ['the device offline', false],
    ['the device online but the service out of reach', true],
  ])('with %s a failed params request still shows the alert and goes out again once the service answers', (_name, online) => {
    document.body.innerHTML = HEADER + ALERT;
    setOnlineSource(() => online);
    try {
      RadioPlayer.PlayQK('7');
      player_OnPlayFail('', { url: 'u', status: 0, statusText: '' });
      expect(byId('alert_wrapper').style.display).toBe('block');
      expect(byId('alert_text').textContent).toBe('');
      expect(classes('menu_player_play')).toEqual(['playing', 'buffering']);
      RadioPlayer.NetworkBack();
      expect(client_GetChannelParams).toHaveBeenCalledTimes(2);
      // Once asked again, a second return does not ask a third time.
      RadioPlayer.NetworkBack();
      expect(client_GetChannelParams).toHaveBeenCalledTimes(2);
      // A refusal by the service is an alert and nothing goes out again by itself.
      player_OnPlayFail('Wrong server answer format', { result: 'ERROR' });
      RadioPlayer.NetworkBack();
      expect(client_GetChannelParams).toHaveBeenCalledTimes(2);
      // Nor after a stop.
      player_OnPlayFail('', { url: 'u', status: 0, statusText: '' });
      RadioPlayer.Stop();
      RadioPlayer.NetworkBack();
      expect(client_GetChannelParams).toHaveBeenCalledTimes(2);
    } finally {
      setOnlineSource(() => true);
    }
  });

  it('opens the live address of last time while the params are asked for; the answer takes it over or closes it', async () => {
    const map = new Map<string, string>();
    setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
    document.body.innerHTML = ALERT;
    try {
      RadioPlayer.PlayQK('7');
      expect(FakeSocket.all).toEqual([]);
      player_OnPlay({ result: 'OK', id: '7', live_url: WS, chat_url: '' });
      const first = FakeSocket.last;
      first.open();
      RadioPlayer.Stop();
      // The next play opens that address at once, before its params answer.
      RadioPlayer.PlayQK('7');
      const warm = FakeSocket.last;
      expect(warm).not.toBe(first);
      expect(warm.url).toBe(WS);
      warm.open();
      player_OnPlay({ result: 'OK', id: '7', live_url: WS, chat_url: '' });
      expect(FakeSocket.last).toBe(warm);
      await flush();
      expect(warm.commands).toEqual([{ cmd: 'add_player', type: 'link' }]);
      // Another address in the answer: the one opened ahead is closed unused.
      RadioPlayer.Stop();
      RadioPlayer.PlayQK('7');
      const unused = FakeSocket.last;
      player_OnPlay({ result: 'OK', id: '7', live_url: 'ws://other.example/live/7', chat_url: '' });
      expect(unused.closeCalls).toBe(1);
      expect(FakeSocket.last.url).toBe('ws://other.example/live/7');
      // A failed request closes it too.
      RadioPlayer.Stop();
      RadioPlayer.PlayQK('7');
      const failed = FakeSocket.last;
      player_OnPlayFail('x', { result: 'ERROR' });
      expect(failed.closeCalls).toBe(1);
    } finally {
      setStore(null);
    }
  });

  it.each([
    ['nothing stored: the build\'s hint for its own station', 'station', undefined, 'hint'],
    ['the address stored for it wins over the hint', 'station', WS, WS],
    ['a link stored for it: nothing, as a link needs no socket', 'station', LINK, null],
    ['another channel with nothing stored: nothing', 'other', undefined, null],
  ] as const)('opens ahead, while the params are asked for: %s', (_name, channel, stored, opened) => {
    const { g_aConfig } = config;
    const id = channel === 'station' ? g_aConfig.channel_id : 'not-the-station';
    const map = new Map<string, string>(stored ? [[`player_live_url_${id}`, stored]] : []);
    setStore({ getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) });
    try {
      RadioPlayer.PlayQK(id);
      expect(FakeSocket.all.map((s) => s.url)).toEqual(opened === null ? [] : [opened === 'hint' ? g_aConfig.live_url_hint : opened]);
    } finally {
      LiveConnection.dropWarm();
      setStore(null);
    }
  });

  it("the local build's hint is the local service's media address of the station", () => {
    const { g_aConfig } = config;
    expect(g_aConfig.live_url_hint).toBe(`ws://${location.host}/media/${g_aConfig.channel_id}`);
  });

  it('Stop logs, forgets the station and stops the player, leaving the connection open', () => {
    const socket = onAir();
    RadioPlayer.cCurStationID = '7';
    RadioPlayer.Stop();
    expect(log).toContain('STOP');
    expect(RadioPlayer.cCurStationID).toBe('');
    expect(RadioPlayer.objPlayer.isPlaying()).toBe(false);
    expect(socket.closeCalls).toBe(0);
  });
});

describe('description handler', () => {
  it.each([
    ['online', { DescCont: 'block', Connecting: 'none', Offline: 'none', Limited: 'none' }],
    ['offline', { DescCont: 'none', Connecting: 'none', Offline: 'block', Limited: 'none' }],
    ['limit', { DescCont: 'none', Connecting: 'none', Offline: 'none', Limited: 'block' }],
    ['limited', { DescCont: 'none', Connecting: 'none', Offline: 'none', Limited: 'block' }],
    ['maintenance', { DescCont: 'block', Connecting: 'none', Offline: 'none', Limited: 'none' }],
  ])('fills both slots and switches the boxes for status %s', (status, expected) => {
    document.body.innerHTML = STATION;
    onAir().command({ cmd: 'set_desc', desc: { rjs: ['Ann'], music: [{ title: 'R&B <mix>' }], status } });
    expect(slots()).toEqual(['Ann, R&amp;B &lt;mix&gt;', 'Ann, R&amp;B &lt;mix&gt;']);
    expect(displays()).toEqual(expected);
  });

  it('without the station screen only remembers, and the screen built later draws it at once', () => {
    document.body.innerHTML = '<div class="news"><div>keep</div></div>';
    onAir().command({ cmd: 'set_desc', desc: { air_desc: 'Morning show', status: 'offline' } });
    expect(document.body.innerHTML).toBe('<div class="news"><div>keep</div></div>');
    document.body.innerHTML = STATION;
    RadioPlayer.UpdateDescription();
    expect(slots()).toEqual(['Morning show', 'Morning show']);
    expect(displays().Offline).toBe('block');
  });

  it('after Stop, UpdateDescription draws nothing until the next description', () => {
    const socket = onAir();
    socket.command({ cmd: 'set_desc', desc: { rjs: ['Ann'] } });
    RadioPlayer.Stop();
    document.body.innerHTML = STATION;
    RadioPlayer.UpdateDescription();
    expect(slots()).toEqual(['', '']);
    socket.command({ cmd: 'set_desc', desc: { rjs: ['Bob'] } });
    expect(slots()).toEqual(['Bob', 'Bob']);
  });
});

describe('header play button', () => {
  it('buffering sets the class once and clears it', () => {
    document.body.innerHTML = '<div id="menu_player_play" class="playing"></div>';
    const player = RadioPlayer.objPlayer;
    player.onBuffering(true);
    player.onBuffering(true);
    expect(byId('menu_player_play').className).toBe('playing buffering');
    player.onBuffering(false);
    expect(byId('menu_player_play').className).toBe('playing');
    document.body.innerHTML = '';
    expect(() => player.onBuffering(true)).not.toThrow();
  });

  it('shows the station as not playing while the browser holds the sound back, and restores it at the tap', async () => {
    document.body.innerHTML = HEADER;
    FakeMedia.playResult = 'not-allowed';
    player_OnPlay({ result: 'OK', id: '7', live_url: LINK, chat_url: '' });
    await flush();
    expect(classes('menu_player_play')).toEqual([]);
    expect(classes('menu_player_info')).toEqual([]);
    RadioPlayer.objPlayer.onBuffering(true);
    expect(classes('menu_player_play')).toEqual([]);

    FakeMedia.playResult = 'ok';
    document.body.click();
    expect(classes('menu_player_play')).toEqual(['playing', 'buffering']);
    expect(classes('menu_player_info')).toEqual(['playing']);
    FakeMedia.last.fire('playing');
    expect(classes('menu_player_play')).toEqual(['playing']);
  });

  it('the start settles at a sound the browser holds back, so what waits for the first sound does not wait for a tap', async () => {
    // A fresh module graph: the shared player's first sound may have come in an earlier case.
    vi.resetModules();
    const fakes = await import('../fixtures/liveFakes');
    fakes.installFakeSocket();
    fakes.installFakeMedia();
    fakes.installFakeAudio();
    const fresh = await import('../../../../www/scripts/audio/player');
    let settled = false;
    void fresh.RadioPlayer.startSettled.then(() => { settled = true; });
    fakes.FakeMedia.playResult = 'not-allowed';
    fresh.player_OnPlay({ result: 'OK', id: '7', live_url: LINK, chat_url: '' });
    await flush();
    expect(fresh.RadioPlayer.objPlayer.isAudioBlocked()).toBe(true);
    expect(settled).toBe(true);
    fresh.RadioPlayer.Stop();
  });

  it('an ordinary stop leaves the header to the header', () => {
    document.body.innerHTML = HEADER;
    player_OnPlay({ result: 'OK', id: '7', live_url: LINK, chat_url: '' });
    RadioPlayer.Stop();
    expect(classes('menu_player_play')).toEqual(['playing', 'buffering']);
  });
});

describe('media session', () => {
  function fakeSession(refuse: string[] = []) {
    const actions = new Map<string, () => void>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler(action: string, handler: () => void) {
        if (refuse.includes(action)) throw new TypeError(`unknown action ${action}`);
        actions.set(action, handler);
      },
    };
    setMediaSessionSource(() => session as unknown as MediaSession);
    setMediaMetadataFactory((init) => ({ ...init }) as MediaMetadata);
    return { session, actions };
  }

  it('shows the station and the now-playing text, and maps the actions', () => {
    const { session, actions } = fakeSession(['stop']);
    const onPlay = vi.fn();
    const onStop = vi.fn();
    player_SetMediaSession('Radio Seven', onPlay, onStop);
    expect(session.metadata).toMatchObject({ title: 'Radio Seven', artist: '' });
    onAir().command({ cmd: 'set_desc', desc: { rjs: ['Ann & Bob'], air_desc: 'Live' } });
    expect(session.metadata).toMatchObject({ title: 'Radio Seven', artist: 'Ann & Bob, Live' });
    actions.get('play')!();
    actions.get('pause')!();
    expect(onPlay).toHaveBeenCalledTimes(1);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect([...actions.keys()]).toEqual(['play', 'pause']);
    RadioPlayer.objPlayer.play();
    expect(session.playbackState).toBe('playing');
  });

  it('does nothing where the browser has no media session', () => {
    setMediaSessionSource(() => undefined);
    expect(() => player_SetMediaSession('Radio Seven', () => {}, () => {})).not.toThrow();
  });
});
