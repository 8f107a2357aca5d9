import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AIR_TAKEN_CLOSE_CODE } from '../../../../protocol/broadcast';
import type { CaptureConfig } from '../../../../www/scripts/broadcast/capture';
import { setAudioContextFactory } from '../../../../www/scripts/platform/audio';
import { FakeSocket, captureLog, installFakeSocket } from '../fixtures/liveFakes';
import { FakeAudioContext, FakeWorker, installStreamFakes } from '../fixtures/streamFakes';

const mp3 = { configured: [] as unknown[], configure(p: unknown) { this.configured.push(p); }, encode: () => new Uint8Array([0xff, 0xfb]) };
vi.mock('../../../../www/scripts/broadcast/encoders/mp3Encoder', () => ({
  takeMp3Encoder: () => mp3,
  prepareMp3Encoder: () => Promise.resolve(mp3),
}));
const { Broadcaster, micLevel } = await import('../../../../www/scripts/broadcast/Broadcaster');
type BroadcasterT = InstanceType<typeof Broadcaster>;

class MonitorContext extends FakeAudioContext {
  gains: { gain: { value: number }; connectedTo: unknown[]; connect(n: unknown): void }[] = [];
  createGain() {
    const gain = { gain: { value: 1 }, connectedTo: [] as unknown[], connect(n: unknown) { this.connectedTo.push(n); } };
    this.gains.push(gain);
    return gain;
  }
}
let context: MonitorContext;

/** A capture object under the test's control. */
class TestCapture {
  config: CaptureConfig | null = null;
  result = true;
  started = false;
  stops = 0;
  startAudioCapture(config: CaptureConfig): boolean { this.config = config; return this.result; }
  stopAudioCapture(): void {
    this.stops++;
    if (this.started) { this.started = false; this.config!.onStopCapture(); }
  }
  grant(rate = 48000): boolean { this.started = this.config!.onStartCapture(rate); return this.started; }
  block(value = 0.5, channels = 2): void { this.config!.onAudioData(Array.from({ length: channels }, () => new Float32Array(4096).fill(value))); }
}

const socket = (): FakeSocket => FakeSocket.last;
/** The text commands sent so far, parsed. */
const texts = (): Record<string, unknown>[] => socket().sent.filter((s) => typeof s === 'string').map((s) => JSON.parse(s as string));
const cmds = (): unknown[] => texts().map((c) => c.cmd);
/** Everything sent, text commands by name and binary frames as "bin". */
const wire = (): string[] => socket().sent.map((s) => (typeof s === 'string' ? String(JSON.parse(s).cmd) : 'bin'));

function connected(codec?: string): { b: BroadcasterT; hooks: string[] } {
  const b = new Broadcaster(codec, 'enc.js', 'dec.js');
  const hooks: string[] = [];
  b.onLoginRequest = (salt) => hooks.push(`salt ${salt}`);
  b.onLogin = (status) => hooks.push(`login ${status}`);
  b.onDisconnect = () => hooks.push('disconnect');
  b.onStartCapture = () => hooks.push('start');
  b.onStopCapture = () => hooks.push('stop');
  b.onCaptureError = (code) => hooks.push(`error ${code}`);
  b.connect('ws://radio.example/media/5f3e9a21');
  socket().open();
  return { b, hooks };
}

function loggedIn(codec?: string): { b: BroadcasterT; hooks: string[] } {
  const setup = connected(codec);
  socket().command({ cmd: 'login', status: 'OK' });
  return setup;
}

