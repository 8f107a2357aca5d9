// Everything live about one station: its players and MP3 listeners, its encoders (running only while
// someone listens), its now-playing round, the listener counter and the test-control states.
import type { ServerResponse } from 'node:http';
import type WebSocket from 'ws';
import { LINK_START_BYTES, PLAYER_BLOCKS, serializeLiveCommand, type NowPlayingDesc, type ServerToPlayer } from '../../protocol/live';
import { AirSource } from './air/AirSource';
import { BroadcastDesk, type StreamReceiver } from './air/BroadcastDesk';
import type { BroadcasterConnection } from './air/BroadcasterConnection';
import type { Clock } from '../clock';
import { History } from './listeners/History';
import { LINK_HEADERS, LinkListener } from './listeners/LinkListener';
import { EncoderSlot } from './encoding/EncoderSlot';
import { startMp3Encoder, startOpusEncoder, type LiveEncoder, type LiveOpusEncoder } from './encoding/LiveEncoders';
import { descriptionRound, limitDescription, NowPlayingRound, offlineDescription } from './program/nowPlaying';
import { oggCrc } from '../../protocol/oggCrc';
import { PlayerConnection, type PlayerEvents } from './listeners/PlayerConnection';
import type { StationCaps } from './listeners/StationCaps';
import { ProgramGenerator } from './program/program';
import { OPUS_PRE_SKIP } from '../../protocol/opusHeaders';
import { MP3_FRAME_BYTES } from './encoding/mp3Format';
import type { HubSettings, Station } from './air/stationSettings';
import { binaryFrame, textFrame } from '../wsFrame';
import { networkOf } from '../api/addresses';

/** 1 s of recent Opus pages (48 kHz samples) kept. */
export const OPUS_BURST_SAMPLES = 48000;
/**
 * A new listener's burst: what its player needs to start at its default buffer time (its start-up
 * blocks at 48 kHz, the rate the app's output asks for) and the decoder's pre-skip, so the first sound
 * comes as soon as the player has started up.
 */
export const START_BURST_SAMPLES = PLAYER_BLOCKS.startBurst * PLAYER_BLOCKS.length + OPUS_PRE_SKIP;
/**
 * What a listener's stream may leave out after its burst, in quiet pages only. While its player starts
 * up, the stream goes on arriving, so it plays that much further behind than its buffer needs; and a
 * player at a shorter buffer time keeps the burst's oldest blocks when the burst overflows its queue.
 * Leaving out one block where nothing is heard (a presenter's pause) takes either back; a block's
 * worth is less than any player holds beyond its next block.
 */
export const CATCH_UP_SAMPLES = PLAYER_BLOCKS.length;
/**
 * MP3 bytes kept for a new link listener's burst: what browsers hold before they start playing and a
 * frame or two, 2.1 s; all of the burst stays on as the listener's delay.
 */
export const MP3_BURST_BYTES = LINK_START_BYTES + 2 * MP3_FRAME_BYTES;
/** After a stall, audio older than this is dropped instead of delivered. */
export const STALL_KEEP_MS = 4000;
export const MAX_STALL_MS = 120000;
/**
 * A changed listener count goes to the players at once, then at most this often while it keeps
 * changing (a crowd coming in): each player is told the latest count, a newcomer its own at once.
 */
export const COUNTER_INTERVAL_MS = 500;
/**
 * Opening bursts sent in one turn of the event loop; more of them (a crowd coming in at once) wait for
 * the next turns, so the live pages of those already listening are not held up behind them.
 */
export const BURSTS_PER_TURN = 64;

export type { HubSettings, Station } from './air/stationSettings';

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

interface Held { opus: boolean; bytes: Uint8Array; samples: number; quiet: boolean; at: number }

/** A receiver whose burst is due, with the play_stream it answers. */
interface Opening { receiver: StreamReceiver; turn: object }

