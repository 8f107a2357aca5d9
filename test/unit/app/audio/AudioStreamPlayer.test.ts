import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioContext, FakeMedia, FakeSocket, captureLog, installFakeAudio, installFakeMedia, installFakeSocket } from '../fixtures/liveFakes';
import { FakeLinkRequest, FakeMediaSource, chunk, installFakeLinkSource, settleReading } from '../fixtures/sourceFakes';

// The stream player as its surface promises: start reports buffering at once, then the owner hears of fills.
const streams = vi.hoisted(() => {
  class FakeStreamPlayer {
    static all: FakeStreamPlayer[] = [];
    onBufferEmpty?: () => void;
    onBufferFull?: () => void;
    onBufferOverflow?: () => void;
    started = false;
    destination: unknown = null;
    chunks: ArrayBuffer[] = [];
    constructor(readonly context: unknown, readonly decoderPath: unknown) { FakeStreamPlayer.all.push(this); }
    start(destination?: unknown): void { this.started = true; this.destination = destination; this.onBufferEmpty?.(); }
    stop(): void { this.started = false; }
    bufferTime = 600;
    setBufferTime(ms: number): void { this.bufferTime = ms; }
    getBufferTime(): number { return this.bufferTime; }
    playData(data: ArrayBuffer): void { if (this.started) this.chunks.push(data); }
  }
  return { FakeStreamPlayer };
});
vi.mock('../../../../www/scripts/audio/StreamPlayer', () => ({ StreamPlayer: streams.FakeStreamPlayer }));

const { AudioStreamPlayer } = await import('../../../../www/scripts/audio/AudioStreamPlayer');
const { LINK_FIRST_BYTES_TIMEOUT, LINK_STALL_TIMEOUT, LIVE_EDGE_MARGIN, LIVE_EDGE_SLACK, LIVE_EDGE_WINDOW } = await import('../../../../www/scripts/audio/MediaLink');
type Player = InstanceType<typeof AudioStreamPlayer>;
const { FakeStreamPlayer } = streams;

const WS = 'ws://media.example:8080/live/7';
const LINK = 'http://media.example:8080/stream/7.mp3';

/** A player whose hooks all report into one list, in order. */
function recorded(autoStart?: boolean, streamType?: string, visualizer = false) {
  const events: string[] = [];
  const player = new AudioStreamPlayer(autoStart, 'decoder.js', streamType);
  player.onConnect = (c) => events.push(`onConnect(${c})`);
  player.onPlay = (p) => events.push(`onPlay(${p})`);
  player.onBuffering = (b) => events.push(`onBuffering(${b})`);
  player.onMute = (m) => events.push(`onMute(${m})`);
  player.onVolumeChanged = (v) => events.push(`onVolumeChanged(${v})`);
  player.onListenersCounter = (n) => events.push(`onListenersCounter(${n})`);
  player.onDescriptionChanged = (d) => events.push(`onDescriptionChanged(${JSON.stringify(d)})`);
  if (visualizer) {
    player.onStartVisualizer = () => events.push('onStartVisualizer');
    player.onStopVisualizer = () => events.push('onStopVisualizer');
  }
  return { player, events };
}

/** Connects to the media server and opens the socket. */
function online(player: Player): FakeSocket {
  player.connect(WS);
  const socket = FakeSocket.last;
  socket.open();
  return socket;
}

function streamPlaying(visualizer = false) {
  const rec = recorded(true, 'stream', visualizer);
  const socket = online(rec.player);
  socket.command({ cmd: 'start', type: 'stream' });
  rec.events.length = 0;
  return { ...rec, socket, stream: FakeStreamPlayer.all.at(-1)! };
}

const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

const CONTROLS = `
  <div class="qplayer_PlayControl"></div><div class="qplayer_MuteControl"></div>
  <div class="qplayer_Volume"><div class="qplayer_VolumeRange"></div></div>
  <div class="qplayer_Buffering"></div>
  <div class="qplayer_Description"><div></div><div></div></div>
  <div class="qplayer_Connecting"></div><div class="qplayer_Offline"></div><div class="qplayer_Limited"></div>
  <div class="qplayer_Counter"></div>`;

function bound(player: Player, html = CONTROLS): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.append(box);
  player.assignGUI(box);
  return box;
}

