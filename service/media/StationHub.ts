// Everything live about one station: its players and MP3 listeners, its encoders (running only while
// someone listens), its now-playing round, the listener counter and the test-control states.
import type { ServerResponse } from 'node:http';
import type WebSocket from 'ws';
import type { BroadcasterToServer, Crossfade, MediaCallback, StartMicCommand } from '../../protocol/broadcast';
import type { NowPlayingDesc } from '../../protocol/live';
import { AirSource } from './AirSource';
import type { BroadcastLoginCheck } from './broadcastLogin';
import { BroadcasterConnection, type BroadcasterEvents } from './BroadcasterConnection';
import type { Clock } from './clock';
import { createLiveInput, type LiveInput } from './LiveInput';
import { History } from './History';
import { LinkListener } from './LinkListener';
import { EncoderSlot } from './EncoderSlot';
import { startMp3Encoder, startOpusEncoder, type LiveEncoder, type LiveOpusEncoder } from './LiveEncoders';
import { descriptionRound, NowPlayingRound, offlineDescription } from './nowPlaying';
import { oggCrc } from '../../protocol/oggCrc';
import { PlayerConnection, type PlayerEvents } from './PlayerConnection';
import { MAX_RECORD_SECONDS, Recorder } from './Recorder';
import { findMedia, MediaPlayback } from './MediaPlayback';
import { ProgramGenerator } from './program';
import type { GateLimits } from './SendGate';

/** At most 1 s of Opus pages (48 kHz samples) in a new listener's burst. */
export const OPUS_BURST_SAMPLES = 48000;
/** MP3 bytes kept for a new link listener's burst: up to 106 frames, 2.5 s; browsers start playing at about 32 KiB. */
export const MP3_BURST_BYTES = 40 * 1024;
/** After a stall, audio older than this is dropped instead of delivered. */
export const STALL_KEEP_MS = 4000;
export const MAX_STALL_MS = 120000;

export interface Station {
  id: string;
  title: string;
  kind: 'stream' | 'link';
}

export interface HubSettings {
  clock: Clock;
  descIntervalMs: number;
  encoderStopDelayMs: number;
  opusBitrate: number;
  limits: GateLimits;
  /** Checks a broadcaster's login. */
  check: BroadcastLoginCheck;
  /** Folder of the recordings; without it recording is refused. */
  recordingsDir?: string;
  /** Folder of the media that broadcasters may play on air; without it there is none. */
  mediaDir?: string;
  log?: (line: string) => void;
}

/** What `start` answers: the player's announced type ("auto"), or always one of them. */
export type StartType = 'auto' | 'stream' | 'link';

export interface StationStatus {
  station: string;
  kind: 'stream' | 'link';
  startType: StartType;
  online: boolean;
  stalled: boolean;
  /** WebSocket connections, announced or not. */
  connections: number;
  players: number;
  streaming: number;
  links: number;
  /** The value of `counter`. */
  listeners: number;
  opusEncoder: boolean;
  mp3Encoder: boolean;
  /** Broadcaster connections, logged in or not. */
  broadcasters: number;
  /** The login of the broadcaster whose microphone is on air, or null while the program plays. */
  onAir: string | null;
  /** Whether the program plays while nobody is live. */
  autobc: boolean;
}

/** What can receive the station's Ogg Opus stream: a player or a broadcaster's monitor. */
interface StreamReceiver {
  streaming: boolean;
  sendAudio(bytes: Uint8Array): boolean;
}

interface Held { opus: boolean; bytes: Uint8Array; samples: number; at: number }

