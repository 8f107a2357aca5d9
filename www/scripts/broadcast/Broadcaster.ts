// The client side of a live show: announces a broadcaster to the media server, logs in, goes on air
// from the microphone (MP3 or Ogg Opus as binary frames), drives media on air, the automatic
// broadcaster and recording, and plays the station back through a monitor stream player.
import {
  BROADCAST_TYPE, STATUS_OK, parseServerToBroadcaster,
  type BroadcasterToServer, type Crossfade, type MediaCallback, type ServerToBroadcasterReceived,
} from '../../../protocol/broadcast';
import { serializeLiveCommand } from '../../../protocol/live';
import { createAudioContext } from '../platform/audio';
import { ENCODER_BIT_RATE_CHOICES, ENCODER_BIT_RATES, isEncoderCodec } from './bitRates';
import { WebAudioCapture, type AudioCapture, type CaptureBlock } from './capture';
import type { EncoderHelper } from './encoders/EncoderHelper';
import { LameEncoderHelper } from './encoders/LameEncoderHelper';
import { prepareMp3Encoder } from './encoders/mp3Encoder';
import { OpusEncoderHelper, type EncoderPath } from './encoders/OpusEncoderHelper';
import { LiveConnection, type LiveMessage } from '../core/LiveConnection';
import { parseDescription, type NowPlayingDesc } from '../audio/nowPlaying';
import type { DecoderPath } from '../audio/OpusDecoderHelper';
import { StreamPlayer } from '../audio/StreamPlayer';

export { ENCODER_BIT_RATE_CHOICES, ENCODER_BIT_RATES, type EncoderCodec } from './bitRates';

/** Reconnect delay of the broadcaster's live connection. */
export const BROADCASTER_RECONNECT_DELAY = 5000;
/** `set_media_volume` goes out at most once in this many milliseconds. */
export const MEDIA_VOLUME_INTERVAL = 100;
/** Below this the decaying media meter falls to zero and its replay stops. */
const MEDIA_SIGNAL_FLOOR = 0.02;
/** Shortest replay period, for an `update_pos` without a usable `interval`. */
const MIN_SIGNAL_INTERVAL = 10;

const CAPTURE_BUFFER_LENGTH = 4096;
const CAPTURE_CHANNELS = 2;
const OPUS_ENCODER_RATE = 24000;

/** What the broadcaster uses of an audio stream player that it controls. */
export interface CoupledPlayer {
  disconnect(): void;
  setBroadcaster(broadcaster: Broadcaster | null): void;
  connect(URL: string): void;
  isAutoStart(): boolean;
  onPlay: (playing: boolean) => void;
  onBuffering: (buffering: boolean) => void;
  onDescriptionChanged: (desc: NowPlayingDesc) => void;
}

export interface AutoBCParams {
  shuffle?: unknown;
  crossfade: Crossfade;
}

/** The microphone level of a block: a running mean over pairs of samples of the first channel, its peak. */
export function micLevel(samples: Float32Array): number {
  let running = 0;
  let peak = 0;
  for (let i = 0; i + 1 < samples.length; i += 2) {
    running = (running + Math.abs(samples[i]!) + Math.abs(samples[i + 1]!)) / 3;
    if (running > peak) peak = running;
  }
  return peak;
}

/** A volume from a caller: clamped to 0..1; null for something that is not a number. */
function volumeOf(value: number): number | null {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null;
}

export class Broadcaster {
  onLoginRequest?: (salt: string) => void;
  onLogin?: (status: string | undefined) => void;
  onDisconnect?: () => void;
  onStartCapture?: () => void;
  onStopCapture?: () => void;
  onCaptureError?: (code: string) => void;
  onPlayMedia?: (status: string | undefined, callback: MediaCallback, duration: number | undefined, error: string | undefined) => void;
  onStopMedia?: (status: string | undefined, callback: MediaCallback, error: string | undefined) => void;
  onMediaVolumeChange?: (callback: MediaCallback | undefined, volume: number) => void;
  onUpdatePos?: (callback: MediaCallback, position: number | undefined) => void;
  onSeek?: (callback: MediaCallback) => void;
  onMicSignal?: (level: number) => void;
  onMediaSignal?: (level: number) => void;
  onAutoBCState?: (message: LiveMessage) => void;
  onBufferEmpty?: () => void;
  onBufferFull?: () => void;
  onListenersCounter?: (value: number | undefined, maximum: number | undefined) => void;
  onBufferOverflow?: () => void;
  onRecordStatus?: (status: string | undefined, description: string | undefined) => void;
  onRecordDuration?: (position: number | undefined, maximum: number | undefined) => void;
  onDescriptionChanged?: (desc: NowPlayingDesc) => void;

