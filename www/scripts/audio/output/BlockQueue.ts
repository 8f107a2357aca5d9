// The stream player's bounded queue of decoded blocks: when playback starts, underruns and overflows.
// Both output stages run this same logic, on whichever thread feeds the speakers.

/** Frames per decoded block and per output block. */
export const BLOCK_LENGTH = 8192;
/** Channels of the output stage. */
export const OUTPUT_CHANNELS = 2;
/** The rate at which the stream is decoded. */
export const DECODER_SAMPLE_RATE = 48000;
/** Audio to collect before playback starts, in milliseconds. */
export const DEFAULT_BUFFER_TIME = 600;
/** How many blocks the queue holds before a start sets its size from the buffer time. */
export const INITIAL_BUFFER_COUNT = 16;

/** One array of samples per channel of the stream, each BLOCK_LENGTH frames long. */
export type DecodedBlock = Float32Array[];

/** Tells a decoded block from anything else that arrives in a message. */
export function isDecodedBlock(data: unknown): data is DecodedBlock {
  return Array.isArray(data) && data.length > 0 && data.every((channel) => channel instanceof Float32Array);
}

/** The buffering hooks, as constants so that stages and threads name them alike. */
export const BufferHook = { Empty: 'empty', Full: 'full', Overflow: 'overflow' } as const;
export type BufferHook = (typeof BufferHook)[keyof typeof BufferHook];

/**
 * Queue capacity for a buffer time: twice the buffer time in whole blocks, so that playback starts
 * once the queue holds the buffer time's worth, counted up to a whole block. Never less than 2: a
 * buffer time of 0 or less still plays, starting with one block.
 */
export function bufferCount(bufferTime: number, sampleRate: number): number {
  const blockDuration = (1000 * BLOCK_LENGTH) / sampleRate;
  const count = 2 * Math.ceil(bufferTime / blockDuration);
  return Number.isFinite(count) && count >= 2 ? count : 2;
}

export class BlockQueue<Block = DecodedBlock> {
  /** Oldest first; null until the first block arrives after a reset. */
  #queue: Block[] | null = null;
  #buffered = false;
  #count: number;
  #onHook: (hook: BufferHook) => void;

  constructor(count: number, onHook: (hook: BufferHook) => void) {
    this.#count = count;
    this.#onHook = onHook;
  }

  get count(): number {
    return this.#count;
  }

  setCount(count: number): void {
    this.#count = count;
  }

  /** Blocks queued, or null while none has arrived since the last reset. */
  get length(): number | null {
    return this.#queue === null ? null : this.#queue.length;
  }

  get buffered(): boolean {
    return this.#buffered;
  }

  /** Block arrival: queue it, or on a full queue drop it and the newest queued down to half. */
  arrive(block: Block): void {
    if (this.#queue === null) {
      this.#queue = [];
      this.#buffered = false;
    }
    if (this.#queue.length < this.#count) {
      this.#queue.push(block);
      return;
    }
    this.#onHook(BufferHook.Overflow);
    this.#queue.length = Math.min(this.#queue.length, this.#count / 2);
  }

  /** Output step: the block to play now, or null for silence. */
  next(): Block | null {
    const queue = this.#queue;
    if (queue === null) return null;
    if (!this.#buffered && queue.length >= this.#count / 2) {
      this.#onHook(BufferHook.Full);
      this.#buffered = true;
    }
    if (!this.#buffered) return null;
    const block = queue.shift();
    if (block !== undefined) return block;
    this.#onHook(BufferHook.Empty);
    this.#buffered = false;
    return null;
  }

  /** Back to no queue at all, as after start. */
  reset(): void {
    this.#queue = null;
    this.#buffered = false;
  }
}
