// A station's broadcasters: their logins, the microphone on air, media played on air, the automatic
// broadcaster, the air description, recording, and each one's monitor stream (the whole air, or the
// air without its own microphone). The station's hub owns the players and the encoders; the desk
// reaches them through its host.
import type WebSocket from 'ws';
import type { BroadcasterToServer, Crossfade, MediaCallback, ServerToBroadcaster, StartMicCommand } from '../../../protocol/broadcast';
import type { NowPlayingDesc } from '../../../protocol/live';
import type { AirSource } from './AirSource';
import { BroadcasterConnection, type BroadcasterEvents } from './BroadcasterConnection';
import { EncoderSlot } from '../encoding/EncoderSlot';
import { guarded } from '../listeners/guard';
import { History } from '../listeners/History';
import { createLiveInput } from './inputFor';
import type { LiveInput } from './LiveInput';
import { startOpusEncoder, type LiveOpusEncoder } from '../encoding/LiveEncoders';
import { findMedia, MediaPlayback } from './MediaPlayback';
import { MAX_RECORD_SECONDS, Recorder, recordingsUsage } from './Recorder';
import type { HubSettings, Station } from './stationSettings';

/** The `desc` of set_rec_status "error" when the recordings folder holds all it may. */
const QUOTA_EXCEEDED = 'quota_exceeded';

/** At most 1 s of Opus pages in a new monitor's burst, as for a listener. */
const MONITOR_BURST_SAMPLES = 48000;

/** What a monitor receives the station's Ogg Opus stream through. */
export interface StreamReceiver {
  streaming: boolean;
  /** When the receiver last got the burst of recent audio; null before the first. */
  burstAt: number | null;
  /** Samples of quiet pages its stream may still leave out, to bring its player nearer the live edge. */
  catchUp: number;
  sendAudio(bytes: Uint8Array): boolean;
  /** Audio already framed, shared by every receiver (see wsFrame). */
  sendAudioFrames(frames: Buffer): boolean;
  /** A listener relay holds it: the station's pages go to it from there. */
  readonly relayed: boolean;
  /** For a relayed one: the station's pages go to it from its relay, or no more. */
  relayAir(on: boolean): void;
}

/** What the desk needs of its station's hub. */
export interface DeskHost {
  readonly station: Station;
  readonly settings: HubSettings;
  readonly air: AirSource;
  readonly online: boolean;
  /** Listeners now. */
  count(): number;
  /** What players are told is on air now. */
  currentDesc(): NowPlayingDesc;
  /** The description changed: tell every player and broadcaster. */
  descChanged(): void;
  /** Sends a receiver the station's stream from its headers on. */
  startAirStream(receiver: StreamReceiver): void;
  /** Keeps the station's encoder running (a recording); `airStreamUnheard` lets it go. */
  holdAirStream(): void;
  /** Receivers of the station's stream or a hold went away. */
  airStreamUnheard(): void;
  roundStart(): void;
  /** A broadcaster left: the hub may be alone now. */
  leftAlone(): void;
}

export class BroadcastDesk {
  readonly #host: DeskHost;
  readonly #broadcasters = new Set<BroadcasterConnection>();
  /** The broadcaster whose microphone is on air, and the decoder of its audio. */
  #onAir: { by: BroadcasterConnection; input: LiveInput } | null = null;
  /** Inputs of stopped microphones still decoding what they took, by their broadcaster. */
  readonly #finishing = new Map<LiveInput, BroadcasterConnection>();
  /** The air description set by a broadcaster; null when none is. */
  #airDesc: string | null = null;
  #autobc: { shuffle: boolean; crossfade: Crossfade } = { shuffle: false, crossfade: 'slow' };
  #recording: { recorder: Recorder; timer: ReturnType<typeof setInterval> } | null = null;
  /** The media on air, and the broadcaster that plays it. */
  #media: { by: BroadcasterConnection; playback: MediaPlayback } | null = null;
  /** Bumped by every play_media and by closing, so that a file that finishes loading too late is not started. */
  #mediaTurn = 0;
  /** The recordings folder is being measured for a start_record: one at a time. */
  #recordingChecked = false;
  /** A media file is being read: one at a time, so that requests cannot pile up reads. */
  #mediaLoading = false;
  /** Which stream each monitoring broadcaster gets: the air, or the air without the microphone. */
  readonly #monitorOf = new Map<BroadcasterConnection, 'air' | 'minus'>();
  readonly #minus: EncoderSlot<LiveOpusEncoder>;
  readonly #minusHistory = new History(MONITOR_BURST_SAMPLES);
  readonly #events: BroadcasterEvents = {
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

