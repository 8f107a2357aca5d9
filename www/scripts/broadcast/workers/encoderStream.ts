// The encoder worker's pipeline: float blocks at the capture rate → the encoder rate → 16-bit frames
// of the Opus frame duration → Opus packets → Ogg pages (RFC 7845), a page finished at least every
// `maxBuffersPerPage` blocks.
import { OggMuxer } from '../../../../protocol/oggMuxer';
import { opusHead, opusTags } from '../../../../protocol/opusHeaders';
import { floatTo16Bit as toInt16 } from '../encoders/pcm16';
import type { EncoderInitMessage } from './encoderMessages';

/** One Opus encoder: a frame of interleaved 16-bit samples in, one packet out. */
export interface OpusPacketEncoder {
  /** The encoder's look-ahead in 48 kHz samples: the decoder's pre-skip. */
  readonly preSkip: number;
  readonly vendor: string;
  encode(frame: Int16Array): Uint8Array;
  free(): void;
}

/** Rate conversion of planar blocks into interleaved samples. */
export interface SampleConverter {
  process(planar: Float32Array[], frames: number): { data: Float32Array; frames: number };
  destroy(): void;
}

export class OggOpusStreamEncoder {
  readonly #init: EncoderInitMessage;
  readonly #engine: OpusPacketEncoder;
  readonly #resampler: SampleConverter | null;
  readonly #muxer: OggMuxer;
  readonly #channels: number;
  /** Samples per channel in one Opus frame at the encoder rate. */
  readonly #frameLength: number;
  /** The same frame in 48 kHz samples, the unit of granule positions. */
  readonly #frameGranule: number;
  readonly #frame: Int16Array;
  readonly #planar: Float32Array[] = [];
  #filled = 0;
  #granule = 0;
  #buffersInPage = 0;

  constructor(init: EncoderInitMessage, engine: OpusPacketEncoder, resampler: SampleConverter | null, serial: number) {
    this.#init = init;
    this.#engine = engine;
    this.#resampler = resampler;
    this.#muxer = new OggMuxer(serial);
    this.#channels = init.numberOfChannels;
    this.#frameLength = Math.round((init.encoderSampleRate * init.encoderFrameSize) / 1000);
    this.#frameGranule = Math.round(48 * init.encoderFrameSize);
    this.#frame = new Int16Array(this.#frameLength * this.#channels);
  }

  /** The identification and comment headers, each on a page of its own. */
  headers(): Uint8Array[] {
    const muxer = this.#muxer;
    return [
      ...muxer.write(opusHead(this.#channels, this.#engine.preSkip, this.#init.originalSampleRate), 0), ...muxer.flush(),
      ...muxer.write(opusTags(this.#engine.vendor, []), 0), ...muxer.flush(),
    ].map((page) => page.bytes);
  }

  /** Encodes one block; gives the pages that it finished, in stream order. */
  encode(buffers: Float32Array[]): Uint8Array[] {
    const length = Math.min(...buffers.map((b) => b.length));
    // A block of fewer channels than the encoder repeats its first channel; extra channels are left out.
    for (let c = 0; c < this.#channels; c++) this.#planar[c] = buffers[c] ?? buffers[0]!;
    const pages: Uint8Array[] = [];
    if (this.#resampler) {
      const { data, frames } = this.#resampler.process(this.#planar, length);
      this.#take(data, frames, pages);
    } else {
      this.#takePlanar(this.#planar, length, pages);
    }
    this.#buffersInPage++;
    if (this.#buffersInPage >= this.#init.maxBuffersPerPage) {
      this.#buffersInPage = 0;
      for (const page of this.#muxer.flush()) pages.push(page.bytes);
    }
    return pages;
  }

  free(): void {
    this.#engine.free();
    this.#resampler?.destroy();
  }

  #take(interleaved: Float32Array, frames: number, pages: Uint8Array[]): void {
    const channels = this.#channels;
    const frame = this.#frame;
    for (let i = 0; i < frames; i++) {
      const at = this.#filled * channels;
      for (let c = 0; c < channels; c++) frame[at + c] = toInt16(interleaved[i * channels + c]!);
      if (++this.#filled === this.#frameLength) this.#emit(pages);
    }
  }

  #takePlanar(planar: Float32Array[], frames: number, pages: Uint8Array[]): void {
    const channels = this.#channels;
    const frame = this.#frame;
    for (let i = 0; i < frames; i++) {
      const at = this.#filled * channels;
      for (let c = 0; c < channels; c++) frame[at + c] = toInt16(planar[c]![i]!);
      if (++this.#filled === this.#frameLength) this.#emit(pages);
    }
  }

  #emit(pages: Uint8Array[]): void {
    this.#filled = 0;
    const packet = this.#engine.encode(this.#frame);
    this.#granule += this.#frameGranule;
    for (const page of this.#muxer.write(packet, this.#granule)) pages.push(page.bytes);
  }
}