export class StationHub {
  readonly station: Station;
  readonly #settings: HubSettings;
  readonly #round: NowPlayingRound;
  readonly #players = new Set<PlayerConnection>();
  /** Each MP3 listener, with the link player whose GET it is when one was waiting for it. */
  readonly #links = new Map<LinkListener, PlayerConnection | null>();
  readonly #air: AirSource;
  readonly #desk: BroadcastDesk;
  /** Recent pages, framed as they go out. */
  readonly #opusHistory = new History(OPUS_BURST_SAMPLES);
  /** The opening burst's frames in one buffer, built once for everyone who comes before the next page. */
  #burst: Buffer | null = null;
  /** The encoder whose header pages `#headerFrames` holds. */
  #headersOf: object | null = null;
  #headerFrames: Buffer = Buffer.alloc(0);
  /** Bursts waiting for their turn, from `#openingAt` on. */
  #openings: Opening[] = [];
  #openingAt = 0;
  #openedThisTurn = 0;
  #turnScheduled = false;
  /** Announced players, and those of them started on the link. */
  #announced = 0;
  #linkPlayers = 0;
  #counterSentAt = Number.NEGATIVE_INFINITY;
  #counterTimer: ReturnType<typeof setTimeout> | null = null;
  /** Receivers whose burst waits for a new encoder's preroll, each with its latest play_stream. */
  readonly #priming = new Map<StreamReceiver, object>();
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
    playStream: (player) => {
      // Asking for the stream takes a slot of the station's encoder, or the player is turned away.
      if (!this.#settings.caps.take(this.station.id, player.address, player)) return this.#turnAway(player);
      this.#playStream(player);
    },
    leave: (player) => this.#leave(player),
    broadcaster: (player, ws) => {
      if (!this.#players.delete(player)) return;
      this.#desk.attach(ws, player.address);
    },
  };

  constructor(station: Station, settings: HubSettings) {
    this.station = station;
    this.#settings = settings;
    const { clock, descIntervalMs, encoderStopDelayMs, caps } = settings;
    const program = new AirSource(new ProgramGenerator(station.id), clock);
    this.#air = program;
    this.#round = new NowPlayingRound(descriptionRound(station.title), descIntervalMs, clock, () => {
      if (this.#online && !this.#desk.presenterDesc()) this.#broadcast({ cmd: 'set_desc', desc: this.#currentDesc(true) });
    });
    this.#opus = new EncoderSlot(
      () => counted(caps, station.id, startOpusEncoder(program, station.title, clock, (bytes, samples, quiet) => this.#take({ opus: true, bytes, samples, quiet, at: clock() }), settings.opusBitrate, settings.encoders)),
      encoderStopDelayMs,
      () => {
        caps.encoderStopped(station.id);
        this.#dropAudio(true);
      },
    );
    this.#mp3 = new EncoderSlot(
      () => counted(caps, station.id, startMp3Encoder(program, clock, (bytes) => this.#take({ opus: false, bytes, samples: 0, quiet: false, at: clock() }), settings.encoders)),
      encoderStopDelayMs,
      () => {
        caps.encoderStopped(station.id);
        this.#dropAudio(false);
      },
    );
    const online = (): boolean => this.#online;
    this.#desk = new BroadcastDesk({
      station, settings, air: program,
      get online() { return online(); },
      count: () => this.#count(),
      currentDesc: () => this.#currentDesc(this.#online),
      descChanged: () => this.#descChanged(),
      startAirStream: (receiver) => this.#playStream(receiver),
      holdAirStream: () => { this.#opus.acquire(); },
      airStreamUnheard: () => this.#releaseOpusIfUnheard(),
      roundStart: () => this.#round.start(),
      leftAlone: () => this.#stopRoundIfAlone(),
    });
  }

  get online(): boolean {
    return this.#online;
  }

  /** Takes a new WebSocket of this station's media path. */
  attachPlayer(ws: WebSocket, linkUrl: string, address = ''): void {
    const player = new PlayerConnection(ws, linkUrl, address, this.#events, this.#settings.limits, this.#settings.clock, this.#settings.log);
    this.#players.add(player);
    this.#round.start();
  }

  /**
   * Serves a GET of this station's MP3 stream: the burst of recent frames, then the live ones. False,
   * with nothing sent, when no slot of the encoder is left for it.
   */
  attachLink(res: ServerResponse, address = ''): boolean {
    const listener = new LinkListener(res, this.#settings.limits, this.#settings.clock, (l) => this.#leaveLink(l), this.#settings.log);
    if (!this.#settings.caps.take(this.station.id, address, listener)) return false;
    this.#mp3.acquire();
    res.writeHead(200, LINK_HEADERS);
    res.socket?.setNoDelay(true);
    listener.send(Buffer.concat(this.#mp3History.items()));
    const player = this.#waitingLinkPlayer(address);
    if (player) {
      player.gets++;
      player.hasRead = true;
      clearTimeout(player.getDeadline);
    }
    this.#links.set(listener, player);
    this.#countChanged();
    return true;
  }

  // ---- test controls

  /** Cuts every connection of the station; gives how many. */
  drop(): { players: number; links: number } {
    const counts = { players: this.#players.size, links: this.#links.size };
    for (const p of this.#players) p.drop();
    for (const l of this.#links.keys()) l.drop();
    this.#desk.drop();
    return counts;
  }

  /** Sends `redirect` to every player and broadcaster; gives how many. */
  redirect(host: string): number {
    for (const p of this.#players) p.send({ cmd: 'redirect', host });
    return this.#players.size + this.#desk.redirect(host);
  }

  setOnline(online: boolean): void {
    if (online === this.#online) return;
    this.#online = online;
    if (!online) {
      // The MP3 streams end with the broadcast; their players retry until it is back.
      for (const l of this.#links.keys()) l.end();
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
      broadcasters: this.#desk.size, onAir: this.#desk.onAir, autobc: this.#air.programOn,
    };
  }

  close(): void {
    for (const p of this.#players) p.drop();
    for (const l of this.#links.keys()) l.drop();
    this.#desk.close();
    this.#players.clear();
    this.#links.clear();
    this.#opus.stop();
    this.#mp3.stop();
    this.#openings = [];
    this.#openingAt = 0;
    if (this.#counterTimer) clearTimeout(this.#counterTimer);
    this.#counterTimer = null;
    if (this.#stall) clearTimeout(this.#stall.timer);
    this.#stall = null;
    this.#round.stop();
  }

  // ---- player protocol

  #announce(player: PlayerConnection, type: string): void {
    const first = player.type === null;
    if (first) this.#announced++;
    else if (player.started === 'link') this.#linkPlayers--;
    player.type = type;
    const wanted = this.#startType === 'auto' ? type : this.#startType;
    player.started = this.station.kind === 'link' || wanted === 'link' ? 'link' : 'stream';
    if (player.started === 'link') this.#linkPlayers++;
    if (player.started === 'link') {
      player.send({ cmd: 'start', type: 'link', url: player.linkUrl });
      // The player's GET follows: have the burst ready by the time it comes, once per player.
      if (first) setImmediate(() => this.#prefetchMp3());
      if (player.gets === 0 && !player.hasRead) this.#awaitGet(player);
    } else {
      clearTimeout(player.getDeadline);
      player.send({ cmd: 'start', type: 'stream' });
    }
    player.send({ cmd: 'set_desc', desc: this.#currentDesc(this.#online) });
    // Every add_player is answered with the count; a new count goes to the other players too.
    const count = this.#count();
    player.toldCount = count;
    this.#countChanged();
    player.send({ cmd: 'counter', val: count });
  }

  #playStream(receiver: StreamReceiver): void {
    if (this.station.kind === 'link') return;
    // Every play_stream starts a new decoder on the receiving side: headers first, then the burst. The
    // burst is many times the size of the command, so a receiver that repeats it gets the burst again
    // only after a while; the headers are small and always sent.
    const was = receiver.streaming;
    receiver.streaming = false;
    receiver.relayAir(false);
    const opus = this.#opus.acquire();
    if (this.#headersOf !== opus) {
      this.#headersOf = opus;
      this.#headerFrames = Buffer.concat(opus.headers.map(binaryFrame));
    }
    receiver.sendAudioFrames(this.#headerFrames);
    // A new encoder's preroll comes back from its worker a moment later: the burst waits for it (and
    // the encoder is not let go meanwhile), and then for its turn. Only the receiver's latest
    // play_stream is answered.
    const turn = {};
    this.#priming.set(receiver, turn);
    opus.whenPrimed(() => this.#open({ receiver, turn }));
    if (was) this.#releaseOpusIfUnheard();
  }

  /** A receiver's burst is ready: it goes now while this turn has room, else in a later turn. */
  #open(opening: Opening): void {
    this.#openings.push(opening);
    this.#openTurn();
  }

  #openTurn(): void {
    while (this.#openingAt < this.#openings.length && this.#openedThisTurn < BURSTS_PER_TURN) {
      if (this.#begin(this.#openings[this.#openingAt++]!)) this.#openedThisTurn++;
    }
    if (this.#openingAt === this.#openings.length) {
      this.#openings = [];
      this.#openingAt = 0;
    }
    if (this.#turnScheduled || this.#openedThisTurn === 0) return;
    this.#turnScheduled = true;
    setImmediate(() => {
      this.#turnScheduled = false;
      this.#openedThisTurn = 0;
      this.#openTurn();
    });
  }

  /** Sends a receiver its burst and starts its stream; false when it had gone or asked again meanwhile. */
  #begin({ receiver, turn }: Opening): boolean {
    if (this.#priming.get(receiver) !== turn) return false;
    this.#priming.delete(receiver);
    // Gone meanwhile: the encoder may be let go now that nobody waits for it.
    if (!this.#receives(receiver)) {
      this.#releaseOpusIfUnheard();
      return false;
    }
    const now = this.#settings.clock();
    if (this.#online && (receiver.burstAt === null || now - receiver.burstAt >= this.#settings.burstIntervalMs)) {
      receiver.burstAt = now;
      receiver.catchUp = CATCH_UP_SAMPLES;
      this.#burst ??= Buffer.concat(this.#opusHistory.newest(START_BURST_SAMPLES));
      receiver.sendAudioFrames(this.#burst);
    }
    receiver.streaming = true;
    receiver.relayAir(true);
    return true;
  }

  #receives(receiver: StreamReceiver): boolean {
    if (this.#players.has(receiver as PlayerConnection)) return true;
    for (const r of this.#desk.airReceivers()) if (r === receiver) return true;
    return false;
  }

  /** Stops the encoder, after its delay, once nobody receives its stream and nothing records it. */
  #releaseOpusIfUnheard(): void {
    if (this.#desk.recording || this.#priming.size > 0) return;
    for (const r of this.#receivers()) if (r.streaming) return;
    this.#opus.release();
  }

  /** Who gets the station's stream: its players, and the broadcasters that monitor the whole air. */
  *#receivers(): Iterable<StreamReceiver> {
    yield* this.#players;
    yield* this.#desk.airReceivers();
  }

  #leave(player: PlayerConnection): void {
    if (!this.#players.delete(player)) return;
    this.#priming.delete(player);
    clearTimeout(player.getDeadline);
    this.#settings.caps.release(player);
    if (player.streaming) this.#releaseOpusIfUnheard();
    if (player.type !== null) {
      this.#announced--;
      if (player.started === 'link') this.#linkPlayers--;
      this.#countChanged();
    }
    this.#stopRoundIfAlone();
  }

  /**
   * A link player holds no slot, only its GET does: one whose first GET does not come in time is
   * closed. One that has read keeps its socket while paused; playing again, it takes a slot through
   * its new GET.
   */
  #awaitGet(player: PlayerConnection): void {
    clearTimeout(player.getDeadline);
    player.getDeadline = setTimeout(() => {
      if (player.gets === 0 && player.started === 'link') player.close(1008, 'no stream request');
    }, this.#settings.linkRequestMs);
    player.getDeadline.unref?.();
  }

  /**
   * The link player of the caller's address (by its /64 for IPv6) that waits for its GET: first one
   * that has never read (its socket is on a deadline), the longest waiting first; else a paused one.
   */
  #waitingLinkPlayer(address: string): PlayerConnection | null {
    const from = networkOf(address, 32, 64);
    let paused: PlayerConnection | null = null;
    for (const p of this.#players) {
      if (p.started !== 'link' || p.gets !== 0 || networkOf(p.address, 32, 64) !== from) continue;
      if (!p.hasRead) return p;
      paused ??= p;
    }
    return paused;
  }

  #stopRoundIfAlone(): void {
    if (this.#players.size === 0 && this.#desk.size === 0) this.#round.stop();
  }

  #descChanged(): void {
    if (this.#online) this.#broadcast({ cmd: 'set_desc', desc: this.#currentDesc(true) });
  }

  #leaveLink(listener: LinkListener): void {
    this.#settings.caps.release(listener);
    if (!this.#links.has(listener)) return;
    const player = this.#links.get(listener);
    this.#links.delete(listener);
    // Its player fetches again after a failure, or once it plays again; paused, it keeps its socket.
    if (player) player.gets--;
    if (this.#links.size === 0) this.#mp3.release();
    this.#countChanged();
  }

  /** Listeners: the announced players, plus MP3 listeners beyond the link players that own one each. */
  #count(): number {
    return this.#announced + Math.max(0, this.#links.size - this.#linkPlayers);
  }

  /** A changed count goes to the broadcasters at once (their peak counts every step) and to the players soon. */
  #countChanged(): void {
    const count = this.#count();
    if (count === this.#lastCount) return;
    this.#lastCount = count;
    this.#desk.sendCounter(count);
    if (this.#counterTimer) return;
    const wait = this.#counterSentAt + COUNTER_INTERVAL_MS - this.#settings.clock();
    if (wait <= 0) return this.#tellCount();
    this.#counterTimer = setTimeout(() => {
      this.#counterTimer = null;
      this.#tellCount();
    }, wait);
    this.#counterTimer.unref?.();
  }

  /** The latest count to every announced player not yet told it, serialized once. */
  #tellCount(): void {
    this.#counterSentAt = this.#settings.clock();
    const count = this.#lastCount;
    let frame: Buffer | null = null;
    for (const p of this.#players) {
      if (p.type === null || p.toldCount === count) continue;
      p.toldCount = count;
      const command: ServerToPlayer = { cmd: 'counter', val: count };
      frame ??= textFrame(serializeLiveCommand(command));
      p.sendFramed(frame);
    }
  }

  /** A set_desc (or a redirect) to every announced player and every logged-in broadcaster. */
  #broadcast(command: Parameters<PlayerConnection['send']>[0] & Parameters<BroadcasterConnection['send']>[0]): void {
    const frame = textFrame(serializeLiveCommand(command));
    for (const p of this.#players) if (p.type !== null) p.sendFramed(frame);
    this.#desk.send(command);
  }

  /** A listener past a bound: told the station is full for it, then closed with "try again later". */
  #turnAway(player: PlayerConnection): void {
    player.send({ cmd: 'set_desc', desc: limitDescription(this.#currentDesc(this.#online)) });
    player.refuse();
  }

  #currentDesc(online: boolean): NowPlayingDesc {
    if (!online) return offlineDescription(this.station.title);
    const live = this.#desk.presenterDesc();
    if (live) return live;
    const desc = this.#round.current();
    const airDesc = this.#desk.airDesc;
    return airDesc === null ? desc : { ...desc, air_desc: airDesc };
  }

  // ---- audio

  /** Starts the MP3 encoder for a listener on its way; it stops again if none comes. */
  #prefetchMp3(): void {
    if (this.#links.size > 0 || !this.#online || !this.#players.size || !this.#settings.caps.hasRoom(this.station.id)) return;
    this.#mp3.acquire();
    this.#mp3.release();
  }

  /** An encoder stopped: its recent audio and anything of it held by a stall go too. */
  #dropAudio(opus: boolean): void {
    if (opus) {
      this.#priming.clear();
      this.#burst = null;
    }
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
      if (this.#online) for (const l of this.#links.keys()) l.send(item.bytes);
      return;
    }
    const frame = binaryFrame(item.bytes);
    this.#opusHistory.push(frame, item.samples);
    this.#burst = null;
    this.#desk.record(item.bytes, item.samples);
    if (!this.#online) return;
    // The page is framed once and the one buffer written to every receiver.
    let out = frame;
    const deliver = (r: StreamReceiver): void => {
      if (!r.streaming || r.relayed) return;
      if (item.quiet && r.catchUp >= item.samples) {
        r.catchUp -= item.samples;
        return;
      }
      if (this.#corruptNext) {
        this.#corruptNext = false;
        out = binaryFrame(corruptPage(item.bytes));
      }
      r.sendAudioFrames(out);
    };
    for (const p of this.#players) deliver(p);
    for (const b of this.#desk.airReceivers()) deliver(b);
    // Relayed listeners: the page goes once to each relay, which writes it to its listeners.
    const relays = this.#settings.relays;
    if (relays) {
      if (this.#corruptNext) {
        this.#corruptNext = false;
        out = binaryFrame(corruptPage(item.bytes));
      }
      relays.page(this.station.id, out, item.samples, item.quiet);
    }
  }
}

/** An encoder that has started counts against the cap on stations encoding until its slot stops it. */
function counted<T>(caps: StationCaps, station: string, encoder: T): T {
  caps.encoderStarted(station);
  return encoder;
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
