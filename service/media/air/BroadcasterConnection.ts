// One broadcaster on a station's media path: its login over a one-time salt, its commands checked as
// they come, its audio handed on only while it is logged in and has announced its microphone.
import type WebSocket from 'ws';
import {
  AIR_TAKEN_CLOSE_CODE, AIR_TAKEN_CLOSE_REASON, parseBroadcasterCommand, STATUS_OK, type BroadcasterToServer, type MicFormat, type ServerToBroadcaster, type StartMicCommand,
} from '../../../protocol/broadcast';
import { parseLiveCommand } from '../../../protocol/live';
import { bytesOf, settled, textOf } from '../../websockets';
import type { BroadcastAccount, BroadcastLoginCheck } from './broadcastLogin';
import { newSalt } from './broadcastLogin';
import type { Clock } from '../../clock';
import { guarded } from '../listeners/guard';
import { MediaConnection } from '../listeners/MediaConnection';
import { TokenBucket } from '../../buckets';
import type { BroadcasterLimits, GateLimits } from '../../limits';

/** The commands that draw from the heavy bucket as well. */
const HEAVY_COMMANDS: ReadonlySet<string> = new Set(['start_record', 'stop_record', 'play_media', 'seek_media', 'start_mic', 'stop_mic']);

export interface BroadcasterEvents {
  loggedIn(b: BroadcasterConnection): void;
  startMic(b: BroadcasterConnection, command: StartMicCommand): void;
  audio(b: BroadcasterConnection, bytes: Uint8Array): void;
  stopMic(b: BroadcasterConnection): void;
  playStream(b: BroadcasterConnection): void;
  stopStream(b: BroadcasterConnection): void;
  /** The hear-myself option changed. */
  hearMyself(b: BroadcasterConnection): void;
  /** Every other command of a logged-in broadcaster. */
  command(b: BroadcasterConnection, command: BroadcasterToServer): void;
  leave(b: BroadcasterConnection): void;
}

export interface BroadcasterSettings {
  stationId: string;
  address: string;
  check: BroadcastLoginCheck;
  limits: GateLimits;
  broadcaster: BroadcasterLimits;
  clock: Clock;
  log?: (line: string) => void;
}

export class BroadcasterConnection extends MediaConnection<ServerToBroadcaster> {
  /** The account once the login was accepted. */
  account: BroadcastAccount | null = null;
  /** The format of the microphone on air, from the last accepted start_mic. */
  mic: MicFormat | null = null;
  hearMyself = false;
  /** Most listeners seen while it was logged in: the `max` of its counter. */
  peak = 0;
  readonly #settings: BroadcasterSettings;
  readonly #events: BroadcasterEvents;
  /** The salt of the pending login; null once spent. */
  #salt: string | null = null;
  #checking = false;
  #failures = 0;
  #budget: number;
  #budgetAt: number;
  readonly #commands: TokenBucket;
  readonly #heavy: TokenBucket;
  #dropped = 0;
  /** Its air was taken: the connection is closing, and nothing more it sends is taken. */
  #ended = false;
  readonly #ws: WebSocket;

