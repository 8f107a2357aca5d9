// A page that only the end-to-end tests and benchmarks open: one broadcaster, driven from the test
// through `window.broadcastPage`, reporting what happens as lines in `events`.
import { passwordHash } from '../../../protocol/pwhash';
import { scramClientProof } from '../../../protocol/scram';
import { AudioStreamPlayer } from '../../../www/scripts/audio/AudioStreamPlayer';
import { defaultLinkSource, platformLinkSource, setLinkSourceFactory } from '../../../www/scripts/platform/media';
import { Broadcaster } from '../../../www/scripts/broadcast/Broadcaster';
import { WebAudioCapture, type AudioCapture, type CaptureConfig } from '../../../www/scripts/broadcast/capture';

/** A burst's first sample above this counts as its start. */
const ONSET_LEVEL = 0.05;

export interface BroadcastPage {
  events: string[];
  playerBuffering: boolean[];
  /** Epoch milliseconds at which the microphone blocks showed a burst begin (after silence). */
  micOnsets: number[];
  /** Each burst begun: its first sample (epoch ms), the block callback that held it, and its frequency once known. */
  micTones: MicTone[];
  /** Binary frames that went to the server, their bytes, and when each went (epoch ms). */
  sent: { frames: number; bytes: number; times: number[] };
  /** Keeps a copy of every binary frame sent from now on, for `takeSent`. */
  keepSent(): void;
  /** The frames kept since `keepSent` or the last take, each with when it went (epoch ms), as base64. */
  takeSent(): { at: number; base64: string }[];
  create(codec: string): void;
  connect(url: string): void;
  /** Logs in with these when the server asks: the `pw` value of the password and the login proof. */
  credentials(login: string, password: string): void;
  startCapture(): void;
  stopCapture(): void;
  disconnect(): void;
  playStream(hearMyself: boolean): boolean;
  stopStream(): boolean;
  /** A listener's player on `url`, as the app's header has one; `bufferTime` in ms for its stream player. */
  makePlayer(url: string, bufferTime?: number): void;
  /**
   * A player of an HTTP(S) link with a visualizer: the link's element is a source in the audio graph.
   * `lowLatency`: its element plays a Media Source fed from the link, as in a low-latency build.
   */
  makeVisualizedLink(url: string, lowLatency?: boolean): void;
  /** The RMS level the visualizer's analyser sees now; 0 before it has one. */
  visualizerLevel(): number;
  setPlayer(): void;
  playerPlay(): void;
  playerStop(): void;
  playerPlaying(): boolean;
  loggedInGuards(): boolean[];
}

export interface MicTone { at: number; block: number; hz: number }

const events: string[] = [];
/** The bare player's buffering hooks in turn: true for buffering, false once it plays. */
const playerBuffering: boolean[] = [];
const micOnsets: number[] = [];
const micTones: MicTone[] = [];
const sent = { frames: 0, bytes: 0, times: [] as number[] };
let kept: { at: number; bytes: Uint8Array }[] | null = null;
let broadcaster: Broadcaster | null = null;
let player: AudioStreamPlayer | null = null;
let visualizer: AnalyserNode | null = null;
let credentials: { login: string; pw: string } | null = null;

/** The built-in capture, watched for the first loud sample of each burst. */
class WatchedCapture implements AudioCapture {
  readonly #inner = new WebAudioCapture();
  #quiet = true;
  /** The burst whose frequency is still being counted, and its zero crossings and samples so far. */
  #counting: { tone: MicTone; crossings: number; samples: number; last: number } | null = null;

  startAudioCapture(config: CaptureConfig): boolean {
    return this.#inner.startAudioCapture({
      ...config,
      onAudioData: (block) => {
        this.#watch(block[0]!, config.audioContext.sampleRate);
        config.onAudioData(block);
      },
    });
  }

  stopAudioCapture(): void { this.#inner.stopAudioCapture(); }
  setMicVolume(volume: number): void { this.#inner.setMicVolume(volume); }

  #watch(samples: Float32Array, rate: number): void {
    const now = performance.timeOrigin + performance.now();
    let loud = -1;
    for (let i = 0; i < samples.length; i++) if (Math.abs(samples[i]!) > ONSET_LEVEL) { loud = i; break; }
    if (loud >= 0 && this.#quiet) {
      const tone = { at: now - ((samples.length - loud) / rate) * 1000, block: now, hz: 0 };
      micOnsets.push(tone.at);
      micTones.push(tone);
      this.#counting = { tone, crossings: 0, samples: 0, last: 0 };
    }
    this.#quiet = loud < 0;
    this.#countCrossings(samples, Math.max(0, loud), rate);
  }

  /** The frequency of a burst from its zero crossings over its first 50 ms. */
  #countCrossings(samples: Float32Array, from: number, rate: number): void {
    const c = this.#counting;
    if (!c) return;
    const want = rate / 20;
    for (let i = from; i < samples.length && c.samples < want; i++, c.samples++) {
      const x = samples[i]!;
      if ((x > 0 && c.last < 0) || (x < 0 && c.last > 0)) c.crossings++;
      if (x !== 0) c.last = x;
    }
    if (c.samples >= want) {
      c.tone.hz = (c.crossings / 2) * (rate / c.samples);
      this.#counting = null;
    }
  }
}