const q = (box: ParentNode, cls: string): HTMLElement => box.querySelector<HTMLElement>(`.${cls}`)!;
const shown = (box: ParentNode): string[] =>
  ['Description', 'Connecting', 'Offline', 'Limited', 'Buffering'].filter((n) => q(box, `qplayer_${n}`).style.display === 'block');

let log: string[];
beforeEach(() => {
  vi.useFakeTimers();
  installFakeSocket();
  installFakeMedia();
  installFakeAudio();
  FakeStreamPlayer.all = [];
  document.body.innerHTML = '';
  log = captureLog();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('connect', () => {
  it.each([
    [LINK, 'link'],
    ['https://media.example/7.mp3', 'link'],
    [WS, 'socket'],
    ['wss://media.example/live/7', 'socket'],
    ['HTTP://media.example/7.mp3', 'wrong'],
    ['Ws://media.example/live/7', 'wrong'],
    ['ftp://media.example/7', 'wrong'],
    ['media.example/7', 'wrong'],
    ['http:/media.example/7', 'wrong'],
  ])('%s is played as %s', (url, how) => {
    const { player, events } = recorded();
    player.connect(url);
    expect(FakeMedia.all.map((m) => m.src)).toEqual(how === 'link' ? [url] : []);
    expect(FakeSocket.all.map((s) => s.url)).toEqual(how === 'socket' ? [url] : []);
    expect(events).toEqual(how === 'wrong' ? [] : ['onBuffering(true)']);
    expect(log).toEqual(how === 'wrong' ? ['Wrong protocol !!' + url] : []);
  });

  it('a wrong address closes the earlier connection and stops the link', () => {
    const { player } = recorded();
    const socket = online(player);
    socket.command({ cmd: 'start', type: 'link', url: LINK });
    const media = FakeMedia.last;
    player.connect('ftp://x');
    expect(socket.closeCalls).toBe(1);
    expect(media.src).toBe('');
    expect(media.paused).toBe(true);
  });

  it('announces the player at every opening, after reconnects and redirects, with its stream type', () => {
    const { player } = recorded(true, 'link');
    const first = online(player);
    first.lose();
    vi.advanceTimersByTime(5000);
    const second = FakeSocket.last;
    second.open();
    second.command({ cmd: 'redirect', host: 'other.example' });
    const third = FakeSocket.last;
    third.open();
    expect([first, second, third].map((s) => s.sent)).toEqual([
      ['{"cmd":"add_player","type":"link"}'],
      ['{"cmd":"add_player","type":"link"}'],
      ['{"cmd":"add_player","type":"link"}'],
    ]);
    expect(third.url).toBe('ws://other.example:8080/live/7');
  });

  it.each([[undefined], ['']])('sends type "stream" when the stream type is %j', (type) => {
    const { player } = recorded(true, type);
    expect(online(player).commands).toEqual([{ cmd: 'add_player', type: 'stream' }]);
  });
});

describe('hook order in the main transitions', () => {
  it('connect to a new server while streaming: loss, stop, buffering, then the new opening', () => {
    const { player, events } = streamPlaying(true);
    player.connect('ws://b.example/live/7');
    expect(events).toEqual(['onConnect(false)', 'onStopVisualizer', 'onPlay(false)', 'onBuffering(true)']);
    events.length = 0;
    FakeSocket.last.open();
    expect(events).toEqual(['onConnect(true)']);
    expect(FakeSocket.last.commands).toEqual([{ cmd: 'add_player', type: 'stream' }]);
  });

  it('start of the stream with auto-start, then fills and underruns', () => {
    const { player, events } = recorded(true, 'stream', true);
    const socket = online(player);
    events.length = 0;
    socket.command({ cmd: 'start', type: 'stream' });
    expect(events).toEqual(['onPlay(true)', 'onBuffering(true)', 'onStartVisualizer', 'onBuffering(true)']);
    expect(socket.commands.at(-1)).toEqual({ cmd: 'play_stream' });
    const stream = FakeStreamPlayer.all[0]!;
    expect(stream.decoderPath).toBe('decoder.js');
    expect(stream.destination).toBe((FakeAudioContext.last()).analysers[0]);
    events.length = 0;
    stream.onBufferFull?.();
    stream.onBufferEmpty?.();
    stream.onBufferFull?.();
    expect(events).toEqual(['onBuffering(false)', 'onBuffering(true)', 'onBuffering(false)']);
  });

  it('start of the stream without auto-start does nothing until play()', () => {
    const { player, events } = recorded(false);
    const socket = online(player);
    events.length = 0;
    socket.command({ cmd: 'start', type: 'stream' });
    expect(events).toEqual([]);
    expect(FakeStreamPlayer.all).toEqual([]);
    player.play();
    expect(events).toEqual(['onPlay(true)', 'onBuffering(true)', 'onBuffering(true)']);
    expect(socket.commands).toEqual([{ cmd: 'add_player', type: 'stream' }, { cmd: 'play_stream' }]);
  });

  it('stop() then a start of the stream plays nothing', () => {
    const { player, events } = recorded(true);
    const socket = online(player);
    player.stop();
    events.length = 0;
    socket.command({ cmd: 'start', type: 'stream' });
    expect(events).toEqual([]);
    expect(FakeStreamPlayer.all.some((s) => s.started)).toBe(false);
    expect(socket.commands).toEqual([{ cmd: 'add_player', type: 'stream' }]);
  });

  it('play() before any start sets playing; the next start begins playback', () => {
    const { player, events } = recorded(false);
    const socket = online(player);
    events.length = 0;
    player.play();
    expect(events).toEqual(['onPlay(true)']);
    socket.command({ cmd: 'start', type: 'stream' });
    expect(FakeStreamPlayer.all[0]?.started).toBe(true);
  });

  it('start of a link replaces the earlier link; element events report in order', () => {
    const { player, events } = recorded(true, 'link', true);
    const socket = online(player);
    socket.command({ cmd: 'start', type: 'link', url: LINK });
    const first = FakeMedia.last;
    events.length = 0;
    socket.command({ cmd: 'start', type: 'link', url: LINK + '?2' });
    const media = FakeMedia.last;
    expect(events).toEqual(['onStopVisualizer', 'onStartVisualizer']);
    expect(log).toContain('start link: ' + LINK + '?2');
    expect(first.src).toBe('');
    expect(media.calls).toEqual(['load', 'play']);
    expect(media.crossOrigin).toBe('anonymous');
    events.length = 0;
    media.fire('progress');
    media.fire('progress');
    media.fire('waiting');
    media.fire('playing');
    expect(events).toEqual(['onConnect(true)', 'onBuffering(true)', 'onBuffering(false)', 'onPlay(true)']);
  });

  it('a start of the stream stops a link that the server named before', () => {
    const { player } = recorded(true);
    const socket = online(player);
    socket.command({ cmd: 'start', type: 'link', url: LINK });
    const media = FakeMedia.last;
    socket.command({ cmd: 'start', type: 'stream' });
    expect(media.paused).toBe(true);
    expect(media.src).toBe('');
    player.stop();
    expect(FakeStreamPlayer.all[0]?.started).toBe(false);
  });

  it('loss in stream mode stops playback and shows connecting; the reopening resumes it', () => {
    const { player, events, socket } = streamPlaying();
    const box = bound(player);
    socket.lose();
    expect(events).toEqual(['onConnect(false)', 'onPlay(false)']);
    expect(shown(box)).toEqual(['Connecting', 'Buffering']);
    events.length = 0;
    vi.advanceTimersByTime(5000);
    FakeSocket.last.open();
    FakeSocket.last.command({ cmd: 'start', type: 'stream' });
    expect(events).toEqual(['onConnect(true)', 'onPlay(true)', 'onBuffering(true)', 'onBuffering(true)']);
    expect(FakeSocket.last.commands).toEqual([{ cmd: 'add_player', type: 'stream' }, { cmd: 'play_stream' }]);
  });

  it('loss in link mode reports only the loss; the link plays on', () => {
    const { player, events } = recorded(true);
    const socket = online(player);
    socket.command({ cmd: 'start', type: 'link', url: LINK });
    const media = FakeMedia.last;
    media.fire('playing');
    events.length = 0;
    socket.lose();
    expect(events).toEqual(['onConnect(false)']);
    expect(media.paused).toBe(false);
    expect(player.isPlaying()).toBe(true);
  });

  it('play() in link mode, and stop()', () => {
    const { player, events } = recorded(false);
    player.connect(LINK);
    expect(FakeMedia.last.calls).toEqual([]);
    events.length = 0;
    player.play();
    expect(events).toEqual(['onPlay(true)', 'onBuffering(true)']);
    expect(FakeMedia.all).toHaveLength(2);
    expect(FakeMedia.last.calls).toEqual(['load', 'play']);
    events.length = 0;
    player.stop();
    expect(events).toEqual(['onPlay(false)']);
    expect(FakeMedia.last.paused).toBe(true);
  });

  it('hands data to the stream player, and a stopped one drops it', () => {
    const { player, socket, stream } = streamPlaying();
    const chunk = new ArrayBuffer(8);
    socket.binary(chunk);
    player.stop();
    socket.binary(new ArrayBuffer(8));
    expect(stream.chunks).toEqual([chunk]);
    expect(stream.chunks[0]).toBe(chunk);
  });

  it('ignores unknown commands and starts of another type', () => {
    const { player, events } = recorded(true);
    const socket = online(player);
    events.length = 0;
    socket.command({ cmd: 'start', type: 'video' });
    socket.command({ cmd: 'start', type: 'link' });
    socket.command({ cmd: 'Start', type: 'stream' });
    socket.command({ cmd: 'set_desc' });
    socket.command({ cmd: 'set_desc', desc: 'text' });
    socket.command({ cmd: 'counter', val: 'many' });
    socket.command({ cmd: 'whatever' });
    expect(events).toEqual([]);
    expect(FakeMedia.all).toEqual([]);
    expect(FakeStreamPlayer.all).toEqual([]);
  });
});

describe('description, indicators and counter', () => {
  it('paints every slot of the description and reports the description', () => {
    const { player, events } = recorded();
    const box = bound(player);
    const socket = online(player);
    events.length = 0;
    socket.command({ cmd: 'set_desc', desc: { rjs: ['A'], music: [{ title: 'Rock & Roll' }] } });
    expect(events).toEqual(['onDescriptionChanged({"rjs":["A"],"music":[{"title":"Rock & Roll"}]})']);
    const slots = [...q(box, 'qplayer_Description').children];
    expect(slots.map((s) => s.innerHTML)).toEqual(['A, Rock &amp; Roll', 'A, Rock &amp; Roll']);
    expect(slots[0]?.textContent).toBe('A, Rock & Roll');
  });

  it.each([
    ['online', ['Description']],
    ['offline', ['Offline', 'Buffering']],
    ['limit', ['Limited', 'Buffering']],
    ['limited', ['Limited', 'Buffering']],
    ['paused', ['Connecting', 'Buffering']],
  ])('status %s shows %j', (status, expected) => {
    const { player, events } = recorded(true);
    const box = bound(player);
    player.connect(WS);
    expect(shown(box)).toEqual(['Connecting', 'Buffering']);
    FakeSocket.last.open();
    events.length = 0;
    FakeSocket.last.command({ cmd: 'set_desc', desc: { status } });
    expect(shown(box)).toEqual(expected);
    expect(events.filter((e) => e.startsWith('onBuffering'))).toEqual([]);
  });

  it('sets the counter text, 0 too', () => {
    const { player, events } = recorded();
    const box = bound(player);
    const socket = online(player);
    events.length = 0;
    socket.command({ cmd: 'counter', val: 0 });
    expect(q(box, 'qplayer_Counter').textContent).toBe('0');
    expect(events).toEqual(['onListenersCounter(0)']);
  });

  it('flips the play control and the paused mark with the playing state', () => {
    const { player } = recorded(false);
    const box = bound(player);
    player.connect(LINK);
    expect([...q(box, 'qplayer_PlayControl').classList]).toEqual(['qplayer_PlayControl', 'qplayer_Play']);
    expect(q(box, 'qplayer_Description').classList.contains('qaplayer_Paused')).toBe(true);
    q(box, 'qplayer_PlayControl').click();
    expect(player.isPlaying()).toBe(true);
    expect([...q(box, 'qplayer_PlayControl').classList]).toEqual(['qplayer_PlayControl', 'qplayer_Pause']);
    expect(q(box, 'qplayer_Description').classList.contains('qaplayer_Paused')).toBe(false);
    q(box, 'qplayer_PlayControl').click();
    expect(player.isPlaying()).toBe(false);
  });

  it('takes override selectors; the limited indicator falls back to the offline override', () => {
    const { player } = recorded();
    const box = document.createElement('div');
    box.innerHTML = '<i id="off"></i><i id="cnt"></i><div class="qplayer_Limited"></div>';
    player.assignGUI(box, { offline: '#off', counter: '#cnt' });
    const socket = online(player);
    socket.command({ cmd: 'set_desc', desc: { status: 'limit' } });
    socket.command({ cmd: 'counter', val: 12 });
    expect(box.querySelector<HTMLElement>('#off')!.style.display).toBe('block');
    expect(q(box, 'qplayer_Limited').style.display).toBe('');
    expect(box.querySelector('#cnt')!.textContent).toBe('12');
  });
});

describe('volume and mute', () => {
  it('setVolume while muted unmutes first, then reports the volume', () => {
    const { player, events } = recorded();
    const box = bound(player);
    player.connect(LINK);
    player.setMute(true);
    expect(FakeMedia.last.volume).toBe(0);
    expect(q(box, 'qplayer_MuteControl').classList.contains('qplayer_Mute')).toBe(true);
    events.length = 0;
    player.setVolume(0.25);
    expect(events).toEqual(['onMute(false)', 'onVolumeChanged(0.25)']);
    expect(FakeMedia.last.volume).toBe(0.25);
    expect(q(box, 'qplayer_VolumeRange').style.width).toBe('25%');
    expect(q(box, 'qplayer_MuteControl').classList.contains('qplayer_Mute')).toBe(false);
  });

  it('carries the volume on the gain stage in stream mode, and the mute control toggles', () => {
    const { player, events } = streamPlaying();
    const box = bound(player);
    const gain = FakeAudioContext.last().gains[0]!;
    player.setVolume(0.5);
    q(box, 'qplayer_MuteControl').click();
    expect(gain.gain.value).toBe(0);
    q(box, 'qplayer_MuteControl').click();
    expect(gain.gain.value).toBe(0.5);
    expect(events).toEqual(['onVolumeChanged(0.5)', 'onMute(true)', 'onMute(false)']);
  });

  it('shows the volume on a vector-graphic range when there is no range element', () => {
    const { player } = recorded();
    player.setVolume(0.4);
    bound(player, '<div class="qplayer_Volume"><svg><g><rect id="volume_range"></rect></g></svg></div>');
    expect(document.getElementById('volume_range')!.getAttribute('transform')).toBe('scale(0.4,1)');
  });

  it('drags the volume, clamped to the control, with the primary button alone', () => {
    const { player, events } = recorded();
    const box = bound(player);
    const control = q(box, 'qplayer_Volume');
    Object.defineProperties(control, { offsetLeft: { value: 100 }, offsetWidth: { value: 200 }, offsetParent: { value: null } });
    const pointer = (type: string, pageX: number, buttons: number, target: EventTarget = document): void => {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, buttons });
      Object.defineProperty(event, 'pageX', { value: pageX });
      target.dispatchEvent(event);
    };
    pointer('pointerdown', 150, 1, control);
    pointer('pointermove', 20, 1);
    pointer('pointermove', 900, 1);
    pointer('pointermove', 200, 3);
    pointer('pointerup', 200, 0);
    pointer('pointermove', 200, 1);
    expect(events).toEqual(['onVolumeChanged(0.25)', 'onVolumeChanged(0)', 'onVolumeChanged(1)']);
    expect(player.getVolume()).toBe(1);
  });
});

