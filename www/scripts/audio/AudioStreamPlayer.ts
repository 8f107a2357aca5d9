// The universal player of a station's stream: an HTTP(S) link through a media element, or the media
// server's player protocol over a live connection, whose binary Ogg Opus frames the stream player plays.
import { serializeLiveCommand } from '../../../protocol/live';
import type { AddPlayerCommand, PlayStreamCommand } from '../../../protocol/live';
import { createAudioContext } from '../platform/audio';
import { AudioUnlock } from './audioUnlock';
import { LiveConnection } from '../core/LiveConnection';
import type { LiveMessage } from '../core/LiveConnection';
import { MediaLink } from './MediaLink';
import { composeDescriptionText, isLimitStatus } from './nowPlaying';
import type { NowPlayingDesc } from './nowPlaying';
import {
  NO_CONTROLS, attachVolumeDrag, findPlayerControls, showElement, showIndicator, showVolume,
} from './playerControls';
import type { PlayerControls, PlayerSelectors } from './playerControls';
import { parsePlayerCommand } from './playerCommands';
import { StreamPlayer } from './StreamPlayer';
import { DEFAULT_BUFFER_TIME } from './output/BlockQueue';

export type { PlayerSelectors };

/** What a broadcaster offers the player it controls. */
export interface PlayerBroadcaster {
  playStream(hearMyself: boolean): void;
  isHearMyself(): boolean;
  stopStream(): void;
}

export type PlaybackMode = '' | 'link' | 'stream';

/** Delay of the connection's reopen and of a failed link's retry. */
export const RETRY_DELAY = 5000;

export class AudioStreamPlayer {
  // Hooks: the first seven do nothing until the owner sets them.
  onConnect: (connected: boolean) => void = () => {};
  onPlay: (playing: boolean) => void = () => {};
  onBuffering: (buffering: boolean) => void = () => {};
  onMute: (muted: boolean) => void = () => {};
  onVolumeChanged: (volume: number) => void = () => {};
  onListenersCounter: (count: number) => void = () => {};
  onDescriptionChanged: (desc: NowPlayingDesc) => void = () => {};
  /** Set it to get an analyser at each playback start: it switches the visualizer path on. */
  onStartVisualizer?: (analyser: AnalyserNode) => void;
  onStopVisualizer?: () => void;

  readonly #decoderPath: string | URL | undefined;
  readonly #streamType: string;
  #autoStart: boolean;
  #volume = 1;
  #muted = false;
  #playing = false;
  #mode: PlaybackMode = '';
  #streamLink = '';
  #connection: LiveConnection | null = null;
  readonly #retryDelay = RETRY_DELAY;

  #audioContext: AudioContext | null = null;
  #gain: GainNode | null = null;
  #analyser: AnalyserNode | null = null;
  #streamPlayer: StreamPlayer | null = null;
  /** The stream player's buffer time, kept for a stream player made later. */
  #bufferTime = DEFAULT_BUFFER_TIME;
  #link: MediaLink | null = null;
  #mediaSource: MediaElementAudioSourceNode | null = null;

  #controlsBound = false;
  #controls: PlayerControls = NO_CONTROLS;
  #controlsAbort: AbortController | null = null;
  #broadcaster: PlayerBroadcaster | null = null;

  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #unlock = new AudioUnlock(() => this.#onAudioBlocked(), () => this.#onAudioUnblocked());

  constructor(autoStart = true, decoderPath?: string | URL, streamType?: string) {
    this.#autoStart = autoStart;
    this.#decoderPath = decoderPath;
    this.#streamType = streamType || 'stream';
  }

