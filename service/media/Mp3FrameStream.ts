// The program encoded as MP3 frames for the link streams.
import { Mp3Encoder } from '@breezystack/lamejs';
import { toInt16 } from './pcm';
import type { ProgramGenerator } from './program';

/** Samples per MPEG-1 Layer III frame. */
export const MP3_FRAME = 1152;
export const MP3_RATE = 48000;
/** At 48 kHz and 128 kbit/s every frame is 144 × 128000 / 48000 = 384 bytes (no padding). */
export const MP3_KBPS = 128;

export class Mp3FrameStream {
  readonly #program: ProgramGenerator;
  #encoder: Mp3Encoder | null = new Mp3Encoder(2, MP3_RATE, MP3_KBPS);

  constructor(program: ProgramGenerator) {
    this.#program = program;
  }

  /** Encodes one frame's worth of program at `position`; gives the whole frames that came out (maybe none). */
  encodeFrame(position: number): Uint8Array {
    if (!this.#encoder) throw new Error('the MP3 stream is closed');
    const { left, right } = this.#program.render(position, MP3_FRAME);
    return bytesOf(this.#encoder.encodeBuffer(toInt16(left), toInt16(right)));
  }

  /** The frames still held by the encoder; the stream is closed afterwards. */
  finish(): Uint8Array {
    const rest = this.#encoder ? bytesOf(this.#encoder.flush()) : new Uint8Array(0);
    this.#encoder = null;
    return rest;
  }

  close(): void {
    this.#encoder = null;
  }
}

// The encoder hands out signed bytes.
function bytesOf(data: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }): Uint8Array {
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}