const capture = new WatchedCapture();

// Counts the audio frames that leave the page, to show that the capture went on air.
const nativeSend = WebSocket.prototype.send;
WebSocket.prototype.send = function (data) {
  if (typeof data !== 'string') {
    const at = performance.timeOrigin + performance.now();
    sent.frames++;
    sent.times.push(at);
    sent.bytes += (data as ArrayBufferView | ArrayBuffer).byteLength;
    if (kept && data instanceof ArrayBuffer) kept.push({ at, bytes: new Uint8Array(data.slice(0)) });
    else if (kept && ArrayBuffer.isView(data)) kept.push({ at, bytes: new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength)) });
  }
  return nativeSend.call(this, data);
};

function need(): Broadcaster {
  if (!broadcaster) throw new Error('no broadcaster');
  return broadcaster;
}

const page: BroadcastPage = {
  events,
  playerBuffering,
  micOnsets,
  micTones,
  sent,
  keepSent() {
    kept ??= [];
  },
  takeSent() {
    const out = (kept ?? []).map(({ at, bytes }) => {
      let text = '';
      for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
      return { at, base64: btoa(text) };
    });
    if (kept) kept = [];
    return out;
  },
  create(codec) {
    const b = new Broadcaster(codec);
    b.onLoginRequest = (salt) => {
      events.push('salt');
      if (credentials) b.login(credentials.login, scramClientProof(credentials.pw, credentials.login, salt));
    };
    b.onLogin = (status) => events.push('login:' + status);
    b.onDisconnect = () => events.push('disconnect');
    b.onStartCapture = () => events.push('capture:start');
    b.onStopCapture = () => events.push('capture:stop');
    b.onCaptureError = (code) => events.push('capture:error:' + code);
    b.onBufferFull = () => events.push('monitor:full');
    broadcaster = b;
  },
  connect: (url) => need().connect(url),
  credentials(login, password) {
    credentials = { login, pw: passwordHash(password) };
  },
  startCapture: () => need().startAudioCapture(capture),
  stopCapture: () => need().stopAudioCapture(),
  disconnect: () => need().disconnect(),
  playStream: (hearMyself) => need().playStream(hearMyself),
  stopStream: () => need().stopStream(),
  makePlayer(url, bufferTime) {
    const p = new AudioStreamPlayer(true);
    if (bufferTime !== undefined) p.setBufferTime(bufferTime);
    p.onPlay = (playing) => events.push('player:' + (playing ? 'play' : 'stop'));
    p.onBuffering = (buffering) => playerBuffering.push(buffering);
    p.connect(url);
    player = p;
  },
  setPlayer() {
    if (player) need().setPlayer(player);
  },
  makeVisualizedLink(url, lowLatency = false) {
    setLinkSourceFactory(lowLatency ? platformLinkSource : defaultLinkSource);
    const p = new AudioStreamPlayer(true);
    p.onStartVisualizer = (analyser) => { visualizer = analyser; };
    p.onStopVisualizer = () => { visualizer = null; };
    p.connect(url);
    player = p;
  },
  visualizerLevel() {
    if (!visualizer) return 0;
    const samples = new Float32Array(visualizer.fftSize);
    visualizer.getFloatTimeDomainData(samples);
    return Math.sqrt(samples.reduce((sum, x) => sum + x * x, 0) / samples.length);
  },
  playerPlay: () => player?.play(),
  playerStop: () => player?.stop(),
  playerPlaying: () => player?.isPlaying() ?? false,
  loggedInGuards() {
    const b = need();
    return [b.stopMedia('x'), b.stopAutoBC(), b.setAirDesc('x'), b.stopRecord('x')];
  },
};

(window as unknown as { broadcastPage: BroadcastPage }).broadcastPage = page;