  constructor(host: DeskHost) {
    this.#host = host;
    const { clock, encoderStopDelayMs, opusBitrate, caps } = host.settings;
    const id = host.station.id;
    this.#minus = new EncoderSlot(
      () => {
        const encoder = startOpusEncoder(host.air.withoutLive(), host.station.title, clock, (bytes, samples) => this.#takeMinus(bytes, samples), opusBitrate, host.settings.encoders);
        caps.encoderStarted(id);
        return encoder;
      },
      encoderStopDelayMs,
      () => {
        caps.encoderStopped(id);
        this.#minusHistory.clear();
      },
    );
  }

  /** Broadcaster connections, logged in or not. */
  get size(): number {
    return this.#broadcasters.size;
  }

  /** The login of the broadcaster whose microphone is on air. */
  get onAir(): string | null {
    return this.#onAir?.by.account?.login ?? null;
  }

  get recording(): boolean {
    return this.#recording !== null;
  }

  /** The air description a broadcaster set, or null. */
  get airDesc(): string | null {
    return this.#airDesc;
  }

  /** What is on air while a broadcaster's microphone or media is: who presents, what plays; null otherwise. */
  presenterDesc(): NowPlayingDesc | null {
    const presenter = this.#onAir?.by.account;
    const media = this.#media?.playback;
    if (!presenter && !media) return null;
    return {
      rjs: presenter ? [presenter.nick] : [],
      music: media ? [{ title: media.title, ...(media.author ? { author: media.author } : {}) }] : [],
      air_desc: this.#airDesc ?? '',
      status: 'online',
    };
  }