describe('the stream player\'s buffer time', () => {
  it('reaches a stream player made later, and the running one at once', () => {
    const { player } = recorded(true);
    player.setBufferTime(170);
    const socket = online(player);
    socket.command({ cmd: 'start', type: 'stream' });
    expect(FakeStreamPlayer.all.at(-1)!.bufferTime).toBe(170);
    player.setBufferTime(300);
    expect(FakeStreamPlayer.all.at(-1)!.bufferTime).toBe(300);
    expect(player.getBufferTime()).toBe(300);
  });
});

describe('the live edge of a link', () => {
  it.each<[string, { at: number; held: number; to: number }]>([
    ['skips what it holds beyond the margin when it starts to play', { at: 0, held: 6, to: 6 - LIVE_EDGE_MARGIN }],
    ['keeps a burst that holds no more than the margin and a little', { at: 0, held: LIVE_EDGE_MARGIN + LIVE_EDGE_SLACK, to: 0 }],
    ['leaves alone a link that has played for a while (a refill on a slow network)', { at: LIVE_EDGE_WINDOW + 1, held: 12, to: LIVE_EDGE_WINDOW + 1 }],
  ])('%s', (_name, { at, held, to }) => {
    const { player } = recorded(true);
    player.connect(LINK);
    const media = FakeMedia.last;
    media.bufferedEnd = 1;
    media.fire('playing');
    media.currentTime = at;
    media.bufferedEnd = held;
    media.fire('timeupdate');
    expect(media.currentTime).toBeCloseTo(to);
  });

  it('skips once, and not again after the element refilled', () => {
    const { player } = recorded(true);
    player.connect(LINK);
    const media = FakeMedia.last;
    // A first skip short enough that the element is still inside the skip's window afterwards, so only
    // the skip having been made keeps the refill below from being skipped too.
    const first = LIVE_EDGE_MARGIN + LIVE_EDGE_WINDOW - 0.3;
    media.bufferedEnd = first;
    media.fire('playing');
    expect(media.currentTime).toBeCloseTo(first - LIVE_EDGE_MARGIN);
    expect(media.currentTime).toBeLessThan(LIVE_EDGE_WINDOW);
    media.bufferedEnd = 9;
    media.fire('waiting');
    media.fire('playing');
    media.fire('timeupdate');
    expect(media.currentTime).toBeCloseTo(first - LIVE_EDGE_MARGIN);
  });
});

