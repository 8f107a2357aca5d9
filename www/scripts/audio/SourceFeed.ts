// A link's bytes appended to its element's source buffer as they arrive, one change of the buffer at a
// time, with what the element has played trimmed away, so hours of a station hold a few seconds. The
// reader waits while the buffer is far enough ahead of the position, and a link whose bytes keep
// coming far faster than any MP3 bit rate turns them into audio, or whose audio comes far faster than
// it plays, is flooding: the reader gives it up.
import { concatBytes } from '../../../protocol/bytes';

/** The parts of a source buffer that the feed uses. */
export interface FeedBuffer {
  readonly updating: boolean;
  readonly buffered: Pick<TimeRanges, 'length' | 'start' | 'end'>;
  appendBuffer(data: Uint8Array<ArrayBuffer>): void;
  remove(start: number, end: number): void;
  addEventListener(type: 'updateend', listener: () => void): void;
  removeEventListener(type: 'updateend', listener: () => void): void;
}

export interface FeedHooks {
  /** An append or a removal has finished: what the buffer holds has changed. */
  onUpdated(): void;
  /** The buffer refused bytes for a reason other than room (the source was closed or broken). */
  onFailed(error: unknown): void;
}

/** Seconds of played audio kept behind the position. */
export const KEEP_BEHIND = 10;
/** Played audio is removed in steps of at least this many seconds, not after every append. */
export const TRIM_STEP = 5;
/** When the buffer is full, what lies this far behind the position and further goes at once. */
export const FULL_KEEP_BEHIND = 1;
/** Bytes waiting for a buffer that stopped taking them are dropped, oldest first, past this many. */
export const MAX_QUEUED_BYTES = 1 << 20;
/** Seconds held ahead of the position past which the reader waits. */
export const READ_AHEAD = 6;
/** How often a waiting reader looks again whether the position has come near enough. */
export const READ_AGAIN_MS = 250;
/** Bytes per second of audio past which a link floods: four times a 320 kbit/s stream's. */
export const FLOOD_BYTES_PER_SECOND = 4 * 40_000;
/** Seconds' worth of those bytes a link may send before it has given any audio. */
export const FLOOD_GRACE_SECONDS = 10;
/**
 * Audio given this many times faster than real time, beyond the grace, floods too: a live link sends
 * its opening burst and then the station's pace, and clocks of the two ends drift far less than this.
 * The element is kept near the newest audio, so audio poured in would never leave it seconds ahead.
 */
export const FLOOD_AUDIO_RATE = 2;

function isQuotaError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}

export class SourceFeed {
  readonly #buffer: FeedBuffer;
  readonly #position: () => number;
  readonly #hooks: FeedHooks;
  readonly #onUpdateEnd = (): void => {
    if (this.#closed) return;
    const ranges = this.#buffer.buffered;
    if (ranges.length > 0) {
      this.#firstStart ??= ranges.start(0);
      this.#furthestEnd = Math.max(this.#furthestEnd, ranges.end(ranges.length - 1));
    }
    this.#hooks.onUpdated();
    this.#pump();
  };
  #queue: Uint8Array<ArrayBuffer>[] = [];
  #queued = 0;
  #finished: (() => void) | null = null;
  #closed = false;
  /** Bytes dropped so far, for want of room or of a buffer taking them. */
  dropped = 0;
  /** Bytes pushed so far. */
  received = 0;
  /** When the first bytes came (performance.now()). */
  #since: number | null = null;
  /** The first start and the furthest end the buffer has held: the audio that the bytes gave. */
  #firstStart: number | null = null;
  #furthestEnd = 0;

