// Broadcaster protocol: the live commands between a broadcaster and the station's media server, both
// ways, and their parsers from unknown input. Audio travels beside these as binary frames: MP3 bytes or
// an Ogg Opus stream, as the last `start_mic` announced.
import type { NowPlayingDesc, RedirectCommand } from './live';

/** The `type` of `init_connection` that marks a broadcaster (a player sends `add_player` instead). */
export const BROADCAST_TYPE = 'broadcast';
/** The `status` of an accepted `login`, and of a media command that succeeded. */
export const STATUS_OK = 'OK';

/** Why a `login` was refused: a wrong login or proof, an account without the right to go on air, too many attempts. */
export type LoginRefusal = 'WRONG_LOGIN' | 'NO_RIGHTS' | 'TOO_MANY_ATTEMPTS';
export type LoginStatus = typeof STATUS_OK | LoginRefusal;

export type MicFormat = 'mp3' | 'ogg';
export type Crossfade = 'slow' | 'fast';

/** A media `callback`: whatever value the caller gave, echoed back by the server unchanged. */
export type MediaCallback = string | number | boolean | null;

/**
 * The WebSocket close code with which the media server ends a broadcaster's connection when another
 * broadcaster's `start_mic` took the air from it (one microphone on air: the newest one wins).
 */
export const AIR_TAKEN_CLOSE_CODE = 4001;
export const AIR_TAKEN_CLOSE_REASON = 'another microphone took the air';

/** Bounds of `start_mic`; anything outside them is refused. */
export const MIC_LIMITS = {
  channels: { min: 1, max: 2 },
  sampleRate: { min: 8000, max: 192000 },
  /** kbit/s */
  bitRate: { min: 6, max: 512 },
} as const;
/** Longest text field the server takes from a broadcaster. */
export const MAX_TEXT_LENGTH = 1024;

// Broadcaster to media server.
export interface InitConnectionCommand { cmd: 'init_connection'; type: typeof BROADCAST_TYPE }
export interface LoginCommand { cmd: 'login'; login: string; hash: string }
export interface StartMicCommand { cmd: 'start_mic'; format: MicFormat; channels: number; sample_rate: number; bit_rate: number }
export interface StopMicCommand { cmd: 'stop_mic' }
export interface PlayMediaCommand {
  cmd: 'play_media';
  file_name: string;
  url: string;
  callback: MediaCallback;
  title: string;
  author: string;
}
export interface StopMediaCommand { cmd: 'stop_media'; callback: MediaCallback }
export interface SeekMediaCommand { cmd: 'seek_media'; callback: MediaCallback; pos: number }
export interface BroadcasterPlayStreamCommand { cmd: 'play_stream'; hear_myself: boolean }
export interface StopStreamCommand { cmd: 'stop_stream' }
export interface SetHearMyselfCommand { cmd: 'set_hear_myself'; hear_myself: boolean }
export interface SetMediaVolumeCommand { cmd: 'set_media_volume'; value: number }
export interface StartAutoBCCommand { cmd: 'start_autobc'; shuffle: boolean; crossfade: Crossfade }
export interface SetAutoBCParamsCommand { cmd: 'set_autobc_params'; shuffle: boolean; crossfade: Crossfade }
export interface StopAutoBCCommand { cmd: 'stop_autobc' }
export interface StartRecordCommand { cmd: 'start_record'; title: string }
export interface StopRecordCommand { cmd: 'stop_record'; title: string }
export interface SetAirDescCommand { cmd: 'set_air_desc'; desc: string }

export type BroadcasterToServer =
  | InitConnectionCommand | LoginCommand | StartMicCommand | StopMicCommand
  | PlayMediaCommand | StopMediaCommand | SeekMediaCommand
  | BroadcasterPlayStreamCommand | StopStreamCommand | SetHearMyselfCommand | SetMediaVolumeCommand
  | StartAutoBCCommand | SetAutoBCParamsCommand | StopAutoBCCommand
  | StartRecordCommand | StopRecordCommand | SetAirDescCommand;

