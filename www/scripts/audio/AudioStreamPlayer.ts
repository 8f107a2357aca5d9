// The universal player of a station's stream: an HTTP(S) link through a media element, or the media
// server's player protocol over a live connection, whose binary Ogg Opus frames the stream player plays.
import { serializeLiveCommand } from '../../../protocol/live';
import type { AddPlayerCommand, PlayStreamCommand } from '../../../protocol/live';
import { createAudioContext } from '../platform/audio';
import { AudioUnlock } from './audioUnlock';
import { LiveConnection } from '../core/LiveConnection';
import type { LiveMessage } from '../core/LiveConnection';
import { LinkPath } from './LinkPath';
import type { PathHost, PlaybackPath } from './PlaybackPath';
import { composeDescriptionText, isLimitStatus } from './nowPlaying';
import type { NowPlayingDesc } from './nowPlaying';
import {
  NO_CONTROLS, attachVolumeDrag, findPlayerControls, showElement, showIndicator, showVolume,
} from './playerControls';
import type { PlayerControls, PlayerSelectors } from './playerControls';
import { parsePlayerCommand } from './playerCommands';
import { StreamPath } from './StreamPath';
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

  readonly #streamType: string;
  #autoStart: boolean;
  #volume = 1;
  #muted = false;
  #playing = false;
  #connection: LiveConnection | null = null;
  readonly #retryDelay = RETRY_DELAY;

  #audioContext: AudioContext | null = null;
  #gain: GainNode | null = null;
  #analyser: AnalyserNode | null = null;
  /** The stream player's buffer time, kept for a stream player made later. */
  #bufferTime = DEFAULT_BUFFER_TIME;
  readonly #linkPath: LinkPath;
  readonly #streamPath: StreamPath;
  /** The path of the current mode; null before the first link or start. */
  #path: PlaybackPath | null = null;

  #controlsBound = false;
  #controls: PlayerControls = NO_CONTROLS;
  #controlsAbort: AbortController | null = null;
  #broadcaster: PlayerBroadcaster | null = null;

  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #unlock = new AudioUnlock(() => this.#onAudioBlocked(), () => this.#onAudioUnblocked());

  constructor(autoStart = true, decoderPath?: string | URL, streamType?: string) {
    this.#autoStart = autoStart;
    this.#streamType = streamType || 'stream';
    const host = this.#pathHost();
    this.#linkPath = new LinkPath(host, this.#retryDelay);
    this.#streamPath = new StreamPath(host, decoderPath);
  }

  /** The playback mode, told by the path held. */
  get #mode(): PlaybackMode {
    return this.#path === this.#linkPath ? 'link' : this.#path === this.#streamPath ? 'stream' : '';
  }

  connect(URL: string): void {
    // A broadcaster holding the player plays the station over its own connection; the player opens
    // none of its own until it is handed back (the broadcaster then connects it itself).
    if (this.#broadcaster) return;
    this.#unlock.clear();
    this.#connection?.disconnect();
    // A link must not keep playing under a new address, where stop could no longer reach it.
    this.#linkPath.stop();
    this.#path = null;
    const scheme = /^([a-z]+):\/\//.exec(URL)?.[1];
    if (scheme === 'http' || scheme === 'https') {
      this.#path = this.#linkPath;
      this.onBuffering(true);
      this.#linkPath.open(URL, this.#autoStart);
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
    this.#path?.start();
  }

  stop(): void {
    this.#autoStart = false;
    this.#linkPath.cancelRetry();
    this.#unlock.clear();
    if (this.#broadcaster) {
      this.#broadcaster.stopStream();
      return;
    }
    this.#setPlayingState(false);
    this.#path?.stop();
  }

  disconnect(): void {
    this.#unlock.clear();
    this.#setPlayingState(false);
    this.#linkPath.stop();
    this.#path?.stop();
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
    this.#streamPath.setBufferTime(ms);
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
    this.#linkPath.applyVolume(volume);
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
    this.#path?.connectionLost();
    if (this.#controlsBound && this.#mode !== 'link') this.#showConnecting();
  }

  #onWebsocketMessage(message: LiveMessage): void {
    const command = parsePlayerCommand(message);
    if (!command) return;
    switch (command.cmd) {
      case 'start':
        if (command.type === 'link') {
          this.#path = this.#linkPath;
          console.log('start link: ' + command.url);
          this.#linkPath.open(command.url, this.#autoStart);
        } else {
          // The stream replaces a link that the server named before.
          this.#linkPath.stop();
          this.#path = this.#streamPath;
          if (this.#autoStart) {
            this.#setPlayingState(true);
            this.#streamPath.start();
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
    this.#streamPath.playData(data);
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

  /** What the paths share of the player: its output graph, indicators, hooks and unlock watch. */
  #pathHost(): PathHost {
    // The getters read the player's state as it is at each call.
    const player = this;
    return {
      get autoStart() { return player.#autoStart; },
      get volume() { return player.#muted ? 0 : player.#volume; },
      get bufferTime() { return player.#bufferTime; },
      get visualized() { return player.onStartVisualizer !== undefined; },
      unlock: this.#unlock,
      output: () => this.#initAudioContext(),
      route: (connect) => {
        const { context, gain } = this.#initAudioContext();
        if (!this.onStartVisualizer) return connect(gain);
        const analyser = this.#newAnalyser(context, gain);
        connect(analyser);
        this.onStartVisualizer(analyser);
      },
      dropAnalyser: () => this.#dropAnalyser(),
      buffering: (buffering, hookOnly = false) => {
        if (!hookOnly) this.#showBuffering(buffering);
        this.onBuffering(buffering);
      },
      showBuffering: (shown) => this.#showBuffering(shown),
      playing: (playing) => this.#setPlayingState(playing),
      connected: (connected) => this.onConnect(connected),
      send: (command) => { this.#send(command); },
    };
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
    this.#path?.resume(context);
  }
}