beforeEach(() => {
  installFakeSocket();
  installStreamFakes(false);
  setAudioContextFactory(() => (context = new MonitorContext()) as unknown as AudioContext);
  captureLog();
  mp3.configured = [];
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Broadcaster login exchange', () => {
  it('announces itself first on every opening, passes the salt on, and logs in once', () => {
    const { b, hooks } = connected();
    expect(socket().sent[0]).toBe('{"cmd":"init_connection","type":"broadcast"}');
    socket().command({ cmd: 'set_salt', salt: 's-1' });
    expect(hooks).toEqual(['salt s-1']);
    expect(b.login('Meridian FM', 'ab12')).toBe(true);
    expect(socket().sent[1]).toBe('{"cmd":"login","login":"Meridian FM","hash":"ab12"}');
    socket().command({ cmd: 'login', status: 'OK' });
    expect(hooks).toEqual(['salt s-1', 'login OK']);
    expect(b.login('Meridian FM', 'ab12')).toBe(false);
    expect(socket().sent).toHaveLength(2);
  });

  it('login before the connection opens gives false and sends nothing', () => {
    const b = new Broadcaster();
    b.connect('ws://radio.example/media/x');
    expect(b.login('a', 'b')).toBe(false);
    expect(socket().sent).toEqual([]);
  });

  it('a refused login passes its status on and leaves every guarded operation refused', () => {
    const { b, hooks } = connected();
    socket().command({ cmd: 'login', status: 'WRONG_LOGIN' });
    expect(hooks).toEqual(['login WRONG_LOGIN']);
    expect(b.stopMedia('c')).toBe(false);
    expect(cmds()).toEqual(['init_connection']);
    expect(b.login('a', 'b')).toBe(true);
  });
});

describe('Broadcaster guarded operations', () => {
  const operations: [string, (b: BroadcasterT) => boolean, Record<string, unknown>[]][] = [
    ['playMedia', (b) => b.playMedia('a.mp3', 'http://x/a.mp3', 7, 'Title', 'Author'), [
      { cmd: 'set_media_volume', value: 1 },
      { cmd: 'play_media', file_name: 'a.mp3', url: 'http://x/a.mp3', callback: 7, title: 'Title', author: 'Author' },
    ]],
    ['stopMedia', (b) => b.stopMedia(7), [{ cmd: 'stop_media', callback: 7 }]],
    ['seekMedia', (b) => b.seekMedia(7, 12.5), [{ cmd: 'seek_media', callback: 7, pos: 12.5 }]],
    ['startAutoBC', (b) => b.startAutoBC('yes', 'slow'), [{ cmd: 'start_autobc', shuffle: true, crossfade: 'slow' }]],
    ['startAutoBC without shuffle', (b) => b.startAutoBC(0, 'fast'), [{ cmd: 'start_autobc', shuffle: false, crossfade: 'fast' }]],
    ['stopAutoBC', (b) => b.stopAutoBC(), [{ cmd: 'stop_autobc' }]],
    ['setAutoBCParams', (b) => b.setAutoBCParams({ shuffle: 1, crossfade: 'fast' }), [{ cmd: 'set_autobc_params', shuffle: true, crossfade: 'fast' }]],
    ['startRecord', (b) => b.startRecord('Show'), [{ cmd: 'start_record', title: 'Show' }]],
    ['stopRecord', (b) => b.stopRecord('Show'), [{ cmd: 'stop_record', title: 'Show' }]],
    ['setAirDesc', (b) => b.setAirDesc('Live from the studio'), [{ cmd: 'set_air_desc', desc: 'Live from the studio' }]],
  ];

  it.each(operations)('%s sends nothing and gives false before the login, and sends in field order after it', (_name, call, expected) => {
    const { b } = connected();
    expect(call(b)).toBe(false);
    expect(cmds()).toEqual(['init_connection']);
    socket().command({ cmd: 'login', status: 'OK' });
    expect(call(b)).toBe(true);
    expect(socket().sent.slice(1)).toEqual(expected.map((c) => JSON.stringify(c)));
  });

  it.each(operations)('%s gives false once the connection is lost', (_name, call) => {
    const { b } = loggedIn();
    socket().lose();
    expect(call(b)).toBe(false);
  });
});