describe('a link through a Media Source', () => {
  beforeEach(() => installFakeLinkSource());

  /** The element has opened the newest source, and the service answers with `seconds` of bytes. */
  async function delivered(seconds: number): Promise<FakeMediaSource> {
    const source = FakeMediaSource.last;
    if (source.readyState === 'closed') source.open();
    await settleReading();
    FakeLinkRequest.last.answer();
    await settleReading();
    FakeLinkRequest.last.send(chunk(seconds));
    await settleReading();
    source.buffer!.settle();
    return source;
  }

  it('reports as the element does: connected at the first bytes, buffering until it plays', async () => {
    const { player, events } = recorded(true);
    const box = bound(player);
    player.connect(LINK);
    expect(events).toEqual(['onBuffering(true)']);
    expect(FakeMedia.last.src).toBe('blob:fake/1');
    await delivered(2);
    expect(events).toEqual(['onBuffering(true)', 'onConnect(true)']);
    FakeMedia.last.fire('waiting');
    FakeMedia.last.fire('playing');
    expect(events).toEqual(['onBuffering(true)', 'onConnect(true)', 'onBuffering(true)', 'onBuffering(false)', 'onPlay(true)']);
    expect(shown(box)).not.toContain('Buffering');
  });

  it.each(['stop', 'disconnect'] as const)('%s ends the reading and lets go of the source', async (how) => {
    const { player } = recorded(true);
    player.connect(LINK);
    const source = await delivered(1);
    FakeMedia.last.fire('playing');
    player[how]();
    expect(FakeLinkRequest.last.signal.aborted).toBe(true);
    expect(source.detached).toBeGreaterThan(0);
    expect(FakeMedia.last.src).toBe('');
  });

  it('an error retries with a fresh source and reading after 5000 ms', async () => {
    const { player, events } = recorded(true);
    player.connect(LINK);
    await delivered(1);
    const first = FakeLinkRequest.last;
    events.length = 0;
    FakeMedia.last.fire('error');
    expect(events).toEqual(['onConnect(false)', 'onBuffering(true)']);
    expect(first.signal.aborted).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(FakeMediaSource.all).toHaveLength(2);
    await delivered(1);
    expect(FakeLinkRequest.all).toHaveLength(2);
    expect(FakeLinkRequest.last.url).toBe(LINK);
    expect(events).toEqual(['onConnect(false)', 'onBuffering(true)', 'onConnect(true)']);
  });

  it('routes the element through the audio graph with a visualizer, as without a source', async () => {
    const seen: unknown[] = [];
    const { player } = recorded(true);
    player.onStartVisualizer = (analyser) => seen.push(analyser);
    player.connect(LINK);
    const context = FakeAudioContext.last();
    expect(seen).toEqual([context.analysers[0]]);
    expect(context.sources[0]?.connectedTo).toEqual([context.analysers[0]]);
    await delivered(1);
    expect(FakeMediaSource.last.buffer!.range).toEqual([0, 1]);
  });
});