  /** `position`: where the element plays, in the buffer's seconds. */
  constructor(buffer: FeedBuffer, position: () => number, hooks: FeedHooks) {
    this.#buffer = buffer;
    this.#position = position;
    this.#hooks = hooks;
    buffer.addEventListener('updateend', this.#onUpdateEnd);
  }

  /** Bytes of the stream in arrival order; appended as soon as the buffer is free. */
  push(bytes: Uint8Array<ArrayBuffer>): void {
    if (this.#closed || bytes.byteLength === 0) return;
    this.#since ??= performance.now();
    this.received += bytes.byteLength;
    this.#queue.push(bytes);
    this.#queued += bytes.byteLength;
    while (this.#queued > MAX_QUEUED_BYTES && this.#queue.length > 1) {
      const oldest = this.#queue.shift()!;
      this.#queued -= oldest.byteLength;
      this.dropped += oldest.byteLength;
    }
    this.#pump();
  }

  /** Seconds of audio the bytes have given so far. */
  get audioSeconds(): number {
    return this.#firstStart === null ? 0 : Math.max(0, this.#furthestEnd - this.#firstStart);
  }

  /** Whether the bytes, or the audio, keep coming far faster than they play: the link is to be given up. */
  get flooded(): boolean {
    const audio = this.audioSeconds;
    if (this.received > FLOOD_BYTES_PER_SECOND * (audio + FLOOD_GRACE_SECONDS)) return true;
    const elapsed = this.#since === null ? 0 : (performance.now() - this.#since) / 1000;
    return audio > FLOOD_AUDIO_RATE * elapsed + FLOOD_GRACE_SECONDS;
  }

  /** Seconds held ahead of the position, bytes still waiting aside. */
  get ahead(): number {
    const ranges = this.#buffer.buffered;
    return ranges.length > 0 ? ranges.end(ranges.length - 1) - this.#position() : 0;
  }

  /** Resolves once the reader may read on: the buffer holds at most READ_AHEAD seconds ahead, or the feed is closed. */
  room(): Promise<void> {
    return new Promise((resolve) => {
      const look = (): void => {
        if (this.#closed || this.ahead <= READ_AHEAD) resolve();
        else setTimeout(look, READ_AGAIN_MS);
      };
      look();
    });
  }

  /** The stream has ended: `then` runs once all its bytes are in the buffer. */
  finish(then: () => void): void {
    if (this.#closed) return;
    this.#finished = then;
    this.#pump();
  }

  /** Lets go of the buffer; nothing more is appended or reported. */
  close(): void {
    this.#closed = true;
    this.#queue = [];
    this.#queued = 0;
    this.#finished = null;
    this.#buffer.removeEventListener('updateend', this.#onUpdateEnd);
  }

  /** Starts the next change of the buffer, when it is free: a trim that is due, else the waiting bytes. */
  #pump(): void {
    const buffer = this.#buffer;
    if (this.#closed || buffer.updating) return;
    const start = buffer.buffered.length > 0 ? buffer.buffered.start(0) : null;
    const keepFrom = this.#position() - KEEP_BEHIND;
    if (start !== null && keepFrom - start >= TRIM_STEP) {
      this.#change(() => buffer.remove(start, keepFrom));
      return;
    }
    if (this.#queue.length > 0) {
      const bytes = concatBytes(this.#queue, this.#queued);
      this.#queue = [];
      this.#queued = 0;
      this.#append(bytes, start);
      return;
    }
    const finished = this.#finished;
    this.#finished = null;
    finished?.();
  }

  #append(bytes: Uint8Array<ArrayBuffer>, start: number | null): void {
    const buffer = this.#buffer;
    try {
      buffer.appendBuffer(bytes);
    } catch (error) {
      if (!isQuotaError(error)) {
        this.#hooks.onFailed(error);
        return;
      }
      // Full: what was played makes room and the bytes wait for it; with nothing played to give, the
      // element is far behind the station, and these bytes are the ones it can best do without.
      const keepFrom = this.#position() - FULL_KEEP_BEHIND;
      if (start !== null && keepFrom > start) {
        this.#queue.unshift(bytes);
        this.#queued += bytes.byteLength;
        this.#change(() => buffer.remove(start, keepFrom));
      } else {
        this.dropped += bytes.byteLength;
        this.#pump();
      }
    }
  }

  #change(change: () => void): void {
    try {
      change();
    } catch (error) {
      this.#hooks.onFailed(error);
    }
  }
}