  readonly #codec: string;
  readonly #encoderPath: EncoderPath | undefined;
  readonly #connection: LiveConnection;
  readonly #context: AudioContext;
  readonly #monitorGain: GainNode;
  readonly #monitor: StreamPlayer;
  #builtInCapture: WebAudioCapture | null = null;
  #capture: AudioCapture | null = null;
  #encoder: EncoderHelper | null = null;

  /** The bit rate of the next capture's encoder, in kbit/s. */
  #bitRate: number;
  #login = false;
  #audioCapture = false;
  #captureStarted = false;
  #sampleRate = 44100;
  #streamPlay = false;
  #hearMyself = false;
  #streamVolume = 1;
  #micVolume = 1;
  #mediaVolume = 1;
  #curMediaCallback: MediaCallback | undefined = undefined;
  #mediaSignal: number[] = [];
  #lastMediaSignal = 0;
  #mediaSignalTimer: ReturnType<typeof setInterval> | null = null;
  /** When `set_media_volume` last went out; never at first, so the first change goes at once. */
  #lastVolumeSendTime = -Infinity;
  #mediaVolumeTimer: ReturnType<typeof setTimeout> | null = null;
  #player: CoupledPlayer | null = null;

  constructor(encoderCodec?: string, encoderPath?: EncoderPath, decoderPath?: DecoderPath) {
    this.#codec = encoderCodec || 'opus';
    this.#bitRate = isEncoderCodec(this.#codec) ? ENCODER_BIT_RATES[this.#codec] : 0;
    this.#encoderPath = encoderPath;
    this.#connection = new LiveConnection(
      (connected) => this.#onConnect(connected),
      (message) => this.#onMessage(message),
      (data) => this.#onData(data),
      BROADCASTER_RECONNECT_DELAY,
    );
    const context = createAudioContext();
    this.#context = context;
    const gain = context.createGain();
    gain.gain.value = this.#streamVolume;
    gain.connect(context.destination);
    this.#monitorGain = gain;
    const monitor = new StreamPlayer(context, decoderPath);
    monitor.onBufferEmpty = () => {
      this.#player?.onBuffering(true);
      this.onBufferEmpty?.();
    };
    monitor.onBufferFull = () => {
      this.#player?.onBuffering(false);
      this.onBufferFull?.();
    };
    monitor.onBufferOverflow = () => this.onBufferOverflow?.();
    this.#monitor = monitor;
    // The MP3 encoder is made ahead, so that a capture's first block is encoded at once.
    if (this.#codec === 'mp3') prepareMp3Encoder().catch((error: unknown) => console.log('MP3 encoder failed to load: ' + String(error)));
  }

  // --- the connection ---

  connect(URL: string): void {
    this.#connection.connect(URL);
  }

  /** Drops the socket as a network would: the hooks hear of the loss, and the usual delay brings it back. */
  reconnect(): void {
    this.#connection.disconnect(true);
  }