describe('link retry', () => {
  it.each(['error', 'ended'])('a media %s tears the link down and retries it after 5000 ms', (name) => {
    const { player, events } = recorded(true);
    const box = bound(player);
    player.connect(LINK);
    const media = FakeMedia.last;
    media.fire('playing');
    events.length = 0;
    media.fire(name);
    expect(events).toEqual(['onConnect(false)', 'onBuffering(true)']);
    expect(media.src).toBe('');
    expect(shown(box)).toContain('Buffering');
    vi.advanceTimersByTime(4999);
    expect(FakeMedia.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeMedia.last.src).toBe(LINK);
    expect(FakeMedia.last.calls).toEqual(['load', 'play']);
    FakeMedia.last.fire('error');
    vi.advanceTimersByTime(5000);
    expect(FakeMedia.all).toHaveLength(3);
  });

  it('a link that stalls without an error counts as failed after 8 s without progress', () => {
    const { player, events } = recorded(true);
    player.connect(LINK);
    const media = FakeMedia.last;
    media.fire('playing');
    media.currentTime = 3;
    media.fire('timeupdate');
    events.length = 0;
    media.fire('stalled');
    vi.advanceTimersByTime(7000);
    media.currentTime = 4;
    media.fire('timeupdate');
    vi.advanceTimersByTime(7000);
    expect(events).toEqual([]);
    media.fire('waiting');
    vi.advanceTimersByTime(8000);
    expect(log).toContain('Link stalled: ' + LINK);
    expect(events).toEqual(['onBuffering(true)', 'onConnect(false)', 'onBuffering(true)']);
    vi.advanceTimersByTime(5000);
    expect(FakeMedia.all).toHaveLength(2);
  });

  it.each([
    { name: 'no bytes at all', bytesAt: null, failsAt: LINK_FIRST_BYTES_TIMEOUT, line: 'Link sent nothing: ' },
    { name: 'first bytes late, then nothing', bytesAt: LINK_FIRST_BYTES_TIMEOUT - 5000, failsAt: LINK_FIRST_BYTES_TIMEOUT - 5000 + LINK_STALL_TIMEOUT, line: 'Link stalled: ' },
  ])('a slow start is given its own bound before its first bytes: $name', ({ bytesAt, failsAt, line }) => {
    expect(LINK_FIRST_BYTES_TIMEOUT).toBeGreaterThan(LINK_STALL_TIMEOUT);
    const { player, events } = recorded(true);
    player.connect(LINK);
    events.length = 0;
    if (bytesAt !== null) {
      vi.advanceTimersByTime(bytesAt);
      FakeMedia.last.fire('progress');
      expect(events).toEqual(['onConnect(true)']);
      events.length = 0;
    }
    vi.advanceTimersByTime(failsAt - (bytesAt ?? 0) - 1);
    expect(events).toEqual([]);
    expect(FakeMedia.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(log).toContain(line + LINK);
    expect(events).toEqual(['onConnect(false)', 'onBuffering(true)']);
  });

  it('a link prepared without start never counts as stalled', () => {
    const { player } = recorded(false);
    player.connect(LINK);
    expect(FakeMedia.last.preload).toBe('none');
    FakeMedia.last.fire('stalled');
    vi.advanceTimersByTime(60_000);
    expect(FakeMedia.all).toHaveLength(1);
  });

  it.each<[string, (p: Player) => void]>([
    ['stop', (p) => p.stop()],
    ['disconnect', (p) => p.disconnect()],
    ['connect', (p) => p.connect(WS)],
  ])('a pending retry is cancelled by %s', (_name, call) => {
    const { player } = recorded(true);
    player.connect(LINK);
    FakeMedia.last.fire('error');
    call(player);
    vi.advanceTimersByTime(60_000);
    expect(FakeMedia.all).toHaveLength(1);
  });
});

describe('sound held back until a tap', () => {
  it('a refused link start shows not playing, and the first tap starts it', async () => {
    FakeMedia.playResult = 'not-allowed';
    const { player, events } = recorded(false);
    player.connect(LINK);
    player.play();
    events.length = 0;
    await flush();
    expect(events).toEqual(['onPlay(false)']);
    expect(player.isAudioBlocked()).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(FakeMedia.all).toHaveLength(2);

    FakeMedia.playResult = 'ok';
    document.body.click();
    expect(player.isAudioBlocked()).toBe(false);
    expect(events).toEqual(['onPlay(false)', 'onPlay(true)', 'onBuffering(true)']);
    expect(FakeMedia.last.calls).toEqual(['load', 'play', 'play']);
    document.body.click();
    expect(FakeMedia.last.calls).toEqual(['load', 'play', 'play']);
  });

  it('a context that stays suspended shows not playing; the tap resumes it', () => {
    FakeAudioContext.initialState = 'suspended';
    FakeAudioContext.resumeWorks = false;
    const { player, events } = recorded(true);
    const socket = online(player);
    socket.command({ cmd: 'start', type: 'stream' });
    events.length = 0;
    vi.advanceTimersByTime(1000);
    expect(events).toEqual(['onPlay(false)']);
    expect(player.isAudioBlocked()).toBe(true);
    expect(FakeStreamPlayer.all[0]?.started).toBe(true);

    FakeAudioContext.resumeWorks = true;
    document.body.click();
    expect(FakeAudioContext.last().state).toBe('running');
    expect(events).toEqual(['onPlay(false)', 'onPlay(true)', 'onBuffering(true)']);
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(3);
  });

  it('a context that runs by itself soon after is not held back', () => {
    FakeAudioContext.initialState = 'suspended';
    const { events } = streamPlaying();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([]);
  });

  it('stop while held back forgets it, and the tap then plays nothing', async () => {
    FakeMedia.playResult = 'not-allowed';
    const { player, events } = recorded(true);
    player.connect(LINK);
    await flush();
    player.stop();
    expect(player.isAudioBlocked()).toBe(false);
    events.length = 0;
    FakeMedia.playResult = 'ok';
    document.body.click();
    expect(events).toEqual([]);
  });
});

describe('visualizer and broadcaster', () => {
  it('routes a link through the audio graph only with a visualizer', () => {
    const plain = recorded(true);
    plain.player.connect(LINK);
    expect(FakeAudioContext.all).toHaveLength(0);
    expect(FakeMedia.last.crossOrigin).toBeNull();

    const seen: unknown[] = [];
    const vis = recorded(true);
    vis.player.onStartVisualizer = (analyser) => seen.push(analyser);
    vis.player.connect(LINK);
    const context = FakeAudioContext.last();
    expect(seen).toEqual([context.analysers[0]]);
    expect(context.sources[0]?.connectedTo).toEqual([context.analysers[0]]);
    expect(context.analysers[0]?.connectedTo).toEqual([context.gains[0]]);
    vis.player.setVolume(0.3);
    expect(context.gains[0]?.gain.value).toBe(0.3);
    expect(FakeMedia.last.volume).toBe(1);
  });

  it('hands play and stop to a broadcaster and leaves its own state alone', () => {
    const { player, events } = recorded(false);
    const calls: string[] = [];
    player.setBroadcaster({
      playStream: (hear) => calls.push(`playStream(${hear})`),
      isHearMyself: () => true,
      stopStream: () => calls.push('stopStream'),
    });
    player.play();
    expect(player.isAutoStart()).toBe(true);
    player.stop();
    expect(player.isAutoStart()).toBe(false);
    expect(calls).toEqual(['playStream(true)', 'stopStream']);
    expect(events).toEqual([]);
    player.setBroadcaster(null);
    player.play();
    expect(events).toEqual(['onPlay(true)']);
  });

  it('opens no connection of its own while a broadcaster holds it, and connects again once handed back', () => {
    const { player } = recorded(true);
    player.setBroadcaster({ playStream: () => true, isHearMyself: () => false, stopStream: () => true });
    const before = FakeSocket.all.length;
    // The header's play path reconnects the player to the station's address: that must not open a second stream.
    player.connect(WS);
    expect(FakeSocket.all).toHaveLength(before);
    player.setBroadcaster(null);
    player.connect(WS);
    expect(FakeSocket.all).toHaveLength(before + 1);
    expect(FakeSocket.last.url).toBe(WS);
  });
});
