// Media played on air from the station's media folder: a file named by a broadcaster is looked up
// among the folder's own entries (never opened by a path taken from the client), decoded a little
// ahead of the clock onto the air's media track, and its position and signal levels reported.
import { readdirSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { encodeSignalLevels, type MediaCallback, type MicFormat } from '../../../protocol/broadcast';
import type { AirSource } from './AirSource';
import { createLiveInput } from './inputFor';
import type { LiveInput } from './LiveInput';
import { guarded } from '../listeners/guard';
import { mp3FrameLength } from '../encoding/Mp3FrameSplitter';
import { PROGRAM_RATE } from '../program/program';

/** The largest media file played: 50 MB, about 50 minutes of MP3 at 128 kbit/s. */
export const MAX_MEDIA_BYTES = 50 * 1024 * 1024;
/** How often the position and signal levels go out, and the span of one signal level. */
export const UPDATE_INTERVAL_MS = 250;
export const SIGNAL_INTERVAL_MS = 50;
const FEED_INTERVAL_MS = 100;
const FEED_PIECE = 8 * 1024;
/** Keep this much decoded ahead of the clock. */
const FEED_AHEAD = PROGRAM_RATE;
const SIGNAL_FRAMES = (PROGRAM_RATE * SIGNAL_INTERVAL_MS) / 1000;

const FORMATS: Record<string, MicFormat> = { '.mp3': 'mp3', '.opus': 'ogg', '.ogg': 'ogg' };

export interface MediaItem { path: string; format: MicFormat }

/** The file of the media folder whose entry name is exactly `fileName`, if it is a playable one. */
export function findMedia(dir: string | undefined, fileName: string): MediaItem | undefined {
  if (!dir || !fileName) return undefined;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
  const entry = entries.find((e) => e.isFile() && e.name === fileName);
  const format = entry && FORMATS[extname(entry.name).toLowerCase()];
  if (!entry || !format) return undefined;
  const path = join(dir, entry.name);
  try {
    if (statSync(path).size > MAX_MEDIA_BYTES) return undefined;
  } catch {
    return undefined;
  }
  return { path, format };
}

export interface MediaEvents {
  /** Position in seconds, the signal levels since the last update, their interval in ms. */
  update(pos: number, signal: string, interval: number): void;
  /** The media played to its end. */
  ended(): void;
}

export class MediaPlayback {
  readonly callback: MediaCallback;
  readonly title: string;
  readonly author: string;
  /** Seconds. */
  readonly duration: number;
  readonly #bytes: Uint8Array;
  readonly #format: MicFormat;
  readonly #air: AirSource;
  readonly #events: MediaEvents;
  /** Where the audio pages of an Ogg file begin: its header pages go first after a seek. */
  readonly #audioStart: number;
  #input: LiveInput | null = null;
  #offset = 0;
  #frames = 0;
  /** Timeline position of the media's start after the last seek, and the media second it stood for. */
  #origin = NaN;
  #originSeconds = 0;
  #levels: { at: number; level: number }[] = [];
  #peak = 0;
  #peakFrames = 0;
  #feedTimer: ReturnType<typeof setInterval> | null = null;
  #updateTimer: ReturnType<typeof setInterval> | null = null;
  #finishing = false;
  #stopped = false;

  static async load(item: MediaItem, air: AirSource, info: { callback: MediaCallback; title: string; author: string }, events: MediaEvents): Promise<MediaPlayback> {
    const bytes = new Uint8Array(await readFile(item.path));
    return new MediaPlayback(bytes, item.format, air, info, events);
  }

  private constructor(bytes: Uint8Array, format: MicFormat, air: AirSource, info: { callback: MediaCallback; title: string; author: string }, events: MediaEvents) {
    this.#bytes = bytes;
    this.#format = format;
    this.#air = air;
    this.#events = events;
    this.callback = info.callback;
    this.title = info.title;
    this.author = info.author;
    this.#audioStart = format === 'ogg' ? oggAudioStart(bytes) : 0;
    this.duration = format === 'ogg' ? oggDuration(bytes) : mp3Duration(bytes);
  }

  /** Seconds played so far. */
  get position(): number {
    if (Number.isNaN(this.#origin)) return this.#originSeconds;
    return Math.max(0, this.#originSeconds + (this.#air.now() - this.#origin) / PROGRAM_RATE);
  }

  start(): void {
    this.#guard(() => this.#begin(0));
    if (this.#stopped) return;
    this.#feedTimer = setInterval(() => this.#guard(() => this.#feed()), FEED_INTERVAL_MS);
    this.#feedTimer.unref?.();
    this.#updateTimer = setInterval(() => this.#guard(() => this.#update()), UPDATE_INTERVAL_MS);
    this.#updateTimer.unref?.();
  }

  /** Goes on from `seconds` into the media (clamped to its length). */
  seek(seconds: number): void {
    if (this.#stopped) return;
    const target = Math.min(Math.max(0, seconds), this.duration);
    this.#input?.close();
    this.#air.stopMedia(true);
    this.#guard(() => this.#begin(target));
  }

  /** Ends it now (with a short fade), or lets what was decoded play out. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    if (this.#feedTimer) clearInterval(this.#feedTimer);
    if (this.#updateTimer) clearInterval(this.#updateTimer);
    const input = this.#input;
    this.#input = null;
    guarded('media decoder close failed', () => input?.close());
    this.#air.stopMedia(true);
  }

  /** A file that breaks its decoder ends its playback, and nothing else. */
  #guard(step: () => void): void {
    try {
      step();
    } catch {
      if (this.#stopped) return;
      this.stop();
      this.#events.ended();
    }
  }

  #begin(seconds: number): void {
    this.#air.startMedia();
    this.#input = createLiveInput(this.#format, (left, right) => this.#take(left, right));
    this.#origin = NaN;
    this.#originSeconds = seconds;
    this.#levels = [];
    this.#finishing = false;
    const body = this.#bytes.length - this.#audioStart;
    this.#offset = this.#audioStart + Math.floor(this.duration > 0 ? (body * seconds) / this.duration : 0);
    // An Ogg stream needs its header pages before any page from the middle.
    if (this.#format === 'ogg') this.#input.push(this.#bytes.subarray(0, this.#audioStart));
    this.#feed();
  }

  #take(left: Float32Array, right: Float32Array): void {
    const kept = this.#air.writeMedia(left, right);
    if (kept === 0) return;
    const end = this.#air.mediaWritten;
    if (Number.isNaN(this.#origin)) this.#origin = end - kept;
    for (let i = 0; i < kept; i++) {
      const v = Math.max(Math.abs(left[i]!), Math.abs(right[i]!));
      if (v > this.#peak) this.#peak = v;
      if (++this.#peakFrames === SIGNAL_FRAMES) {
        this.#levels.push({ at: end - kept + i, level: this.#peak });
        this.#peak = 0;
        this.#peakFrames = 0;
      }
    }
    this.#frames += kept;
  }

  /** Decodes more while less than a second is ready ahead of the clock. */
  #feed(): void {
    const input = this.#input;
    if (!input || this.#stopped || this.#finishing) return;
    for (let k = 0; k < 16 && this.#air.mediaAhead < FEED_AHEAD; k++) {
      if (this.#offset >= this.#bytes.length) {
        this.#finishing = true;
        input.finish().then(() => this.#endWhenPlayed(), () => this.#endWhenPlayed());
        return;
      }
      const before = this.#frames;
      input.push(this.#bytes.subarray(this.#offset, this.#offset + FEED_PIECE));
      this.#offset += FEED_PIECE;
      // A decoder still warming up gives nothing yet: wait for it rather than pile up input.
      if (this.#frames === before) break;
    }
  }

  #endWhenPlayed(): void {
    if (this.#stopped || this.#input === null) return;
    const end = this.#air.mediaWritten;
    this.#air.stopMedia();
    const wait = Number.isNaN(end) ? 0 : Math.max(0, ((end - this.#air.now()) * 1000) / PROGRAM_RATE);
    const timer = setTimeout(() => {
      if (this.#stopped) return;
      this.#update();
      this.stop();
      this.#events.ended();
    }, wait);
    timer.unref?.();
  }

  #update(): void {
    if (this.#stopped) return;
    const now = this.#air.now();
    let due = 0;
    while (due < this.#levels.length && this.#levels[due]!.at <= now) due++;
    const signal = encodeSignalLevels(this.#levels.splice(0, due).map((l) => l.level));
    this.#events.update(Math.round(Math.min(this.position, this.duration) * 100) / 100, signal, SIGNAL_INTERVAL_MS);
  }
}

/** Seconds of an MP3 file: its frames counted from the first header, at each frame's own rate. */
function mp3Duration(bytes: Uint8Array): number {
  let at = 0;
  let seconds = 0;
  while (at + 4 <= bytes.length) {
    const length = mp3FrameLength(bytes, at);
    if (length === 0) {
      at++;
      continue;
    }
    const version = (bytes[at + 1]! >> 3) & 3;
    const rates = [44100, 48000, 32000];
    const rate = rates[(bytes[at + 2]! >> 2) & 3]! / (version === 3 ? 1 : version === 2 ? 2 : 4);
    seconds += (version === 3 ? 1152 : 576) / rate;
    at += length;
  }
  return Math.round(seconds * 100) / 100;
}

/** Byte offset of an Ogg Opus file's third page: the first after its two header pages. */
function oggAudioStart(bytes: Uint8Array): number {
  let at = 0;
  for (let page = 0; page < 2 && at + 27 <= bytes.length; page++) at += oggPageLength(bytes, at);
  return Math.min(at, bytes.length);
}

/** Seconds of an Ogg Opus file: its last granule position less the pre-skip of its header. */
function oggDuration(bytes: Uint8Array): number {
  let at = 0;
  let granule = 0;
  while (at + 27 <= bytes.length && bytes[at] === 0x4f && bytes[at + 1] === 0x67) {
    const view = new DataView(bytes.buffer, bytes.byteOffset + at, 27);
    const g = view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32;
    if (g !== 0xffffffff * 2 ** 32 + 0xffffffff) granule = g;
    at += oggPageLength(bytes, at);
  }
  const preSkip = bytes.length > 39 ? bytes[38]! | (bytes[39]! << 8) : 0;
  return Math.round((Math.max(0, granule - preSkip) / 48000) * 100) / 100;
}

function oggPageLength(bytes: Uint8Array, at: number): number {
  const segments = bytes[at + 26] ?? 0;
  let body = 0;
  for (let i = 0; i < segments; i++) body += bytes[at + 27 + i] ?? 0;
  return 27 + segments + body;
}
