// Streaming sample-rate conversion (libsamplerate's full API), kept across calls so that
// consecutive packets join without clicks.

/** libsamplerate's windowed-sinc converters, best first. */
export type ConverterType = 0 | 1 | 2;
/** libsamplerate's windowed-sinc converter at its fastest setting. */
const SRC_SINC_FASTEST = 2;

interface Converter {
  full(dataIn: Float32Array, dataOut?: Float32Array | null, outLength?: { frames: number } | null): Float32Array;
  destroy(): void;
}
type CreateConverter = (channels: number, inputRate: number, outputRate: number, options: { converterType: 0 | 1 | 2 | 3 | 4 }) => Promise<Converter>;

let loading: Promise<CreateConverter> | null = null;

/** Loads the converter's module once, on first need (it is large, and most devices run at 48000 Hz). */
export function loadResampler(): Promise<CreateConverter> {
  loading ??= import('@alexanderolsen/libsamplerate-js').then((module) => {
    // The package is UMD: bundlers give named exports, Node gives them under default.
    const named = module as unknown as { create?: CreateConverter; default?: { create?: CreateConverter } };
    const create = named.create ?? named.default?.create;
    if (!create) throw new Error('resampler module has no create()');
    return create;
  });
  return loading;
}

export class Resampler {
  readonly channels: number;
  #converter: Converter;
  #ratio: number;
  #out = new Float32Array(0);
  #interleaved = new Float32Array(0);
  #frames = { frames: 0 };

  private constructor(converter: Converter, channels: number, ratio: number) {
    this.#converter = converter;
    this.channels = channels;
    this.#ratio = ratio;
  }

  static async create(channels: number, inputRate: number, outputRate: number, converterType: ConverterType = SRC_SINC_FASTEST): Promise<Resampler> {
    const create = await loadResampler();
    const converter = await create(channels, inputRate, outputRate, { converterType });
    return new Resampler(converter, channels, outputRate / inputRate);
  }

  /**
   * Converts `frames` frames of planar input; gives interleaved output and its frame count,
   * valid until the next call.
   */
  process(planar: Float32Array[], frames: number): { data: Float32Array; frames: number } {
    const channels = this.channels;
    let input: Float32Array;
    if (channels === 1) input = planar[0]!.subarray(0, frames);
    else {
      if (this.#interleaved.length < frames * channels) this.#interleaved = new Float32Array(frames * channels);
      input = this.#interleaved.subarray(0, frames * channels);
      for (let c = 0; c < channels; c++) {
        const source = planar[c]!;
        for (let i = 0, at = c; i < frames; i++, at += channels) input[at] = source[i]!;
      }
    }
    const needed = Math.ceil(input.length * this.#ratio) + channels * 16;
    if (this.#out.length < needed) this.#out = new Float32Array(needed);
    this.#converter.full(input, this.#out, this.#frames);
    return { data: this.#out, frames: this.#frames.frames };
  }

  destroy(): void {
    this.#converter.destroy();
  }
}