// Media server to broadcaster. Positions, durations and lengths are in seconds.
export interface SetSaltCommand { cmd: 'set_salt'; salt: string }
export interface LoginAnswer { cmd: 'login'; status: LoginStatus | string }
export interface PlayMediaAnswer { cmd: 'play_media'; status: string; callback: MediaCallback; duration: number; error: string }
export interface StopMediaAnswer { cmd: 'stop_media'; status: string; callback: MediaCallback; error: string }
/** `signal`: media levels as two hex digits each (00 to ff), to be replayed one per `interval` ms. */
export interface UpdatePosCommand { cmd: 'update_pos'; callback: MediaCallback; pos: number; signal: string; interval: number }
export interface SeekAnswer { cmd: 'seek'; callback: MediaCallback }
/** The automatic broadcaster's state: whether it runs, and its settings. */
export interface SetAutoBCStateCommand { cmd: 'set_autobc_state'; active: boolean; shuffle: boolean; crossfade: Crossfade }
export interface ResetStreamCommand { cmd: 'reset_stream' }
export interface BroadcasterSetDescCommand { cmd: 'set_desc'; desc: NowPlayingDesc }
/** The recording's state ("recording", "stopped" or "error") and a description of it (its title or the error). */
export interface SetRecStatusCommand { cmd: 'set_rec_status'; status: RecordStatus | string; desc: string }
export type RecordStatus = 'recording' | 'stopped' | 'error';
/** Length so far and longest length of the recording. */
export interface SetRecPosCommand { cmd: 'set_rec_pos'; pos: number; max: number }
/** Listeners now, and the most there were since this broadcaster logged in. */
export interface BroadcasterCounterCommand { cmd: 'counter'; val: number; max: number }

export type ServerToBroadcaster =
  | SetSaltCommand | LoginAnswer | PlayMediaAnswer | StopMediaAnswer | UpdatePosCommand | SeekAnswer
  | SetAutoBCStateCommand | ResetStreamCommand | BroadcasterSetDescCommand
  | SetRecStatusCommand | SetRecPosCommand | BroadcasterCounterCommand | RedirectCommand;

type Fields = Record<string, unknown>;

const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT_LENGTH;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isCallback = (v: unknown): v is MediaCallback =>
  v === null || typeof v === 'boolean' || isNumber(v) || isText(v);
const isCrossfade = (v: unknown): v is Crossfade => v === 'slow' || v === 'fast';
const inRange = (v: unknown, r: { min: number; max: number }): v is number => isNumber(v) && v >= r.min && v <= r.max;
const isWhole = (v: unknown, r: { min: number; max: number }): v is number => inRange(v, r) && Number.isInteger(v);

/** An absent field reads as the empty text, as a caller's missing title does. */
const textOr = (v: unknown): string | null => (v === undefined ? '' : isText(v) ? v : null);
/** An absent callback reads as null (JSON drops an undefined field). */
const callbackOr = (v: unknown): MediaCallback | undefined => (v === undefined ? null : isCallback(v) ? v : undefined);

/**
 * Reads a broadcaster's command as the media server receives it; null for anything that is not one of
 * the commands with well-formed fields (a wrong type, a text that is too long, an absurd `start_mic`).
 */
export function parseBroadcasterCommand(value: unknown): BroadcasterToServer | null {
  if (!isObject(value)) return null;
  const c = value;
  switch (c.cmd) {
    case 'init_connection':
      return c.type === BROADCAST_TYPE ? { cmd: 'init_connection', type: BROADCAST_TYPE } : null;
    case 'login':
      return isText(c.login) && typeof c.hash === 'string' && c.hash.length <= 256
        ? { cmd: 'login', login: c.login, hash: c.hash } : null;
    case 'start_mic':
      return (c.format === 'mp3' || c.format === 'ogg')
        && isWhole(c.channels, MIC_LIMITS.channels)
        && isWhole(c.sample_rate, MIC_LIMITS.sampleRate)
        && inRange(c.bit_rate, MIC_LIMITS.bitRate)
        ? { cmd: 'start_mic', format: c.format, channels: c.channels, sample_rate: c.sample_rate, bit_rate: c.bit_rate }
        : null;
    case 'stop_mic':
    case 'stop_stream':
    case 'stop_autobc':
      return { cmd: c.cmd };
    case 'play_media': {
      const fileName = textOr(c.file_name);
      const url = textOr(c.url);
      const title = textOr(c.title);
      const author = textOr(c.author);
      const callback = callbackOr(c.callback);
      if (fileName === null || url === null || title === null || author === null || callback === undefined) return null;
      return { cmd: 'play_media', file_name: fileName, url, callback, title, author };
    }
    case 'stop_media': {
      const callback = callbackOr(c.callback);
      return callback === undefined ? null : { cmd: 'stop_media', callback };
    }
    case 'seek_media': {
      const callback = callbackOr(c.callback);
      return callback === undefined || !isNumber(c.pos) || c.pos < 0 ? null : { cmd: 'seek_media', callback, pos: c.pos };
    }
    case 'play_stream':
    case 'set_hear_myself':
      return { cmd: c.cmd, hear_myself: c.hear_myself === true };
    case 'set_media_volume':
      return inRange(c.value, { min: 0, max: 1 }) ? { cmd: 'set_media_volume', value: c.value } : null;
    case 'start_autobc':
    case 'set_autobc_params':
      return typeof c.shuffle === 'boolean' && isCrossfade(c.crossfade)
        ? { cmd: c.cmd, shuffle: c.shuffle, crossfade: c.crossfade } : null;
    case 'start_record':
    case 'stop_record': {
      const title = textOr(c.title);
      return title === null ? null : { cmd: c.cmd, title };
    }
    case 'set_air_desc': {
      const desc = textOr(c.desc);
      return desc === null ? null : { cmd: 'set_air_desc', desc };
    }
    default:
      return null;
  }
}