  constructor(ws: WebSocket, events: BroadcasterEvents, settings: BroadcasterSettings) {
    super(ws, settings.limits, settings.clock);
    this.#ws = ws;
    this.#events = events;
    this.#settings = settings;
    const bounds = settings.broadcaster;
    this.#budget = bounds.audioBurstBytes;
    this.#budgetAt = settings.clock();
    this.#commands = new TokenBucket(bounds.commandBurst, bounds.commandsPerSecond, settings.clock);
    this.#heavy = new TokenBucket(bounds.heavyBurst, bounds.heavyPerSecond, settings.clock);
    ws.on('message', (data, isBinary) => {
      // What comes between our close and the peer's answer to it is not taken.
      if (this.#ended) return;
      try {
        if (isBinary) this.#audio(bytesOf(data));
        else this.#text(textOf(data));
      } catch (err) {
        // Whatever a sender's bytes do to a decoder, they cost this connection, never the service.
        settings.log?.(`broadcaster dropped: ${err instanceof Error ? err.message : String(err)}`);
        ws.terminate();
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => guarded('broadcaster leave failed', () => events.leave(this), settings.log));
    this.#sendSalt();
  }

  get loggedIn(): boolean {
    return this.account !== null;
  }

  /**
   * Another broadcaster's microphone took the air: this one's connection ends with a code that tells
   * its device so, and from now on nothing it sends (audio, another start_mic) is taken.
   */
  endTakenOver(): void {
    this.#ended = true;
    this.mic = null;
    this.#ws.close(AIR_TAKEN_CLOSE_CODE, AIR_TAKEN_CLOSE_REASON);
  }

  sendCounter(val: number): void {
    this.peak = Math.max(this.peak, val);
    this.send({ cmd: 'counter', val, max: this.peak });
  }

  #sendSalt(): void {
    this.#salt = newSalt();
    this.send({ cmd: 'set_salt', salt: this.#salt });
  }

  #text(text: string): void {
    if (!this.#commands.take()) return this.#flooded();
    const command = parseBroadcasterCommand(parseLiveCommand(text));
    if (!command) return;
    if (HEAVY_COMMANDS.has(command.cmd) && !this.#heavy.take()) return this.#flooded();
    this.#dropped = 0;
    if (command.cmd === 'login') {
      this.#login(command.login, command.hash).catch((err: unknown) => {
        this.#settings.log?.(`broadcaster dropped: ${err instanceof Error ? err.message : String(err)}`);
        this.drop();
      });
      return;
    }
    // Before the login nothing else is taken.
    if (!this.account) return;
    switch (command.cmd) {
      case 'init_connection':
        return;
      case 'start_mic':
        this.#events.startMic(this, command);
        return;
      case 'stop_mic':
        if (this.mic) this.#events.stopMic(this);
        return;
      case 'play_stream':
        this.hearMyself = command.hear_myself;
        this.#events.playStream(this);
        return;
      case 'stop_stream':
        this.#events.stopStream(this);
        return;
      case 'set_hear_myself': {
        const was = this.hearMyself;
        this.hearMyself = command.hear_myself;
        if (was !== this.hearMyself) this.#events.hearMyself(this);
        return;
      }
      default:
        this.#events.command(this, command);
    }
  }

  /** A command over the rate is dropped; one that keeps coming ends the connection. */
  #flooded(): void {
    if (++this.#dropped >= this.#settings.broadcaster.floodCloseAfter) this.close(1008);
  }

  async #login(login: string, hash: string): Promise<void> {
    const salt = this.#salt;
    // One attempt per salt, one at a time, none once logged in.
    if (this.account || this.#checking || salt === null) return;
    this.#salt = null;
    this.#checking = true;
    let result;
    try {
      result = await this.#settings.check({ login, hash, salt, stationId: this.#settings.stationId, address: this.#settings.address });
    } catch (err) {
      this.#settings.log?.(`broadcaster login failed: ${err instanceof Error ? err.message : String(err)}`);
      result = { status: 'WRONG_LOGIN' as const };
    } finally {
      this.#checking = false;
    }
    if (!this.open) return;
    if (result.status === STATUS_OK && result.account) {
      this.account = result.account;
      settled(this.#ws);
      this.send({ cmd: 'login', status: STATUS_OK });
      this.#events.loggedIn(this);
      return;
    }
    this.send({ cmd: 'login', status: result.status });
    if (++this.#failures >= this.#settings.broadcaster.maxLoginAttempts) return this.close();
    // A new attempt needs a new salt: a proof is never accepted twice.
    this.#sendSalt();
  }

  #audio(bytes: Uint8Array): void {
    // Audio counts only from a logged-in broadcaster that announced its microphone.
    if (!this.account || !this.mic || bytes.length === 0) return;
    const now = this.#settings.clock();
    const { audioBurstBytes, audioBytesPerSecond } = this.#settings.broadcaster;
    this.#budget = Math.min(audioBurstBytes, this.#budget + ((now - this.#budgetAt) * audioBytesPerSecond) / 1000);
    this.#budgetAt = now;
    if (bytes.length > this.#budget) return;
    this.#budget -= bytes.length;
    this.#events.audio(this, bytes);
  }
}