  /** The broadcasters that monitor the whole air, as receivers of the station's stream. */
  *airReceivers(): Iterable<StreamReceiver> {
    for (const [b, stream] of this.#monitorOf) if (stream === 'air') yield b;
  }

  /** One page of the station's stream, for the recording. */
  record(bytes: Uint8Array, samples: number): void {
    this.#recording?.recorder.page(bytes, samples);
  }

  sendCounter(count: number): void {
    for (const b of this.#broadcasters) if (b.loggedIn) b.sendCounter(count);
  }

  redirect(host: string): number {
    for (const b of this.#broadcasters) b.send({ cmd: 'redirect', host });
    return this.#broadcasters.size;
  }

  drop(): void {
    for (const b of this.#broadcasters) b.drop();
  }

  close(): void {
    for (const b of this.#broadcasters) b.drop();
    this.#onAir?.input.close();
    this.#onAir = null;
    this.#stopRecording('stopped');
    this.#media?.playback.stop();
    this.#media = null;
    this.#mediaTurn++;
    this.#broadcasters.clear();
    this.#monitorOf.clear();
    this.#minus.stop();
  }

  /** Stops, after their delay, the monitor streams that nobody receives. */
  #releaseUnheard(): void {
    this.#host.airStreamUnheard();
    if (![...this.#monitorOf.values()].includes('minus')) this.#minus.release();
  }

  /** A broadcaster's monitor: the air, or without its own microphone; a change of stream is announced by reset_stream. */
  #monitor(b: BroadcasterConnection): void {
    if (this.#host.station.kind === 'link') return;
    const was = this.#monitorOf.get(b);
    const want = b.hearMyself ? 'air' : 'minus';
    if (was && was !== want) b.send({ cmd: 'reset_stream' });
    this.#monitorOf.set(b, want);
    if (want === 'air') this.#host.startAirStream(b);
    else {
      b.streaming = false;
      b.relayAir(false);
      const minus = this.#minus.acquire();
      for (const header of minus.headers) b.sendAudio(header);
      if (this.#host.online) for (const page of this.#minusHistory.items()) b.sendAudio(page);
      b.streaming = true;
    }
    this.#releaseUnheard();
  }

  #unmonitor(b: BroadcasterConnection): void {
    if (!this.#monitorOf.delete(b)) return;
    b.streaming = false;
    b.relayAir(false);
    this.#releaseUnheard();
  }

  #takeMinus(bytes: Uint8Array, samples: number): void {
    this.#minusHistory.push(bytes, samples);
    if (!this.#host.online) return;
    for (const [b, stream] of this.#monitorOf) if (stream === 'minus' && b.streaming) b.sendAudio(bytes);
  }

  /** Takes a connection whose first command announced a broadcaster. */
  attach(ws: WebSocket, address: string): void {
    const b = new BroadcasterConnection(ws, this.#events, {
      stationId: this.#host.station.id,
      address,
      check: this.#host.settings.check,
      limits: this.#host.settings.limits,
      broadcaster: this.#host.settings.broadcaster,
      clock: this.#host.settings.clock,
      log: this.#host.settings.log,
    });
    this.#broadcasters.add(b);
    this.#host.roundStart();
  }

  #loggedIn(b: BroadcasterConnection): void {
    b.send({ cmd: 'set_desc', desc: this.#host.currentDesc() });
    b.sendCounter(this.#host.count());
    b.send(this.#autobcState());
    if (this.#recording) b.send({ cmd: 'set_rec_status', status: 'recording', desc: this.#recording.recorder.title });
  }

  #startMic(b: BroadcasterConnection, command: StartMicCommand): void {
    const held = this.#onAir;
    if (held && held.by !== b) return this.#takeOver(held, b, command);
    // The same broadcaster again (a new capture): what the last one took still airs, then the new one.
    if (held) this.#finish(held);
    this.#goLive(b, command);
    if (!held) this.#host.descChanged();
  }

  #goLive(b: BroadcasterConnection, command: StartMicCommand): void {
    b.mic = command.format;
    const input = createLiveInput(command.format, (left, right) => this.#host.air.write(left, right));
    this.#host.air.startLive();
    this.#onAir = { by: b, input };
  }

  /**
   * One microphone on air, and the newest start_mic takes it (a presenter's second device, or the next
   * presenter). The earlier holder's audio stops at once, what it sent ahead is not aired, and its
   * connection is closed with the code that tells its device; the live span stays open for the new one.
   */
  #takeOver(held: { by: BroadcasterConnection; input: LiveInput }, b: BroadcasterConnection, command: StartMicCommand): void {
    const presenterWas = held.by.account?.nick;
    held.input.close();
    // Its earlier captures' inputs, still decoding, stop too; each leaves the span as it ends.
    for (const [input, by] of this.#finishing) if (by === held.by) input.close();
    this.#host.air.retakeLive();
    this.#goLive(b, command);
    this.#host.air.stopLive();
    held.by.endTakenOver();
    // Gone from the desk now, not when its peer answers the close: its media, monitor and share of the desk end here.
    this.#leaveBroadcaster(held.by);
    if (b.account?.nick !== presenterWas) this.#host.descChanged();
  }

  /** Ends an input once what it took has been decoded; its part of the live span ends with it. */
  #finish({ by, input }: { by: BroadcasterConnection; input: LiveInput }): void {
    this.#finishing.set(input, by);
    input.finish().catch(() => input.close()).finally(() => {
      this.#finishing.delete(input);
      this.#host.air.stopLive();
    });
  }

  #stopMic(b: BroadcasterConnection): void {
    b.mic = null;
    if (this.#onAir?.by !== b) return;
    this.#finish(this.#onAir);
    this.#onAir = null;
    this.#host.descChanged();
  }

  #command(b: BroadcasterConnection, command: BroadcasterToServer): void {
    switch (command.cmd) {
      case 'set_air_desc':
        this.#airDesc = command.desc;
        this.#host.descChanged();
        return;
      case 'start_autobc':
      case 'set_autobc_params':
        this.#autobc = { shuffle: command.shuffle, crossfade: command.crossfade };
        if (command.cmd === 'start_autobc') this.#host.air.setProgram(true);
        this.send(this.#autobcState());
        return;
      case 'stop_autobc':
        this.#host.air.setProgram(false);
        this.send(this.#autobcState());
        return;
      case 'start_record':
        if (this.#recording) b.send({ cmd: 'set_rec_status', status: 'recording', desc: this.#recording.recorder.title });
        else this.#startRecordingWithinQuota(command.title);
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
        this.#host.air.setMediaVolume(command.value);
        return;
      default:
        return;
    }
  }

  #leaveBroadcaster(b: BroadcasterConnection): void {
    if (!this.#broadcasters.delete(b)) return;
    // Each part of the leave on its own, so that one that fails leaves the others done.
    const log = this.#host.settings.log;
    guarded('microphone stop failed', () => { if (this.#onAir?.by === b) this.#stopMic(b); }, log);
    guarded('media stop failed', () => { if (this.#media?.by === b) this.#stopMedia(); }, log);
    guarded('monitor stop failed', () => this.#unmonitor(b), log);
    if (![...this.#broadcasters].some((o) => o.loggedIn)) {
      // With nobody left at the desk the station goes back to its program.
      const descWas = this.#airDesc;
      this.#airDesc = null;
      this.#host.air.setProgram(true);
      this.#stopRecording('stopped');
      if (descWas !== null) this.#host.descChanged();
    }
    this.#host.leftAlone();
  }

  #playMedia(b: BroadcasterConnection, fileName: string, info: { callback: MediaCallback; title: string; author: string }): void {
    // Only a file of the station's own media folder, by its exact name: an address is never fetched.
    const item = findMedia(this.#host.settings.mediaDir, fileName);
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
    MediaPlayback.load(item, this.#host.air, info, {
      update: (pos, signal, interval) => b.send({ cmd: 'update_pos', callback: info.callback, pos, signal, interval }),
      ended: () => {
        if (this.#media?.playback !== playback) return;
        this.#media = null;
        this.#host.descChanged();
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
      this.#host.descChanged();
    }, (err: unknown) => {
      this.#host.settings.log?.(`media failed: ${err instanceof Error ? err.message : String(err)}`);
      b.send({ cmd: 'play_media', status: 'ERROR', callback: info.callback, duration: 0, error: 'read_failed' });
    }).catch((err: unknown) => this.#host.settings.log?.(`media failed: ${err instanceof Error ? err.message : String(err)}`));
  }

  #stopMedia(): void {
    const media = this.#media;
    if (!media) return;
    this.#media = null;
    media.playback.stop();
    this.#host.descChanged();
  }

  /**
   * Recordings stay within the folder's quota by refusing new ones, never by deleting old ones: what
   * was recorded is the station's, and only a person decides to remove it.
   */
  #startRecordingWithinQuota(title: string): void {
    const dir = this.#host.settings.recordingsDir;
    if (!dir || this.#host.station.kind === 'link') return this.#startRecording(title);
    if (this.#recordingChecked) return;
    this.#recordingChecked = true;
    recordingsUsage(dir).then((used) => {
      this.#recordingChecked = false;
      if (this.#recording || ![...this.#broadcasters].some((o) => o.loggedIn)) return;
      if (used >= this.#host.settings.recordingsQuotaBytes) this.send({ cmd: 'set_rec_status', status: 'error', desc: QUOTA_EXCEEDED });
      else this.#startRecording(title);
    }, (err: unknown) => {
      this.#recordingChecked = false;
      this.#host.settings.log?.(`recording failed: ${err instanceof Error ? err.message : String(err)}`);
    });
  }

  #startRecording(title: string): void {
    const dir = this.#host.settings.recordingsDir;
    if (!dir || this.#host.station.kind === 'link') {
      this.send({ cmd: 'set_rec_status', status: 'error', desc: 'not_available' });
      return;
    }
    let recorder: Recorder;
    try {
      recorder = new Recorder(dir, this.#host.station.id, title, 2, (err) => {
        this.#host.settings.log?.(`recording failed: ${err.message}`);
        this.#stopRecording('error', 'write_failed');
      });
    } catch (err) {
      this.#host.settings.log?.(`recording failed: ${err instanceof Error ? err.message : String(err)}`);
      this.send({ cmd: 'set_rec_status', status: 'error', desc: 'write_failed' });
      return;
    }
    // The recording takes the air as listeners get it, so the encoder runs while it lasts.
    this.#host.holdAirStream();
    const timer = setInterval(() => {
      if (recorder.seconds >= MAX_RECORD_SECONDS) return this.#stopRecording('stopped');
      this.send({ cmd: 'set_rec_pos', pos: Math.round(recorder.seconds * 10) / 10, max: MAX_RECORD_SECONDS });
      // The folder, with this recording in it, filled up: the recording ends here and is kept.
      void recordingsUsage(dir).then((used) => {
        if (this.#recording?.recorder === recorder && used >= this.#host.settings.recordingsQuotaBytes) this.#stopRecording('error', QUOTA_EXCEEDED);
      });
    }, 1000);
    timer.unref?.();
    this.#recording = { recorder, timer };
    this.#host.settings.log?.(`recording ${recorder.file}`);
    this.send({ cmd: 'set_rec_status', status: 'recording', desc: title });
  }

  #stopRecording(status: 'stopped' | 'error', desc?: string): void {
    const recording = this.#recording;
    if (!recording) return;
    this.#recording = null;
    clearInterval(recording.timer);
    const { recorder } = recording;
    void recorder.end();
    this.#releaseUnheard();
    this.send({ cmd: 'set_rec_pos', pos: Math.round(recorder.seconds * 10) / 10, max: MAX_RECORD_SECONDS });
    this.send({ cmd: 'set_rec_status', status, desc: desc ?? recorder.title });
  }

  #autobcState(): { cmd: 'set_autobc_state'; active: boolean; shuffle: boolean; crossfade: Crossfade } {
    return { cmd: 'set_autobc_state', active: this.#host.air.programOn, ...this.#autobc };
  }

  /** A command to every logged-in broadcaster. */
  send(command: ServerToBroadcaster): void {
    for (const b of this.#broadcasters) if (b.loggedIn) b.send(command);
  }
}
