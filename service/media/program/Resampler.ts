// Streaming sample-rate conversion to the station's 48 kHz (libsamplerate), its state kept across
// calls so that consecutive pieces join without clicks.
import { PROGRAM_RATE } from './program';

interface Converter {
  full(dataIn: Float32Array, dataOut?: Float32Array | null, outLength?: { frames: number } | null): Float32Array;
  destroy(): void;
}
type CreateConverter = (channels: number, inputRate: number, outputRate: number, options: { converterType: 0 | 1 | 2 | 3 | 4 }) => Promise<Converter>;

/** libsamplerate's windowed-sinc converter of medium quality. */
const SRC_SINC_MEDIUM_QUALITY = 1;

let loading: Promise<CreateConverter> | null = null;

function loadConverter(): Promise<CreateConverter> {
  loading ??= import('@alexanderolsen/libsamplerate-js').then((module) => {
    // The package is UMD: Node gives its exports under default.
    const named = module as unknown as { create?: CreateConverter; default?: { create?: CreateConverter } };
    const create = named.create ?? named.default?.create;
    if (!create) throw new Error('resampler module has no create()');
    return create;
  });
  loading.catch(() => { loading = null; });
  return loading;
}

/** Stereo in at `inputRate`, stereo out at 48 kHz. */
export class Resampler {
  readonly inputRate: number;
  #converter: Converter | null;
  #ratio: number;
  #interleaved = new Float32Array(0);
  #out = new Float32Array(0);
  #frames = { frames: 0 };

  private constructor(converter: Converter, inputRate: number) {
    this.#converter = converter;
    this.inputRate = inputRate;
    this.#ratio = PROGRAM_RATE / inputRate;
  }

  static async create(inputRate: number): Promise<Resampler> {
    const create = await loadConverter();
    return new Resampler(await create(2, inputRate, PROGRAM_RATE, { converterType: SRC_SINC_MEDIUM_QUALITY }), inputRate);
  }

  /** Converts `frames` frames of two planar channels; gives the two output channels. */
  process(left: Float32Array, right: Float32Array, frames: number): { left: Float32Array; right: Float32Array } {
    const converter = this.#converter;
    if (!converter || frames === 0) return { left: new Float32Array(0), right: new Float32Array(0) };
    if (this.#interleaved.length < frames * 2) this.#interleaved = new Float32Array(frames * 2);
    const input = this.#interleaved.subarray(0, frames * 2);
    for (let i = 0; i < frames; i++) {
      input[2 * i] = left[i]!;
      input[2 * i + 1] = right[i]!;
    }
    const needed = Math.ceil(frames * this.#ratio) * 2 + 64;
    if (this.#out.length < needed) this.#out = new Float32Array(needed);
    converter.full(input, this.#out, this.#frames);
    const n = this.#frames.frames;
    const outL = new Float32Array(n);
    const outR = new Float32Array(n);
    for (let i = 0; i < n; i++) {
      outL[i] = this.#out[2 * i]!;
      outR[i] = this.#out[2 * i + 1]!;
    }
    return { left: outL, right: outR };
  }

  destroy(): void {
    this.#converter?.destroy();
    this.#converter = null;
  }
}