  /** Hands a coupled player back, connected to this server, then closes the connection for good. */
  disconnect(): void {
    const player = this.#player;
    if (player) {
      player.setBroadcaster(null);
      player.connect(this.#connection.getURL());
      this.#player = null;
    }
    this.#connection.disconnect();
    // Nothing can reach the monitor any more: its decoder and output stage are let go.
    this.#monitor.stop();
    this.#streamPlay = false;
  }

  /**
   * The WebSocket close code that the last loss of the connection came with, null when it had none
   * (an error, `disconnect`) and once the connection opens again: read in `onDisconnect`, it tells a
   * take-over of the air (`AIR_TAKEN_CLOSE_CODE`) from any other loss.
   */
  getCloseCode(): number | null {
    return this.#connection.getCloseCode();
  }

  login(login: string, hash: string): boolean {
    if (!this.#connection.isConnected() || this.#login) return false;
    return this.#send({ cmd: 'login', login, hash });
  }

  // --- capture ---

  startAudioCapture(captureObject?: AudioCapture | null): void {
    if (this.#audioCapture) return;
    if (!this.#connection.isConnected() || !this.#login) {
      this.onCaptureError?.('not_connected');
      return;
    }
    // A codec without an encoder could never go on air; it is refused before the microphone is asked for.
    if (!isEncoderCodec(this.#codec)) {
      this.onCaptureError?.('not_supported');
      return;
    }
    this.#audioCapture = true;
    this.#wakeContext();
    const capture = captureObject ?? (this.#builtInCapture ??= new WebAudioCapture());
    this.#capture = capture;
    const started = capture.startAudioCapture({
      audioContext: this.#context,
      bufferLength: CAPTURE_BUFFER_LENGTH,
      numInputChannels: CAPTURE_CHANNELS,
      numOutputChannels: CAPTURE_CHANNELS,
      volume: this.#micVolume,
      onAudioData: (block) => this.#onAudioData(block),
      onStartCapture: (sampleRate) => {
        if (!this.#audioCapture || !this.#connection.isConnected()) return false;
        this.#sampleRate = sampleRate;
        console.log('Start audio capture');
        return true;
      },
      onStopCapture: () => {
        if (!this.#captureStarted) return;
        this.#send({ cmd: 'stop_mic' });
        this.#captureStarted = false;
        this.#releaseEncoder();
        this.onStopCapture?.();
      },
      onErrorCapture: (code) => this.onCaptureError?.(code),
    });
    if (!started) this.onCaptureError?.('not_supported');
  }

  stopAudioCapture(): void {
    if (!this.#audioCapture) return;
    this.#audioCapture = false;
    this.#capture?.stopAudioCapture();
    this.onMicSignal?.(0);
  }

  #onAudioData(block: CaptureBlock): void {
    if (!this.#captureStarted) {
      if (!this.#audioCapture || !this.#connection.isConnected() || block.length === 0) return;
      this.#captureStarted = true;
      this.#startEncoder(block.length);
      this.onStartCapture?.();
    }
    if (this.onMicSignal) this.onMicSignal(micLevel(block[0]!));
    this.#encoder?.encode(block);
  }

  #startEncoder(channels: number): void {
    this.#releaseEncoder();
    const send = (data: Uint8Array): void => {
      if (data.byteLength > 0) this.#connection.send(data);
    };
    let encoder: EncoderHelper;
    let format: 'mp3' | 'ogg';
    if (this.#codec === 'mp3') {
      encoder = new LameEncoderHelper(send);
      encoder.init({ numberOfChannels: channels, sampleRate: this.#sampleRate, bitRate: this.#bitRate });
      format = 'mp3';
    } else {
      encoder = new OpusEncoderHelper(send, this.#encoderPath);
      encoder.init({
        numberOfChannels: channels, sampleRate: OPUS_ENCODER_RATE, originalSampleRate: this.#sampleRate, bufferLength: CAPTURE_BUFFER_LENGTH,
        bitRate: this.#bitRate * 1000,
      });
      format = 'ogg';
    }
    this.#encoder = encoder;
    this.#send({
      cmd: 'start_mic', format, channels: encoder.getNumChannels(), sample_rate: encoder.getSampleRate(), bit_rate: encoder.getBitRate(),
    });
  }

  /** A finished capture's Opus worker is ended; the next capture makes a new encoder anyway. */
  #releaseEncoder(): void {
    if (this.#encoder instanceof OpusEncoderHelper) this.#encoder.stop();
    this.#encoder = null;
  }

  /**
   * Chooses the bit rate of the next capture, one of the codec's `ENCODER_BIT_RATE_CHOICES`; gives false
   * and keeps the rate for any other value, and while a capture is wanted (the rate is fixed on air).
   */
  setBitRate(kbps: number): boolean {
    if (this.#audioCapture || !isEncoderCodec(this.#codec) || !ENCODER_BIT_RATE_CHOICES[this.#codec].includes(kbps)) return false;
    this.#bitRate = kbps;
    return true;
  }

  /** The bit rate the next capture asks its encoder for, in kbit/s. */
  getBitRate(): number {
    return this.#bitRate;
  }

  setMicVolume(value: number): void {
    const volume = volumeOf(value);
    if (volume === null) return;
    this.#micVolume = volume;
    this.#builtInCapture?.setMicVolume(volume);
  }

  // --- media on air ---

  playMedia(fileName: string, url: string, callback: MediaCallback, title: string, author: string): boolean {
    if (!this.#loggedIn()) return false;
    this.#curMediaCallback = callback;
    this.setMediaVolume(this.#mediaVolume);
    return this.#send({ cmd: 'play_media', file_name: fileName, url, callback, title, author });
  }

  stopMedia(callback: MediaCallback): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'stop_media', callback });
  }

  seekMedia(callback: MediaCallback, position: number): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'seek_media', callback, pos: position });
  }

  setMediaVolume(value: number): void {
    const volume = volumeOf(value);
    if (volume === null) return;
    this.#mediaVolume = volume;
    if (this.#mediaVolumeTimer === null) {
      const since = Date.now() - this.#lastVolumeSendTime;
      if (since >= MEDIA_VOLUME_INTERVAL) this.#sendMediaVolume();
      else this.#mediaVolumeTimer = setTimeout(() => this.#sendMediaVolume(), MEDIA_VOLUME_INTERVAL - since);
    }
    this.onMediaVolumeChange?.(this.#curMediaCallback, volume);
  }

  getMediaVolume(): number {
    return this.#mediaVolume;
  }

  #sendMediaVolume(): void {
    this.#mediaVolumeTimer = null;
    this.#lastVolumeSendTime = Date.now();
    this.#send({ cmd: 'set_media_volume', value: this.#mediaVolume });
  }

  // --- monitor playback ---

  playStream(hearMyself: boolean): boolean {
    this.#hearMyself = Boolean(hearMyself);
    if (!this.#send({ cmd: 'play_stream', hear_myself: this.#hearMyself })) return false;
    this.#wakeContext();
    this.#monitor.start(this.#monitorGain);
    this.#player?.onPlay(true);
    this.#streamPlay = true;
    return true;
  }

  stopStream(): boolean {
    this.#monitor.stop();
    this.#player?.onPlay(false);
    this.#streamPlay = false;
    return this.#send({ cmd: 'stop_stream' });
  }

  setHearMyself(hearMyself: boolean): boolean {
    this.#hearMyself = Boolean(hearMyself);
    return this.#send({ cmd: 'set_hear_myself', hear_myself: this.#hearMyself });
  }

  isHearMyself(): boolean {
    return this.#hearMyself;
  }

  setStreamVolume(value: number): void {
    const volume = volumeOf(value);
    if (volume === null) return;
    this.#streamVolume = volume;
    this.#monitorGain.gain.value = volume;
  }

  // --- automatic broadcaster, recording, air description ---

  startAutoBC(shuffle: unknown, crossfade: Crossfade): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'start_autobc', shuffle: Boolean(shuffle), crossfade });
  }

  stopAutoBC(): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'stop_autobc' });
  }