describe('Broadcaster capture', () => {
  it('reports not_connected before the login and not_supported when the capture cannot ask', () => {
    const { b, hooks } = connected();
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    expect(hooks).toEqual(['error not_connected']);
    expect(capture.config).toBeNull();
    socket().command({ cmd: 'login', status: 'OK' });
    capture.result = false;
    b.startAudioCapture(capture);
    expect(hooks).toEqual(['error not_connected', 'login OK', 'error not_supported']);
    // Still wanted until the owner stops it: a second start does nothing.
    b.startAudioCapture(capture);
    expect(hooks).toHaveLength(3);
    b.stopAudioCapture();
    capture.result = true;
    b.startAudioCapture(capture);
    expect(capture.config).not.toBeNull();
  });

  it('passes the capture configuration and its error code on', () => {
    const { b, hooks } = loggedIn();
    b.setMicVolume(0.4);
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    expect(capture.config).toMatchObject({ audioContext: context, bufferLength: 4096, numInputChannels: 2, numOutputChannels: 2, volume: 0.4 });
    capture.config!.onErrorCapture('get_media_error');
    expect(hooks).toEqual(['login OK', 'error get_media_error']);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['opus', 'ogg', { channels: 2, sample_rate: 24000, bit_rate: 96 }],
    ['mp3', 'mp3', { channels: 2, sample_rate: 44100, bit_rate: 128 }],
  ])('%s: start_mic goes out at the first block, before any audio, then every piece as a frame', (codec, format, fields) => {
    const { b, hooks } = loggedIn(codec);
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    expect(capture.grant(44100)).toBe(true);
    expect(cmds()).toEqual(['init_connection']);
    capture.block();
    expect(texts()[1]).toEqual({ cmd: 'start_mic', format, ...fields });
    expect(hooks).toEqual(['login OK', 'start']);
    if (codec === 'opus') {
      expect(FakeWorker.last.url).toBe('enc.js');
      expect(FakeWorker.last.posted[0]!.message).toMatchObject({ numberOfChannels: 2, encoderSampleRate: 24000, originalSampleRate: 44100, bufferLength: 4096 });
      expect(FakeWorker.last.commands).toEqual(['init', 'encode']);
      FakeWorker.last.answer(new Uint8Array([1, 2]));
      FakeWorker.last.answer(new Uint8Array(0));
      FakeWorker.last.answer(new Uint8Array([3]));
      expect(wire()).toEqual(['init_connection', 'start_mic', 'bin', 'bin']);
    } else {
      expect(mp3.configured).toEqual([{ channels: 2, sampleRate: 44100, bitrate: 128, outputSampleRate: 44100 }]);
      expect(wire()).toEqual(['init_connection', 'start_mic', 'bin', 'bin', 'bin', 'bin']);
    }
  });

  it.each<[string, number, number, Record<string, unknown>]>([
    ['opus', 48, 44100, { bit_rate: 48 }],
    ['opus', 128, 44100, { bit_rate: 128 }],
    ['mp3', 96, 48000, { bit_rate: 96 }],
    ['mp3', 192, 44100, { bit_rate: 192 }],
  ])('%s at a chosen %i kbit/s: the encoder is made for it and start_mic announces it', (codec, kbps, rate, fields) => {
    const { b } = loggedIn(codec);
    expect(b.setBitRate(kbps)).toBe(true);
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    capture.grant(rate);
    capture.block();
    expect(texts()[1]).toMatchObject({ cmd: 'start_mic', ...fields });
    if (codec === 'opus') expect(FakeWorker.last.posted[0]!.message).toMatchObject({ bitRate: kbps * 1000 });
    else expect(mp3.configured).toEqual([expect.objectContaining({ bitrate: kbps })]);
  });

  it('takes only a bit rate its codec offers, and none while a capture is wanted; the default is the codec\'s own', () => {
    const { b } = loggedIn('mp3');
    expect(b.getBitRate()).toBe(128);
    for (const kbps of [100, 48, 0, Number.NaN, 320]) expect(b.setBitRate(kbps)).toBe(false);
    expect(b.getBitRate()).toBe(128);
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    // Fixed on air.
    expect(b.setBitRate(192)).toBe(false);
    capture.grant();
    capture.block();
    expect(texts()[1]).toMatchObject({ bit_rate: 128 });
    b.stopAudioCapture();
    expect(b.setBitRate(192)).toBe(true);
    expect(new Broadcaster().getBitRate()).toBe(96);
    expect(new Broadcaster('flac').setBitRate(96)).toBe(false);
  });

  it('a stop sends stop_mic, tells the owner, silences the meter and ends the Opus worker', () => {
    const { b, hooks } = loggedIn();
    const levels: number[] = [];
    b.onMicSignal = (level) => levels.push(level);
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    capture.grant();
    capture.block(0.5);
    b.stopAudioCapture();
    expect(cmds()).toEqual(['init_connection', 'start_mic', 'stop_mic']);
    expect(hooks).toEqual(['login OK', 'start', 'stop']);
    expect(levels).toEqual([0.5, 0]);
    expect(FakeWorker.last.terminated).toBe(true);
  });

  it('wakes an audio context that was made before the first tap', () => {
    const { b } = loggedIn();
    const resume = vi.fn(() => Promise.resolve());
    Object.assign(context, { state: 'suspended', resume });
    b.startAudioCapture(new TestCapture());
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('a capture stopped before the microphone answered vetoes the late grant', () => {
    const { b, hooks } = loggedIn();
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    b.stopAudioCapture();
    expect(capture.grant()).toBe(false);
    expect(hooks).toEqual(['login OK']);
  });

  it.each<[string, number | undefined, number | null]>([
    ['a lost connection', undefined, null],
    ['a take-over of the air (the server closes with its code)', AIR_TAKEN_CLOSE_CODE, AIR_TAKEN_CLOSE_CODE],
  ])('%s stops the capture without stop_mic, reports it with its close code to read, and wants a new login; nothing re-airs', (_name, code, read) => {
    vi.useFakeTimers();
    const { b, hooks } = loggedIn();
    const capture = new TestCapture();
    b.startAudioCapture(capture);
    capture.grant();
    capture.block();
    const codes: (number | null)[] = [];
    b.onDisconnect = () => { hooks.push('disconnect'); codes.push(b.getCloseCode()); };
    const first = socket();
    first.lose(code);
    expect(hooks).toEqual(['login OK', 'start', 'stop', 'disconnect']);
    expect(codes).toEqual([read]);
    expect(first.sent.filter((s) => typeof s === 'string' && s.includes('stop_mic'))).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(socket()).not.toBe(first);
    socket().open();
    expect(b.getCloseCode()).toBeNull();
    expect(cmds()).toEqual(['init_connection']);
    b.startAudioCapture(new TestCapture());
    expect(hooks.at(-1)).toBe('error not_connected');
    // Logged in again, a block of the old capture sends nothing.
    socket().command({ cmd: 'login', status: 'OK' });
    capture.block();
    expect(cmds()).toEqual(['init_connection']);
  });
});

describe('microphone level', () => {
  it.each<[string, (i: number) => number, number]>([
    ['every sample of magnitude 0.5', (i) => (i % 2 ? 0.5 : -0.5), 0.5],
    ['silence but one sample of 1 at the start', (i) => (i === 0 ? 1 : 0), 1 / 3],
    ['silence', () => 0, 0],
  ])('%s', (_name, sample, level) => {
    expect(micLevel(Float32Array.from({ length: 4096 }, (_, i) => sample(i)))).toBeCloseTo(level, 10);
  });
});

describe('media volume throttle', () => {
  it('five changes 10 ms apart, 200 ms after the last send: one at once, one 90 ms later with the fifth value', () => {
    vi.useFakeTimers();
    const { b } = loggedIn();
    const changes: unknown[] = [];
    b.onMediaVolumeChange = (callback, volume) => changes.push([callback, volume]);
    b.playMedia('a', 'u', 'cb', 't', 'a');
    expect(texts().filter((c) => c.cmd === 'set_media_volume')).toHaveLength(1);
    vi.advanceTimersByTime(200);
    const values = [0.9, 0.8, 0.7, 0.6, 0.5];
    values.forEach((value, i) => {
      if (i > 0) vi.advanceTimersByTime(10);
      b.setMediaVolume(value);
    });
    const volumes = () => texts().filter((c) => c.cmd === 'set_media_volume').map((c) => c.value);
    expect(volumes()).toEqual([1, 0.9]);
    vi.advanceTimersByTime(59); // the fifth call was at +40 ms; the send is due 90 ms after the second, at +100
    expect(volumes()).toEqual([1, 0.9]);
    vi.advanceTimersByTime(1);
    expect(volumes()).toEqual([1, 0.9, 0.5]);
    expect(changes).toEqual([['cb', 1], ...values.map((v) => ['cb', v])]);
    expect(b.getMediaVolume()).toBe(0.5);
  });

  it('the first change after construction goes at once, logged in or not', () => {
    vi.useFakeTimers({ now: 0 });
    const { b } = connected();
    b.setMediaVolume(0.3);
    expect(texts().at(-1)).toEqual({ cmd: 'set_media_volume', value: 0.3 });
  });
});

describe('media signal replay', () => {
  function replaying(): { b: BroadcasterT; levels: number[]; update: (signal: string, interval?: number) => void } {
    vi.useFakeTimers();
    const { b } = loggedIn();
    const levels: number[] = [];
    b.onMediaSignal = (level) => levels.push(Math.round(level * 100000) / 100000);
    const positions: unknown[] = [];
    b.onUpdatePos = (callback, pos) => positions.push([callback, pos]);
    const update = (signal: string, interval = 50) => socket().command({ cmd: 'update_pos', callback: 'cb', pos: 3, signal, interval });
    return { b, levels, update };
  }

  it('replays FF80 one level per interval, then halves to zero and stops', () => {
    const { levels, update } = replaying();
    update('FF80');
    vi.advanceTimersByTime(50 * 10);
    expect(levels).toEqual([1, 0.50196, 0.25098, 0.12549, 0.06275, 0.03137, 0]);
  });

  it('empties a queue of more than half the new count, and keeps a shorter one', () => {
    const { levels, update } = replaying();
    update('1020304050', 1000); // five levels
    vi.advanceTimersByTime(2000); // two played, three left
    update('a0b0c0d0', 1000); // three > 2: the queue starts again
    vi.advanceTimersByTime(1000);
    expect(levels.slice(2)).toEqual([0.62745]);
    vi.advanceTimersByTime(2000); // b0 and c0 played... d0 left
    update('11223344', 1000); // one left, not more than two: kept
    vi.advanceTimersByTime(2000);
    expect(levels.slice(5)).toEqual([0.81569, 0.06667]);
  });

  it('an empty signal stops the replay and gives 0 at once', () => {
    const { levels, update } = replaying();
    update('FFFFFF');
    vi.advanceTimersByTime(50);
    update('');
    expect(levels).toEqual([1, 0]);
    vi.advanceTimersByTime(500);
    expect(levels).toEqual([1, 0]);
  });
});

describe('monitor playback and a coupled player', () => {
  function fakePlayer(autoStart = true) {
    const calls: unknown[] = [];
    return {
      calls,
      disconnect: () => calls.push('disconnect'),
      setBroadcaster: (b: unknown) => calls.push(b ? 'setBroadcaster' : 'setBroadcaster none'),
      connect: (url: string) => calls.push(`connect ${url}`),
      isAutoStart: () => autoStart,
      onPlay: (playing: boolean) => calls.push(`onPlay ${playing}`),
      onBuffering: (buffering: boolean) => calls.push(`onBuffering ${buffering}`),
      onDescriptionChanged: (desc: unknown) => calls.push(['desc', desc]),
    };
  }

  it('playStream while not connected gives false and starts nothing; the flag keeps the new value', () => {
    const b = new Broadcaster();
    expect(b.playStream(true)).toBe(false);
    expect(b.isHearMyself()).toBe(true);
    expect(FakeWorker.all).toEqual([]);
  });

  it('plays the station frames only while monitor playback is on, at the stream volume', () => {
    const { b } = connected();
    b.setStreamVolume(0.6);
    expect(context.gains[0]!.gain.value).toBe(0.6);
    expect(context.gains[0]!.connectedTo).toEqual([context.destination]);
    socket().binary(new ArrayBuffer(8));
    expect(FakeWorker.all).toEqual([]);
    expect(b.playStream(false)).toBe(true);
    expect(texts().at(-1)).toEqual({ cmd: 'play_stream', hear_myself: false });
    expect(context.processor.connectedTo).toEqual([context.gains[0]]);
    socket().binary(new ArrayBuffer(8));
    expect(FakeWorker.last.commands).toEqual(['init', 'decode']);
    socket().command({ cmd: 'reset_stream' });
    expect(FakeWorker.all).toHaveLength(2);
    expect(b.stopStream()).toBe(true);
    expect(texts().at(-1)).toEqual({ cmd: 'stop_stream' });
    socket().binary(new ArrayBuffer(8));
    expect(FakeWorker.last.commands).toEqual(['init']);
    expect(b.setHearMyself(true)).toBe(true);
    expect(texts().at(-1)).toEqual({ cmd: 'set_hear_myself', hear_myself: true });
  });

  it('setPlayer takes the player over; an accepted login starts the monitor when it wants to play; disconnect hands it back', () => {
    const { b } = connected();
    const player = fakePlayer(true);
    b.setPlayer(player);
    expect(player.calls).toEqual(['disconnect', 'setBroadcaster']);
    socket().command({ cmd: 'login', status: 'OK' });
    expect(texts().at(-1)).toEqual({ cmd: 'play_stream', hear_myself: false });
    expect(player.calls.slice(2)).toEqual(['onBuffering true', 'onPlay true']);
    const desc = { status: 'online', air_desc: 'Live' };
    const hooks: unknown[] = [];
    b.onDescriptionChanged = (d) => hooks.push(['hook', d]);
    b.onListenersCounter = (val, max) => hooks.push(['counter', val, max]);
    socket().command({ cmd: 'set_desc', desc });
    socket().command({ cmd: 'counter', val: 4, max: 100 });
    expect(player.calls.at(-1)).toEqual(['desc', desc]);
    expect(hooks).toEqual([['hook', desc], ['counter', 4, 100]]);
    b.disconnect();
    expect(player.calls.slice(-2)).toEqual(['setBroadcaster none', 'connect ws://radio.example/media/5f3e9a21']);
    expect(socket().closeCalls).toBe(1);
  });

  it('a player that does not want to play is not started at the login', () => {
    const { b } = connected();
    b.setPlayer(fakePlayer(false));
    socket().command({ cmd: 'login', status: 'OK' });
    expect(cmds()).toEqual(['init_connection']);
  });
});

describe('server commands', () => {
  it('passes each on to its hook, and ignores unknown and malformed ones', () => {
    const { b } = loggedIn();
    const got: unknown[] = [];
    b.onPlayMedia = (...args) => got.push(['play', ...args]);
    b.onStopMedia = (...args) => got.push(['stop', ...args]);
    b.onSeek = (...args) => got.push(['seek', ...args]);
    b.onAutoBCState = (message) => got.push(['autobc', message]);
    b.onRecordStatus = (...args) => got.push(['rec', ...args]);
    b.onRecordDuration = (...args) => got.push(['recpos', ...args]);
    const state = { cmd: 'set_autobc_state', active: true, shuffle: false, crossfade: 'slow', extra: 1 };
    for (const command of [
      { cmd: 'play_media', status: 'OK', callback: 3, duration: 180, error: '' },
      { cmd: 'stop_media', status: 'OK', callback: 3, error: '' },
      { cmd: 'seek', callback: 3 },
      state,
      { cmd: 'set_rec_status', status: 'recording', desc: 'Show' },
      { cmd: 'set_rec_pos', pos: 10, max: 3600 },
      { cmd: 'what_is_this' },
      { cmd: 'set_salt' },
      // What can be read of a command with odd fields still reaches its hook.
      { cmd: 'set_rec_pos', pos: 'ten', max: '60' },
      { cmd: 'play_media', callback: 4, duration: 'long', error: 'busy' },
    ]) socket().command(command);
    socket().text('not json');
    expect(got).toStrictEqual([
      ['play', 'OK', 3, 180, ''], ['stop', 'OK', 3, ''], ['seek', 3], ['autobc', state], ['rec', 'recording', 'Show'], ['recpos', 10, 3600],
      ['recpos', undefined, 60], ['play', undefined, 4, undefined, 'busy'],
    ]);
  });

  it('an update_pos without pos still feeds the media meter; a counter with val as text still counts', () => {
    vi.useFakeTimers();
    const { b } = loggedIn();
    const got: unknown[] = [];
    b.onUpdatePos = (...args) => got.push(['pos', ...args]);
    b.onMediaSignal = (level) => got.push(['level', level]);
    b.onListenersCounter = (...args) => got.push(['counter', ...args]);
    socket().command({ cmd: 'update_pos', callback: 'cb', signal: 'ff', interval: 50 });
    vi.advanceTimersByTime(50);
    socket().command({ cmd: 'counter', val: '3' });
    expect(got).toStrictEqual([['pos', 'cb', undefined], ['level', 1], ['counter', 3, undefined]]);
  });
});
