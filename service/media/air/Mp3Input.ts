// A broadcaster's MP3 stream: cut into frames, decoded and brought to 48 kHz. The first frame, and the
// first after bytes that were not a frame, waits until the frame after it confirms it (the same
// version, layer and rate right behind it), so stray bytes that look like a header are never decoded.
// Once confirmed, each frame that starts where the one before it ended, alike, is decoded the moment
// its bytes are complete: waiting for its successor would hold every frame that ends a send until
// the next send, and that wait would stay on as the live delay.
import { MPEGDecoder } from 'mpg123-decoder';
import type { LiveInput, PcmSink } from './LiveInput';
import { Mp3FrameSplitter, mp3FrameLength } from '../encoding/Mp3FrameSplitter';
import { PROGRAM_RATE } from '../program/program';
import { Resampler } from '../program/Resampler';

/** Frames held while the decoder or a resampler is still being made: about 5 s. */
const MAX_WAITING = 200;

export class Mp3Input implements LiveInput {
  readonly #sink: PcmSink;
  readonly #frames = new Mp3FrameSplitter();
  #decoder: MPEGDecoder | null = new MPEGDecoder();
  #ready = false;
  #waiting: Uint8Array[] = [];
  /** The frame that waits for its successor to confirm it, and the key of its header. */
  #pending: Uint8Array | null = null;
  #pendingKey = -1;
  /** The key of the frame just decoded, while the stream is in step (-1 until a frame is confirmed). */
  #inStep = -1;
  #resampler: Resampler | null = null;
  #makingResampler = false;
  #closed = false;
  /** Set by `finish`: nothing more is taken, what was taken is still decoded. */
  #ending: (() => void) | null = null;

  constructor(sink: PcmSink) {
    this.#sink = sink;
    this.#decoder!.ready.then(() => {
      if (this.#closed) return;
      this.#ready = true;
      this.#drain();
    }).catch(() => this.close());
  }

  push(chunk: Uint8Array): void {
    if (this.#closed || this.#ending) return;
    const skippedBefore = this.#frames.skipped;
    const run = this.#frames.push(chunk);
    // Bytes were skipped before this run: its first frame does not follow the one before.
    if (this.#frames.skipped !== skippedBefore) {
      this.#pending = null;
      this.#inStep = -1;
    }
    let at = 0;
    while (at < run.length) {
      const length = mp3FrameLength(run, at);
      if (length === 0 || at + length > run.length) break;
      const frame = run.subarray(at, at + length);
      const key = headerKey(run, at);
      at += length;
      if (this.#pending && key === this.#pendingKey) {
        this.#decode(this.#pending);
        this.#pending = null;
        this.#inStep = key;
      }
      if (key === this.#inStep) {
        this.#decode(frame);
        continue;
      }
      this.#pending = frame;
      this.#pendingKey = key;
      this.#inStep = -1;
    }
  }

  finish(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const done = new Promise<void>((resolve) => { this.#ending = resolve; });
    this.#endIfIdle();
    return done;
  }

  close(): void {
    this.#closed = true;
    this.#ending?.();
    this.#ending = null;
    this.#waiting = [];
    const decoder = this.#decoder;
    this.#decoder = null;
    // The decoder's WebAssembly exists only once it is ready: one closed earlier is freed then.
    if (decoder) {
      if (this.#ready) freeQuietly(decoder);
      else decoder.ready.then(() => freeQuietly(decoder), () => {});
    }
    this.#resampler?.destroy();
    this.#resampler = null;
  }

  #decode(frame: Uint8Array): void {
    if (!this.#ready || this.#makingResampler || this.#waiting.length > 0) {
      if (this.#waiting.length < MAX_WAITING) this.#waiting.push(frame);
      return;
    }
    const decoder = this.#decoder;
    if (!decoder) return;
    const { channelData, samplesDecoded, sampleRate } = decoder.decode(frame);
    if (samplesDecoded === 0) return;
    const left = channelData[0]!;
    const right = channelData[1] ?? left;
    if (sampleRate === PROGRAM_RATE) {
      this.#sink(left.subarray(0, samplesDecoded), right.subarray(0, samplesDecoded));
      return;
    }
    if (this.#resampler && this.#resampler.inputRate !== sampleRate) {
      this.#resampler.destroy();
      this.#resampler = null;
    }
    if (!this.#resampler) {
      // The rate is known only now; the frames that come meanwhile wait for the resampler.
      this.#makingResampler = true;
      const decoded = { left: left.slice(0, samplesDecoded), right: right.slice(0, samplesDecoded) };
      Resampler.create(sampleRate).then((resampler) => {
        this.#makingResampler = false;
        if (this.#closed) return resampler.destroy();
        this.#resampler = resampler;
        this.#resample(decoded.left, decoded.right, decoded.left.length);
        this.#drain();
      }).catch(() => this.close());
      return;
    }
    this.#resample(left, right, samplesDecoded);
  }

  #resample(left: Float32Array, right: Float32Array, frames: number): void {
    const out = this.#resampler!.process(left, right, frames);
    if (out.left.length > 0) this.#sink(out.left, out.right);
  }

  #drain(): void {
    const waiting = this.#waiting;
    this.#waiting = [];
    for (let i = 0; i < waiting.length; i++) {
      this.#decode(waiting[i]!);
      if (this.#makingResampler) {
        this.#waiting = [...waiting.slice(i + 1), ...this.#waiting];
        return;
      }
    }
    this.#endIfIdle();
  }

  /** After `finish`, closes once nothing waits for the decoder or a resampler. */
  #endIfIdle(): void {
    if (this.#ending && this.#ready && !this.#makingResampler && this.#waiting.length === 0) this.close();
  }
}

function freeQuietly(decoder: MPEGDecoder): void {
  try {
    decoder.free();
  } catch {
    // a decoder that never came up has nothing to free
  }
}

/** What consecutive frames of one stream share: version, layer and sample rate. */
function headerKey(bytes: Uint8Array, at: number): number {
  return ((bytes[at + 1]! & 0xfe) << 8) | (bytes[at + 2]! & 0x0c);
}