  setAutoBCParams(params: AutoBCParams): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'set_autobc_params', shuffle: Boolean(params?.shuffle), crossfade: params?.crossfade });
  }

  startRecord(title: string): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'start_record', title });
  }

  stopRecord(title: string): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'stop_record', title });
  }

  setAirDesc(desc: string): boolean {
    return this.#loggedIn() && this.#send({ cmd: 'set_air_desc', desc });
  }

  // --- a coupled audio stream player ---

  /** Couples a player: it lets go of its own socket, and its play and stop buttons drive this one. */
  setPlayer(player: CoupledPlayer | null): void {
    this.#player = player;
    if (!player) return;
    player.disconnect();
    player.setBroadcaster(this);
  }

  // --- what the server says ---

  #onConnect(connected: boolean): void {
    console.log('onConnect ' + String(connected));
    if (connected) {
      this.#send({ cmd: 'init_connection', type: BROADCAST_TYPE });
      return;
    }
    this.#login = false;
    this.stopAudioCapture();
    this.onDisconnect?.();
  }

  #onMessage(message: LiveMessage): void {
    // The automatic broadcaster's state goes to the owner as the server sent it.
    if (message.cmd === 'set_autobc_state') {
      this.onAutoBCState?.(message);
      return;
    }
    const command = parseServerToBroadcaster(message);
    if (command) this.#handle(command);
  }

  #handle(command: ServerToBroadcasterReceived): void {
    switch (command.cmd) {
      case 'set_salt':
        this.onLoginRequest?.(command.salt);
        break;
      case 'login':
        this.#login = command.status === STATUS_OK;
        this.onLogin?.(command.status);
        if (this.#login && this.#player?.isAutoStart()) this.playStream(this.#hearMyself);
        break;
      case 'play_media':
        this.onPlayMedia?.(command.status, command.callback, command.duration, command.error);
        break;
      case 'stop_media':
        this.onStopMedia?.(command.status, command.callback, command.error);
        break;
      case 'update_pos':
        this.onUpdatePos?.(command.callback, command.pos);
        this.#takeMediaSignal(command.signal, command.interval);
        break;
      case 'seek':
        this.onSeek?.(command.callback);
        break;
      case 'reset_stream':
        if (this.#streamPlay) {
          this.#monitor.stop();
          this.#monitor.start(this.#monitorGain);
        }
        break;
      case 'set_desc': {
        const desc = parseDescription(command.desc);
        if (!desc) break;
        this.#player?.onDescriptionChanged(desc);
        this.onDescriptionChanged?.(desc);
        break;
      }
      case 'set_rec_status':
        this.onRecordStatus?.(command.status, command.desc);
        break;
      case 'set_rec_pos':
        this.onRecordDuration?.(command.pos, command.max);
        break;
      case 'counter':
        this.onListenersCounter?.(command.val, command.max);
        break;
      default:
        break;
    }
  }

  #onData(data: ArrayBuffer): void {
    if (this.#streamPlay) this.#monitor.playData(data);
  }

  // --- the media signal meter ---

  #takeMediaSignal(signal: string, interval: number): void {
    if (!this.onMediaSignal) return;
    const count = Math.floor(signal.length / 2);
    this.#stopMediaSignal();
    if (this.#mediaSignal.length > signal.length / 4) this.#mediaSignal = [];
    for (let i = 0; i < count; i++) {
      const level = parseInt(signal.slice(2 * i, 2 * i + 2), 16);
      this.#mediaSignal.push(Number.isNaN(level) ? 0 : level / 255);
    }
    if (this.#mediaSignal.length > 0) this.#lastMediaSignal = this.#mediaSignal.at(-1)!;
    if (count > 0) {
      this.#mediaSignalTimer = setInterval(() => this.#mediaSignalTick(), Math.max(MIN_SIGNAL_INTERVAL, interval));
    } else {
      this.onMediaSignal(0);
    }
  }

  #mediaSignalTick(): void {
    const next = this.#mediaSignal.shift();
    if (next !== undefined) {
      this.onMediaSignal?.(next);
      return;
    }
    this.#lastMediaSignal /= 2;
    if (this.#lastMediaSignal < MEDIA_SIGNAL_FLOOR) {
      this.#lastMediaSignal = 0;
      this.#stopMediaSignal();
    }
    this.onMediaSignal?.(this.#lastMediaSignal);
  }

  #stopMediaSignal(): void {
    if (this.#mediaSignalTimer === null) return;
    clearInterval(this.#mediaSignalTimer);
    this.#mediaSignalTimer = null;
  }

  /**
   * A context made before the user's first tap starts suspended, and then neither captures nor plays;
   * capture and monitoring are started from a control, so it can be resumed here.
   */
  #wakeContext(): void {
    const context = this.#context;
    if (context.state === 'suspended' && typeof context.resume === 'function') context.resume().catch(() => undefined);
  }

  // --- sending ---

  #loggedIn(): boolean {
    return this.#connection.isConnected() && this.#login;
  }

  #send(command: BroadcasterToServer): boolean {
    return this.#connection.send(serializeLiveCommand({ ...command }));
  }
}
