// The program encoded as MP3 frames for the link streams.
import type { Mp3Encoder } from './Mp3EncoderPool';
import { Mp3FrameSplitter } from './Mp3FrameSplitter';
import { MP3_FRAME } from './mp3Format';
import type { AudioSource } from '../program/program';

export { MP3_FRAME, MP3_FRAME_BYTES, MP3_KBPS, MP3_RATE } from './mp3Format';

export class Mp3FrameStream {
  readonly #program: AudioSource;
  readonly #frames = new Mp3FrameSplitter();
  #encoder: Mp3Encoder | null;

  /** `encoder` is set up for 48 kHz stereo (see `createMp3LinkEncoder`) and fresh. */
  constructor(program: AudioSource, encoder: Mp3Encoder) {
    this.#program = program;
    this.#encoder = encoder;
  }

  /** Encodes one frame's worth of program at `position`; gives the whole frames that came out (maybe none). */
  encodeFrame(position: number): Uint8Array {
    if (!this.#encoder) throw new Error('the MP3 stream is closed');
    const { left, right } = this.#program.render(position, MP3_FRAME);
    return this.#frames.push(this.#encoder.encode([left, right]));
  }

  /** The frames still held by the encoder; the stream is closed afterwards. */
  finish(): Uint8Array {
    const rest = this.#encoder ? this.#frames.push(this.#encoder.finalize()) : new Uint8Array(0);
    this.close();
    return rest;
  }

  /** The encoder is no longer used by this stream (its owner may hand it to another). */
  close(): void {
    this.#encoder = null;
    this.#frames.reset();
  }
}
