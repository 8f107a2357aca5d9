// One way the station's sound reaches the speakers: a link through a media element, or the media
// server's stream through the stream player. AudioStreamPlayer holds the path of its current mode and
// lends each path what it shares: the output graph, the indicators and hooks, the unlock watch.
import type { PlayStreamCommand } from '../../../protocol/live';
import type { AudioUnlock } from './audioUnlock';

export interface PlaybackPath {
  /** Plays from the start; a link's address, a stream's burst. */
  start(): void;
  stop(): void;
  /** The tap that lets the sound out came while the player was asked to play. */
  resume(context: AudioContext | null): void;
  /** The player's connection to the media server was lost. */
  connectionLost(): void;
}

/** What the player lends its paths. */
export interface PathHost {
  /** Whether the player was asked to play. */
  readonly autoStart: boolean;
  /** The output's volume: 0 while muted. */
  readonly volume: number;
  /** The stream player's buffer time in ms. */
  readonly bufferTime: number;
  /** Whether a visualizer takes the sound through an analyser. */
  readonly visualized: boolean;
  readonly unlock: AudioUnlock;
  /** The output graph, made on first use. */
  output(): { context: AudioContext; gain: GainNode };
  /** Connects the path's sound (its analyser's source) into the output: through a fresh analyser while a visualizer is on. */
  route(connect: (into: AudioNode) => void): void;
  /** Takes the analyser out and tells the visualizer. */
  dropAnalyser(): void;
  /** The buffering indicator and the buffering hook; `hookOnly` leaves the indicator. */
  buffering(buffering: boolean, hookOnly?: boolean): void;
  /** The buffering indicator alone. */
  showBuffering(shown: boolean): void;
  playing(playing: boolean): void;
  connected(connected: boolean): void;
  send(command: PlayStreamCommand): void;
}