/**
 * A command as the broadcaster takes it in: the fields that it only hands on to its owner (positions,
 * lengths, counts, statuses, errors, descriptions) stay undefined where the server left them out or sent
 * something that cannot be read as their kind.
 */
type AsReceived<T, K extends keyof T> = Omit<T, K> & { [F in K]: T[F] | undefined };

export type ServerToBroadcasterReceived =
  | SetSaltCommand | AsReceived<LoginAnswer, 'status'>
  | AsReceived<PlayMediaAnswer, 'status' | 'duration' | 'error'>
  | AsReceived<StopMediaAnswer, 'status' | 'error'>
  | AsReceived<UpdatePosCommand, 'pos'> | SeekAnswer
  | AsReceived<SetAutoBCStateCommand, 'active' | 'shuffle' | 'crossfade'> | ResetStreamCommand | BroadcasterSetDescCommand
  | AsReceived<SetRecStatusCommand, 'status' | 'desc'> | AsReceived<SetRecPosCommand, 'pos' | 'max'>
  | AsReceived<BroadcasterCounterCommand, 'val' | 'max'> | RedirectCommand;

/** A number as sent, or the number that a text spells ("12.5"); undefined for anything else. */
function numberIn(v: unknown): number | undefined {
  if (isNumber(v)) return v;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** A text as sent, a number or a flag as its text; undefined for anything else. */
function textIn(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (isNumber(v) || typeof v === 'boolean') return String(v);
  return undefined;
}

/**
 * Reads a media server's command as the broadcaster receives it. A known command is kept with whatever
 * of its fields can be read; null only for what cannot be acted on: not an object, an unknown `cmd`, a
 * `set_salt` without its salt, a `set_desc` without a description, a `redirect` without a host.
 */
export function parseServerToBroadcaster(value: unknown): ServerToBroadcasterReceived | null {
  if (!isObject(value)) return null;
  const c = value;
  const str = (v: unknown): v is string => typeof v === 'string';
  // A callback that is not one the broadcaster could have sent reads as none, like a missing one.
  const cb = (v: unknown): MediaCallback =>
    v === null || typeof v === 'boolean' || isNumber(v) || str(v) ? v : null;
  const flag = (v: unknown): boolean | undefined => (typeof v === 'boolean' ? v : undefined);
  switch (c.cmd) {
    case 'set_salt':
      return str(c.salt) ? { cmd: 'set_salt', salt: c.salt } : null;
    case 'login':
      return { cmd: 'login', status: textIn(c.status) };
    case 'play_media':
      return { cmd: 'play_media', status: textIn(c.status), callback: cb(c.callback), duration: numberIn(c.duration), error: textIn(c.error) };
    case 'stop_media':
      return { cmd: 'stop_media', status: textIn(c.status), callback: cb(c.callback), error: textIn(c.error) };
    case 'update_pos': {
      const interval = numberIn(c.interval);
      return {
        cmd: 'update_pos', callback: cb(c.callback), pos: numberIn(c.pos),
        signal: str(c.signal) ? c.signal : '', interval: interval !== undefined && interval > 0 ? interval : 0,
      };
    }
    case 'seek':
      return { cmd: 'seek', callback: cb(c.callback) };
    case 'set_autobc_state':
      return {
        cmd: 'set_autobc_state', active: flag(c.active), shuffle: flag(c.shuffle),
        crossfade: isCrossfade(c.crossfade) ? c.crossfade : undefined,
      };
    case 'reset_stream':
      return { cmd: 'reset_stream' };
    case 'set_desc':
      return isObject(c.desc) ? { cmd: 'set_desc', desc: c.desc as NowPlayingDesc } : null;
    case 'set_rec_status':
      return { cmd: 'set_rec_status', status: textIn(c.status), desc: textIn(c.desc) };
    case 'set_rec_pos':
      return { cmd: 'set_rec_pos', pos: numberIn(c.pos), max: numberIn(c.max) };
    case 'counter':
      return { cmd: 'counter', val: numberIn(c.val), max: numberIn(c.max) };
    case 'redirect':
      return str(c.host) ? { cmd: 'redirect', host: c.host } : null;
    default:
      return null;
  }
}

/** Media signal levels (0 to 1) as the `signal` text of `update_pos`: two lower-case hex digits each. */
export function encodeSignalLevels(levels: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < levels.length; i++) {
    const v = Math.round(Math.min(1, Math.max(0, levels[i] || 0)) * 255);
    out += v.toString(16).padStart(2, '0');
  }
  return out;
}