export class StationHub {
  readonly station: Station;
  readonly #settings: HubSettings;
  readonly #round: NowPlayingRound;
  readonly #players = new Set<PlayerConnection>();
  readonly #links = new Set<LinkListener>();
  readonly #broadcasters = new Set<BroadcasterConnection>();
  readonly #air: AirSource;
  /** The broadcaster whose microphone is on air, and the decoder of its audio. */
  #onAir: { by: BroadcasterConnection; input: LiveInput } | null = null;
  /** The air description set by a broadcaster; null when none is. */
  #airDesc: string | null = null;
  #autobc: { shuffle: boolean; crossfade: Crossfade } = { shuffle: false, crossfade: 'slow' };
  #recording: { recorder: Recorder; timer: ReturnType<typeof setInterval> } | null = null;
  /** The media on air, and the broadcaster that plays it. */
  #media: { by: BroadcasterConnection; playback: MediaPlayback } | null = null;
  /** Bumped by every play_media and by closing, so that a file that finishes loading too late is not started. */
  #mediaTurn = 0;
  /** A media file is being read: one at a time, so that requests cannot pile up reads. */
  #mediaLoading = false;
  /** Which stream each monitoring broadcaster gets: the air, or the air without the microphone. */
  readonly #monitorOf = new Map<BroadcasterConnection, 'air' | 'minus'>();
  readonly #minus: EncoderSlot<LiveOpusEncoder>;
  readonly #minusHistory = new History(OPUS_BURST_SAMPLES);
  readonly #opusHistory = new History(OPUS_BURST_SAMPLES);
  readonly #mp3History = new History(MP3_BURST_BYTES);
  readonly #opus: EncoderSlot<LiveOpusEncoder>;
  readonly #mp3: EncoderSlot<LiveEncoder>;
  #lastCount = -1;
  #online = true;
  #startType: StartType = 'auto';
  #corruptNext = false;
  #stall: { held: Held[]; timer: ReturnType<typeof setTimeout> } | null = null;
  readonly #events: PlayerEvents = {
    announce: (player, type) => this.#announce(player, type),
    playStream: (player) => this.#playStream(player),
    leave: (player) => this.#leave(player),
    broadcaster: (player, ws) => this.#becomeBroadcaster(player, ws),
  };
  readonly #broadcasterEvents: BroadcasterEvents = {
    loggedIn: (b) => this.#loggedIn(b),
    startMic: (b, command) => this.#startMic(b, command),
    audio: (b, bytes) => { if (this.#onAir?.by === b) this.#onAir.input.push(bytes); },
    stopMic: (b) => this.#stopMic(b),
    playStream: (b) => this.#monitor(b),
    stopStream: (b) => this.#unmonitor(b),
    hearMyself: (b) => { if (this.#monitorOf.has(b)) this.#monitor(b); },
    command: (b, command) => this.#command(b, command),
    leave: (b) => this.#leaveBroadcaster(b),
  };
  /** Where each player came from, for a broadcaster's login throttle. */
  readonly #addresses = new WeakMap<PlayerConnection, string>();

  constructor(station: Station, settings: HubSettings) {
    this.station = station;
    this.#settings = settings;
    const { clock, descIntervalMs, encoderStopDelayMs } = settings;
    const program = new AirSource(new ProgramGenerator(station.id), clock);
    this.#air = program;
    this.#round = new NowPlayingRound(descriptionRound(station.title), descIntervalMs, clock, () => {
      if (this.#online && !this.#onAir && !this.#media) this.#broadcast({ cmd: 'set_desc', desc: this.#currentDesc(true) });
    });
    this.#opus = new EncoderSlot(
      () => startOpusEncoder(program, station.title, clock, (bytes, samples) => this.#take({ opus: true, bytes, samples, at: clock() }), settings.opusBitrate),
      encoderStopDelayMs,
      () => this.#dropAudio(true),
    );
    this.#minus = new EncoderSlot(
      () => startOpusEncoder(program.withoutLive(), station.title, clock, (bytes, samples) => this.#takeMinus(bytes, samples), settings.opusBitrate),
      encoderStopDelayMs,
      () => this.#minusHistory.clear(),
    );
    this.#mp3 = new EncoderSlot(
      () => startMp3Encoder(program, clock, (bytes) => this.#take({ opus: false, bytes, samples: 0, at: clock() })),
      encoderStopDelayMs,
      () => this.#dropAudio(false),
    );
  }

  get online(): boolean {
    return this.#online;
  }

  /** Takes a new WebSocket of this station's media path. */
  attachPlayer(ws: WebSocket, linkUrl: string, address = ''): void {
    const player = new PlayerConnection(ws, linkUrl, this.#events, this.#settings.limits, this.#settings.clock);
    this.#players.add(player);
    this.#addresses.set(player, address);
    this.#round.start();
  }

  /** Serves a GET of this station's MP3 stream: the burst of recent frames, then the live ones. */
  attachLink(res: ServerResponse): void {
    this.#mp3.acquire();
    res.writeHead(200, {
      'Content-Type': 'audio/mpeg',
      'Cache-Control': 'no-cache, no-store',
      'Access-Control-Allow-Origin': '*',
      'X-Content-Type-Options': 'nosniff',
    });
    res.socket?.setNoDelay(true);
    const listener = new LinkListener(res, this.#settings.limits, this.#settings.clock, (l) => this.#leaveLink(l));
    listener.send(Buffer.concat(this.#mp3History.items()));
    this.#links.add(listener);
    this.#countChanged();
  }

  // ---- test controls

  /** Cuts every connection of the station; gives how many. */
  drop(): { players: number; links: number } {
    const counts = { players: this.#players.size, links: this.#links.size };
    for (const p of this.#players) p.drop();
    for (const l of this.#links) l.drop();
    for (const b of this.#broadcasters) b.drop();
    return counts;
  }

  /** Sends `redirect` to every player and broadcaster; gives how many. */
  redirect(host: string): number {
    for (const p of this.#players) p.send({ cmd: 'redirect', host });
    for (const b of this.#broadcasters) b.send({ cmd: 'redirect', host });
    return this.#players.size + this.#broadcasters.size;
  }

  setOnline(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    if (!online) {
      // The MP3 streams end with the broadcast; their players retry until it is back.
      for (const l of this.#links) l.end();
    }
    const desc = this.#currentDesc(online);
    this.#broadcast({ cmd: 'set_desc', desc: online ? { ...desc, status: 'online' } : desc });
  }

  /** Holds the station's audio for `ms`, then delivers what a real stall would: the last few seconds. */
  stall(ms: number): void {
    // A second stall while one lasts restarts its time and keeps what is held.
    if (this.#stall) clearTimeout(this.#stall.timer);
    const held = this.#stall?.held ?? [];
    const timer = setTimeout(() => this.#endStall(), Math.min(Math.max(0, ms), MAX_STALL_MS));
    timer.unref?.();
    this.#stall = { held, timer };
  }

  /** Chooses what the next add_player is answered with; a `link` station always answers link. */
  setStartType(type: StartType): void {
    this.#startType = type;
  }

  /** The next Opus page goes out with damaged bytes, so its checksum fails. */
  corruptNextPage(): void {
    this.#corruptNext = true;
  }

  status(): StationStatus {
    let players = 0;
    let streaming = 0;
    for (const p of this.#players) {
      if (p.type !== null) players++;
      if (p.streaming) streaming++;
    }
    return {
      station: this.station.id, kind: this.station.kind, startType: this.#startType, online: this.#online, stalled: this.#stall !== null,
      connections: this.#players.size, players, streaming, links: this.#links.size, listeners: this.#count(),
      opusEncoder: this.#opus.running, mp3Encoder: this.#mp3.running,
      broadcasters: this.#broadcasters.size, onAir: this.#onAir?.by.account?.login ?? null, autobc: this.#air.programOn,
    };
  }

  close(): void {
    for (const p of this.#players) p.drop();
    for (const l of this.#links) l.drop();
    for (const b of this.#broadcasters) b.drop();
    this.#onAir?.input.close();
    this.#onAir = null;
    this.#stopRecording('stopped');
    this.#media?.playback.stop();
    this.#media = null;
    this.#mediaTurn++;
    this.#players.clear();
    this.#links.clear();
    this.#broadcasters.clear();
    this.#opus.stop();
    this.#minus.stop();
    this.#mp3.stop();
    if (this.#stall) clearTimeout(this.#stall.timer);
    this.#stall = null;
    this.#round.stop();
  }

  // ---- player protocol

  #announce(player: PlayerConnection, type: string): void {
    player.type = type;
    const wanted = this.#startType === 'auto' ? type : this.#startType;
    player.started = this.station.kind === 'link' || wanted === 'link' ? 'link' : 'stream';
    if (player.started === 'link') {
      player.send({ cmd: 'start', type: 'link', url: player.linkUrl });
      // The player's GET follows: have the burst ready by the time it comes.
      setImmediate(() => this.#prefetchMp3());
    } else {
      player.send({ cmd: 'start', type: 'stream' });
    }
    player.send({ cmd: 'set_desc', desc: this.#currentDesc(this.#online) });
    // A new count goes to every player, this one included; an unchanged one to this player alone.
    if (!this.#countChanged()) player.send({ cmd: 'counter', val: this.#count() });
  }

  #playStream(receiver: StreamReceiver): void {
    if (this.station.kind === 'link') return;
    // Every play_stream starts a new decoder on the receiving side: headers first, then the burst.
    const was = receiver.streaming;
    receiver.streaming = false;
    const opus = this.#opus.acquire();
    for (const header of opus.headers) receiver.sendAudio(header);
    if (this.#online) for (const page of this.#opusHistory.items()) receiver.sendAudio(page);
    receiver.streaming = true;
    if (was) this.#releaseOpusIfUnheard();
  }

  /** A broadcaster's monitor: the air, or without its own microphone; a change of stream is announced by reset_stream. */
  #monitor(b: BroadcasterConnection): void {
    if (this.station.kind === 'link') return;
    const was = this.#monitorOf.get(b);
    const want = b.hearMyself ? 'air' : 'minus';
    if (was && was !== want) b.send({ cmd: 'reset_stream' });
    this.#monitorOf.set(b, want);
    if (want === 'air') this.#playStream(b);
    else {
      b.streaming = false;
      const minus = this.#minus.acquire();
      for (const header of minus.headers) b.sendAudio(header);
      if (this.#online) for (const page of this.#minusHistory.items()) b.sendAudio(page);
      b.streaming = true;
    }
    this.#releaseOpusIfUnheard();
  }

  #unmonitor(b: BroadcasterConnection): void {
    if (!this.#monitorOf.delete(b)) return;
    b.streaming = false;
    this.#releaseOpusIfUnheard();
  }

  /** Stops, after their delay, the encoders that nobody receives. */
  #releaseOpusIfUnheard(): void {
    if (!this.#recording && ![...this.#receivers()].some((r) => r.streaming)) this.#opus.release();
    if (![...this.#monitorOf.values()].includes('minus')) this.#minus.release();
  }

  /** Who gets the station's stream: its players, and the broadcasters that monitor the whole air. */
  *#receivers(): Iterable<StreamReceiver> {
    yield* this.#players;
    for (const [b, stream] of this.#monitorOf) if (stream === 'air') yield b;
  }

  #takeMinus(bytes: Uint8Array, samples: number): void {
    this.#minusHistory.push(bytes, samples);
    if (!this.#online) return;
    for (const [b, stream] of this.#monitorOf) if (stream === 'minus' && b.streaming) b.sendAudio(bytes);
  }

  #leave(player: PlayerConnection): void {
    if (!this.#players.delete(player)) return;
    if (player.streaming) this.#releaseOpusIfUnheard();
    if (player.type !== null) this.#countChanged();
    this.#stopRoundIfAlone();
  }

  #stopRoundIfAlone(): void {
    if (this.#players.size === 0 && this.#broadcasters.size === 0) this.#round.stop();
  }

  // ---- broadcaster protocol

  #becomeBroadcaster(player: PlayerConnection, ws: WebSocket): void {
    if (!this.#players.delete(player)) return;
    const b = new BroadcasterConnection(ws, this.#broadcasterEvents, {
      stationId: this.station.id,
      address: this.#addresses.get(player) ?? '',
      check: this.#settings.check,
      limits: this.#settings.limits,
      clock: this.#settings.clock,
      log: this.#settings.log,
    });
    this.#broadcasters.add(b);
    this.#round.start();
  }

  #loggedIn(b: BroadcasterConnection): void {
    b.send({ cmd: 'set_desc', desc: this.#currentDesc(this.#online) });
    b.sendCounter(this.#count());
    b.send(this.#autobcState());
    if (this.#recording) b.send({ cmd: 'set_rec_status', status: 'recording', desc: this.#recording.recorder.title });
  }

  #startMic(b: BroadcasterConnection, command: StartMicCommand): void {
    // One microphone on air at a time: another broadcaster's waits until it is free.
    if (this.#onAir && this.#onAir.by !== b) return;
    const wasLive = this.#onAir !== null;
    if (this.#onAir) this.#finish(this.#onAir.input);
    b.mic = command.format;
    const input = createLiveInput(command.format, (left, right) => this.#air.write(left, right));
    this.#air.startLive();
    this.#onAir = { by: b, input };
    if (!wasLive) this.#descChanged();
  }

  /** Ends an input once what it took has been decoded; its part of the live span ends with it. */
  #finish(input: LiveInput): void {
    input.finish().catch(() => input.close()).finally(() => this.#air.stopLive());
  }

  #stopMic(b: BroadcasterConnection): void {
    b.mic = null;
    if (this.#onAir?.by !== b) return;
    this.#finish(this.#onAir.input);
    this.#onAir = null;
    this.#descChanged();
  }

  #command(b: BroadcasterConnection, command: BroadcasterToServer): void {
    switch (command.cmd) {
      case 'set_air_desc':
        this.#airDesc = command.desc;
        this.#descChanged();
        return;
      case 'start_autobc':
      case 'set_autobc_params':
        this.#autobc = { shuffle: command.shuffle, crossfade: command.crossfade };
        if (command.cmd === 'start_autobc') this.#air.setProgram(true);
        this.#sendBroadcasters(this.#autobcState());
        return;
      case 'stop_autobc':
        this.#air.setProgram(false);
        this.#sendBroadcasters(this.#autobcState());
        return;
      case 'start_record':
        if (this.#recording) b.send({ cmd: 'set_rec_status', status: 'recording', desc: this.#recording.recorder.title });
        else this.#startRecording(command.title);
        return;
      case 'stop_record':
        this.#stopRecording('stopped');
        return;
      case 'play_media':
        this.#playMedia(b, command.file_name, { callback: command.callback, title: command.title, author: command.author });
        return;
      case 'stop_media': {
        const media = this.#media;
        if (!media) {
          b.send({ cmd: 'stop_media', status: 'ERROR', callback: command.callback, error: 'not_playing' });
          return;
        }
        this.#stopMedia();
        media.by.send({ cmd: 'stop_media', status: 'OK', callback: media.playback.callback, error: '' });
        if (media.by !== b) b.send({ cmd: 'stop_media', status: 'OK', callback: command.callback, error: '' });
        return;
      }
      case 'seek_media':
        if (!this.#media) return;
        this.#media.playback.seek(command.pos);
        b.send({ cmd: 'seek', callback: command.callback });
        return;
      case 'set_media_volume':
        this.#air.setMediaVolume(command.value);
        return;
      default:
        return;
    }
  }

  #leaveBroadcaster(b: BroadcasterConnection): void {
    if (!this.#broadcasters.delete(b)) return;
    if (this.#onAir?.by === b) this.#stopMic(b);
    if (this.#media?.by === b) this.#stopMedia();
    this.#unmonitor(b);
    if (![...this.#broadcasters].some((o) => o.loggedIn)) {
      // With nobody left at the desk the station goes back to its program.
      const descWas = this.#airDesc;
      this.#airDesc = null;
      this.#air.setProgram(true);
      this.#stopRecording('stopped');
      if (descWas !== null) this.#descChanged();
    }
    this.#stopRoundIfAlone();
  }

  #playMedia(b: BroadcasterConnection, fileName: string, info: { callback: MediaCallback; title: string; author: string }): void {
    // Only a file of the station's own media folder, by its exact name: an address is never fetched.
    const item = findMedia(this.#settings.mediaDir, fileName);
    if (!item) {
      b.send({ cmd: 'play_media', status: 'ERROR', callback: info.callback, duration: 0, error: 'not_found' });
      return;
    }
    if (this.#mediaLoading) {
      b.send({ cmd: 'play_media', status: 'ERROR', callback: info.callback, duration: 0, error: 'busy' });
      return;
    }
    this.#mediaLoading = true;
    const turn = ++this.#mediaTurn;
    let playback: MediaPlayback | null = null;
    MediaPlayback.load(item, this.#air, info, {
      update: (pos, signal, interval) => b.send({ cmd: 'update_pos', callback: info.callback, pos, signal, interval }),
      ended: () => {
        if (this.#media?.playback !== playback) return;
        this.#media = null;
        this.#descChanged();
        b.send({ cmd: 'stop_media', status: 'OK', callback: info.callback, error: '' });
      },
    }).finally(() => { this.#mediaLoading = false; }).then((loaded) => {
      playback = loaded;
      if (turn !== this.#mediaTurn || !this.#broadcasters.has(b)) return;
      if (this.#media) {
        const old = this.#media;
        this.#stopMedia();
        old.by.send({ cmd: 'stop_media', status: 'OK', callback: old.playback.callback, error: '' });
      }
      this.#media = { by: b, playback: loaded };
      loaded.start();
      b.send({ cmd: 'play_media', status: 'OK', callback: info.callback, duration: loaded.duration, error: '' });
      this.#descChanged();
    }, (err: unknown) => {
      this.#settings.log?.(`media failed: ${err instanceof Error ? err.message : String(err)}`);
      b.send({ cmd: 'play_media', status: 'ERROR', callback: info.callback, duration: 0, error: 'read_failed' });
    });
  }

  #stopMedia(): void {
    const media = this.#media;
    if (!media) return;
    this.#media = null;
    media.playback.stop();
    this.#descChanged();
  }

  #startRecording(title: string): void {
    const dir = this.#settings.recordingsDir;
    if (!dir || this.station.kind === 'link') {
      this.#sendBroadcasters({ cmd: 'set_rec_status', status: 'error', desc: 'not_available' });
      return;
    }
    let recorder: Recorder;
    try {
      recorder = new Recorder(dir, this.station.id, title, 2, (err) => {
        this.#settings.log?.(`recording failed: ${err.message}`);
        this.#stopRecording('error', 'write_failed');
      });
    } catch (err) {
      this.#settings.log?.(`recording failed: ${err instanceof Error ? err.message : String(err)}`);
      this.#sendBroadcasters({ cmd: 'set_rec_status', status: 'error', desc: 'write_failed' });
      return;
    }
    // The recording takes the air as listeners get it, so the encoder runs while it lasts.
    this.#opus.acquire();
    const timer = setInterval(() => {
      if (recorder.seconds >= MAX_RECORD_SECONDS) return this.#stopRecording('stopped');
      this.#sendBroadcasters({ cmd: 'set_rec_pos', pos: Math.round(recorder.seconds * 10) / 10, max: MAX_RECORD_SECONDS });
    }, 1000);
    timer.unref?.();
    this.#recording = { recorder, timer };
    this.#settings.log?.(`recording ${recorder.file}`);
    this.#sendBroadcasters({ cmd: 'set_rec_status', status: 'recording', desc: title });
  }

  #stopRecording(status: 'stopped' | 'error', desc?: string): void {
    const recording = this.#recording;
    if (!recording) return;
    this.#recording = null;
    clearInterval(recording.timer);
    const { recorder } = recording;
    void recorder.end();
    this.#releaseOpusIfUnheard();
    this.#sendBroadcasters({ cmd: 'set_rec_pos', pos: Math.round(recorder.seconds * 10) / 10, max: MAX_RECORD_SECONDS });
    this.#sendBroadcasters({ cmd: 'set_rec_status', status, desc: desc ?? recorder.title });
  }

  #autobcState(): { cmd: 'set_autobc_state'; active: boolean; shuffle: boolean; crossfade: Crossfade } {
    return { cmd: 'set_autobc_state', active: this.#air.programOn, ...this.#autobc };
  }

  #sendBroadcasters(command: Parameters<BroadcasterConnection['send']>[0]): void {
    for (const b of this.#broadcasters) if (b.loggedIn) b.send(command);
  }

  #descChanged(): void {
    if (this.#online) this.#broadcast({ cmd: 'set_desc', desc: this.#currentDesc(true) });
  }

  #leaveLink(listener: LinkListener): void {
    if (!this.#links.delete(listener)) return;
    if (this.#links.size === 0) this.#mp3.release();
    this.#countChanged();
  }

  /** Listeners: the announced players, plus MP3 listeners beyond the link players that own one each. */
  #count(): number {
    let players = 0;
    let linkPlayers = 0;
    for (const p of this.#players) {
      if (p.type === null) continue;
      players++;
      if (p.started === 'link') linkPlayers++;
    }
    return players + Math.max(0, this.#links.size - linkPlayers);
  }

  /** Sends the counter to every player when it changed; gives whether it did. */
  #countChanged(): boolean {
    const count = this.#count();
    if (count === this.#lastCount) return false;
    this.#lastCount = count;
    for (const p of this.#players) if (p.type !== null) p.send({ cmd: 'counter', val: count });
    for (const b of this.#broadcasters) if (b.loggedIn) b.sendCounter(count);
    return true;
  }

  /** A set_desc (or a redirect) to every announced player and every logged-in broadcaster. */
  #broadcast(command: Parameters<PlayerConnection['send']>[0] & Parameters<BroadcasterConnection['send']>[0]): void {
    for (const p of this.#players) if (p.type !== null) p.send(command);
    this.#sendBroadcasters(command);
  }

  #currentDesc(online: boolean): NowPlayingDesc {
    if (!online) return offlineDescription(this.station.title);
    const presenter = this.#onAir?.by.account;
    const media = this.#media?.playback;
    if (presenter || media) {
      return {
        rjs: presenter ? [presenter.nick] : [],
        music: media ? [{ title: media.title, ...(media.author ? { author: media.author } : {}) }] : [],
        air_desc: this.#airDesc ?? '',
        status: 'online',
      };
    }
    const desc = this.#round.current();
    return this.#airDesc === null ? desc : { ...desc, air_desc: this.#airDesc };
  }

  // ---- audio

  /** Starts the MP3 encoder for a listener on its way; it stops again if none comes. */
  #prefetchMp3(): void {
    if (this.#links.size > 0 || !this.#online || !this.#players.size) return;
    this.#mp3.acquire();
    this.#mp3.release();
  }

  /** An encoder stopped: its recent audio and anything of it held by a stall go too. */
  #dropAudio(opus: boolean): void {
    (opus ? this.#opusHistory : this.#mp3History).clear();
    if (this.#stall) this.#stall.held = this.#stall.held.filter((h) => h.opus !== opus);
  }

  /** Everything the encoders give passes here: held while stalled, else published. */
  #take(item: Held): void {
    if (this.#stall) this.#stall.held.push(item);
    else this.#publish(item);
  }

  #endStall(): void {
    const stall = this.#stall;
    if (!stall) return;
    this.#stall = null;
    const keepFrom = this.#settings.clock() - STALL_KEEP_MS;
    for (const item of stall.held) if (item.at >= keepFrom) this.#publish(item);
  }

  #publish(item: Held): void {
    if (!item.opus) {
      this.#mp3History.push(item.bytes, item.bytes.length);
      if (this.#online) for (const l of this.#links) l.send(item.bytes);
      return;
    }
    this.#opusHistory.push(item.bytes, item.samples);
    this.#recording?.recorder.page(item.bytes, item.samples);
    if (!this.#online) return;
    const streaming = [...this.#receivers()].filter((p) => p.streaming);
    let page = item.bytes;
    if (this.#corruptNext && streaming.length > 0) {
      page = corruptPage(page);
      this.#corruptNext = false;
    }
    for (const p of streaming) p.sendAudio(page);
  }
}

/** A copy of an Ogg page with a few body bytes flipped, so that its checksum no longer holds. */
export function corruptPage(page: Uint8Array): Uint8Array {
  const copy = Uint8Array.from(page);
  const bodyStart = 27 + (copy[26] ?? 0);
  const stored = new DataView(copy.buffer).getUint32(22, true);
  for (let k = 1; k < 8; k++) {
    const at = bodyStart + Math.floor(((copy.length - bodyStart) * k) / 8);
    if (at >= copy.length) break;
    copy[at]! ^= 0xff;
    const check = Uint8Array.from(copy);
    check.fill(0, 22, 26);
    if (oggCrc(check) !== stored) break;
  }
  return copy;
}