  connect(URL: string): void {
    // A broadcaster holding the player plays the station over its own connection; the player opens
    // none of its own until it is handed back (the broadcaster then connects it itself).
    if (this.#broadcaster) return;
    this.#cancelRetry();
    this.#unlock.clear();
    this.#connection?.disconnect();
    // A link must not keep playing under a new address, where stop could no longer reach it.
    this.#stopAudioStream();
    this.#mode = '';
    const scheme = /^([a-z]+):\/\//.exec(URL)?.[1];
    if (scheme === 'http' || scheme === 'https') {
      this.#mode = 'link';
      this.onBuffering(true);
      this.#playAudioStream(URL, this.#autoStart);
    } else if (scheme === 'ws' || scheme === 'wss') {
      this.onBuffering(true);
      // The mode was just reset, so it is not "link".
      if (this.#controlsBound) this.#showConnecting();
      this.#connection ??= new LiveConnection(
        (connected) => this.#onWebscoketConnect(connected),
        (command) => this.#onWebsocketMessage(command),
        (data) => this.#onWebsocketData(data),
        this.#retryDelay,
      );
      this.#connection.connect(URL);
    } else {
      console.log('Wrong protocol !!' + URL);
    }
  }

  play(): void {
    this.#autoStart = true;
    if (this.#broadcaster) {
      this.#broadcaster.playStream(this.#broadcaster.isHearMyself());
      return;
    }
    this.#setPlayingState(true);
    if (this.#mode === 'link') {
      this.onBuffering(true);
      this.#playAudioStream(this.#streamLink, true);
    } else if (this.#mode === 'stream') {
      this.#startOpusPlayback();
    }
  }

  stop(): void {
    this.#autoStart = false;
    this.#cancelRetry();
    this.#unlock.clear();
    if (this.#broadcaster) {
      this.#broadcaster.stopStream();
      return;
    }
    this.#setPlayingState(false);
    if (this.#mode === 'link') this.#stopAudioStream();
    else if (this.#mode === 'stream') this.#stopOpusPlayback();
  }

  disconnect(): void {
    this.#cancelRetry();
    this.#unlock.clear();
    this.#setPlayingState(false);
    this.#stopAudioStream();
    if (this.#mode === 'stream') this.#stopOpusPlayback();
    this.#connection?.disconnect();
  }

  isAutoStart(): boolean {
    return this.#autoStart;
  }

  isPlaying(): boolean {
    return this.#playing;
  }

  /** True while the browser holds the sound back until the user's next tap. */
  isAudioBlocked(): boolean {
    return this.#unlock.isBlocked();
  }

  setVolume(fVolume: number): void {
    if (!Number.isFinite(fVolume)) return;
    const volume = Math.min(1, Math.max(0, fVolume));
    this.#volume = volume;
    this.#applyVolume(volume);
    if (this.#muted) this.setMute(false);
    showVolume(this.#controls, volume);
    this.onVolumeChanged(volume);
  }

  getVolume(): number {
    return this.#volume;
  }

  setMute(bMute: boolean): void {
    this.#muted = bMute;
    this.onMute(bMute);
    this.#controls.mute?.classList.toggle('qplayer_Mute', bMute);
    this.#applyVolume(bMute ? 0 : this.#volume);
  }

  isMute(): boolean {
    return this.#muted;
  }

  assignGUI(domContainer: ParentNode, selectors: PlayerSelectors = {}): void {
    this.#controlsAbort?.abort();
    const abort = new AbortController();
    this.#controlsAbort = abort;
    const controls = findPlayerControls(domContainer, selectors);
    this.#controls = controls;
    const { signal } = abort;
    controls.play?.addEventListener('click', () => (this.#playing ? this.stop() : this.play()), { signal });
    controls.mute?.addEventListener('click', () => this.setMute(!this.#muted), { signal });
    if (controls.volume) {
      attachVolumeDrag(controls.volume, (volume) => this.setVolume(volume), signal);
      showVolume(controls, this.#volume);
    }
    this.#controlsBound = true;
  }

  /** The stream player's buffer time in ms: how much it collects before it plays, and after an underrun. */
  setBufferTime(ms: number): void {
    this.#bufferTime = ms;
    this.#streamPlayer?.setBufferTime(ms);
  }

  getBufferTime(): number {
    return this.#bufferTime;
  }

  setBroadcaster(broadcaster: PlayerBroadcaster | null): void {
    this.#broadcaster = broadcaster;
  }

  // --- state and indicators ---

  #setPlayingState(playing: boolean): void {
    if (playing !== this.#playing) {
      this.#playing = playing;
      this.onPlay(playing);
    }
    const { play, description, buffering } = this.#controls;
    play?.classList.remove(playing ? 'qplayer_Play' : 'qplayer_Pause');
    play?.classList.add(playing ? 'qplayer_Pause' : 'qplayer_Play');
    description?.classList.toggle('qaplayer_Paused', !playing);
    if (!playing) showElement(buffering, false);
  }

  #showBuffering(shown: boolean): void {
    showElement(this.#controls.buffering, shown);
  }

  #showConnecting(): void {
    showIndicator(this.#controls, 'connecting');
    if (this.#autoStart) this.#showBuffering(true);
  }

  #applyVolume(volume: number): void {
    if (this.#link && !this.#mediaSource) this.#link.element.volume = volume;
    if (this.#gain) this.#gain.gain.value = volume;
  }

  // --- the live connection ---

  #send(command: AddPlayerCommand | PlayStreamCommand): boolean {
    return this.#connection?.send(serializeLiveCommand({ ...command })) ?? false;
  }

  #onWebscoketConnect(connected: boolean): void {
    this.onConnect(connected);
    if (connected) {
      this.#send({ cmd: 'add_player', type: this.#streamType });
      return;
    }
    if (this.#mode === 'stream') this.#stopOpusPlayback();
    if (this.#controlsBound && this.#mode !== 'link') this.#showConnecting();
  }

  #onWebsocketMessage(message: LiveMessage): void {
    const command = parsePlayerCommand(message);
    if (!command) return;
    switch (command.cmd) {
      case 'start':
        if (command.type === 'link') {
          this.#mode = 'link';
          console.log('start link: ' + command.url);
          this.#playAudioStream(command.url, this.#autoStart);
        } else {
          // The stream replaces a link that the server named before.
          this.#cancelRetry();
          this.#stopAudioStream();
          this.#mode = 'stream';
          if (this.#autoStart) {
            this.#setPlayingState(true);
            this.#startOpusPlayback();
          } else {
            this.#setPlayingState(false);
            this.#showBuffering(false);
          }
        }
        break;
      case 'set_desc':
        this.#showDescription(command.desc);
        break;
      case 'counter':
        if (this.#controls.counter) this.#controls.counter.textContent = String(command.val);
        this.onListenersCounter(command.val);
        break;
    }
  }

  #showDescription(desc: NowPlayingDesc): void {
    this.onDescriptionChanged(desc);
    const element = this.#controls.description;
    if (element) {
      const text = composeDescriptionText(desc);
      for (const child of Array.from(element.children)) child.innerHTML = text;
    }
    if (desc.status === 'online') {
      showIndicator(this.#controls, 'description');
      this.#showBuffering(false);
    } else if (desc.status === 'offline') {
      showIndicator(this.#controls, 'offline');
    } else if (isLimitStatus(desc.status)) {
      showIndicator(this.#controls, 'limited');
    }
  }

  #onWebsocketData(data: ArrayBuffer): void {
    this.#streamPlayer?.playData(data);
  }

  // --- the audio graph ---

  #initAudioContext(): { context: AudioContext; gain: GainNode } {
    if (this.#audioContext && this.#gain) return { context: this.#audioContext, gain: this.#gain };
    const context = createAudioContext();
    const gain = context.createGain();
    gain.connect(context.destination);
    gain.gain.value = this.#muted ? 0 : this.#volume;
    this.#audioContext = context;
    this.#gain = gain;
    return { context, gain };
  }

  #newAnalyser(context: AudioContext, gain: GainNode): AnalyserNode {
    this.#dropAnalyser();
    const analyser = context.createAnalyser();
    analyser.connect(gain);
    this.#analyser = analyser;
    return analyser;
  }

  #dropAnalyser(): void {
    if (!this.#analyser) return;
    this.onStopVisualizer?.();
    this.#analyser.disconnect();
    this.#analyser = null;
  }

  // --- stream playback ---

  #startOpusPlayback(): void {
    const { context, gain } = this.#initAudioContext();
    if (!this.#streamPlayer) {
      const player = new StreamPlayer(context, this.#decoderPath);
      player.setBufferTime(this.#bufferTime);
      player.onBufferEmpty = () => {
        this.#showBuffering(true);
        this.onBuffering(true);
      };
      player.onBufferFull = () => {
        this.#showBuffering(false);
        this.onBuffering(false);
      };
      this.#streamPlayer = player;
    }
    if (this.onStartVisualizer) {
      const analyser = this.#newAnalyser(context, gain);
      this.#streamPlayer.start(analyser);
      this.onStartVisualizer(analyser);
    } else {
      this.#streamPlayer.start(gain);
    }
    this.#send({ cmd: 'play_stream' });
    this.#showBuffering(true);
    this.onBuffering(true);
    this.#unlock.watch(context);
  }

  #stopOpusPlayback(): void {
    this.#unlock.cancelWatch();
    this.#dropAnalyser();
    this.#streamPlayer?.stop();
    this.#setPlayingState(false);
  }

  // --- link playback ---

  #playAudioStream(url: string, start: boolean): void {
    this.#stopAudioStream();
    this.#cancelRetry();
    this.#streamLink = url;
    const visualize = this.onStartVisualizer !== undefined;
    const link = new MediaLink(url, {
      onProgress: () => this.onConnect(true),
      onWaiting: () => {
        this.#showBuffering(true);
        this.onBuffering(true);
      },
      onPlaying: () => {
        this.#showBuffering(false);
        this.onBuffering(false);
        this.#setPlayingState(true);
      },
      onFailed: () => this.#onMediaFailed(),
      onBlocked: () => this.#unlock.block(),
    }, visualize);
    this.#link = link;
    if (this.onStartVisualizer) {
      const { context, gain } = this.#initAudioContext();
      const source = context.createMediaElementSource(link.element);
      this.#mediaSource = source;
      const analyser = this.#newAnalyser(context, gain);
      source.connect(analyser);
      this.onStartVisualizer(analyser);
    } else {
      link.element.volume = this.#muted ? 0 : this.#volume;
    }
    if (start) {
      link.start();
      if (this.#mediaSource && this.#audioContext) this.#unlock.watch(this.#audioContext);
    } else {
      this.#showBuffering(false);
      this.#setPlayingState(false);
    }
  }

  #stopAudioStream(): void {
    const link = this.#link;
    if (!link) return;
    this.#unlock.cancelWatch();
    this.#dropAnalyser();
    link.stop();
    this.#link = null;
    if (this.#mediaSource) {
      this.#mediaSource.disconnect();
      this.#mediaSource = null;
    }
  }

  /** An error, an end, or a stall: the link is torn down and tried again after the retry delay. */
  #onMediaFailed(): void {
    this.onConnect(false);
    this.#stopAudioStream();
    this.#showBuffering(true);
    this.onBuffering(true);
    this.#cancelRetry();
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      this.#playAudioStream(this.#streamLink, this.#autoStart);
    }, this.#retryDelay);
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== null) {
      clearTimeout(this.#retryTimer);
      this.#retryTimer = null;
    }
  }

  // --- sound held back until a tap ---

  #onAudioBlocked(): void {
    this.#showBuffering(false);
    this.#setPlayingState(false);
  }

  #onAudioUnblocked(): void {
    const context = this.#audioContext;
    if (context && context.state !== 'running') context.resume().catch(() => undefined);
    if (!this.#autoStart) return;
    const link = this.#link;
    if (this.#mode === 'link' && link) {
      this.#resumeSound();
      link.resume();
      if (this.#mediaSource && context) this.#unlock.watch(context);
    } else if (this.#mode === 'stream' && context) {
      this.#resumeSound();
      this.#unlock.watch(context);
    }
  }

  #resumeSound(): void {
    this.#setPlayingState(true);
    this.#showBuffering(true);
    this.onBuffering(true);
  }
}
