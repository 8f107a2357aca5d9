// Converts capture blocks to the Opus encoder's rate with libsamplerate, its state kept across blocks.
import { loadResampler } from './resampler';
import type { SampleConverter } from './encoderStream';

/** libsamplerate's converters, best first. */
const SRC_SINC_BEST_QUALITY = 0;
const SRC_SINC_MEDIUM_QUALITY = 1;
const SRC_SINC_FASTEST = 2;

/** The 0 to 10 quality scale onto libsamplerate's three windowed-sinc converters. */
export function converterForQuality(quality: number): 0 | 1 | 2 {
  // Checked from the top down, so 8 and above gives 0, 5 up to just under 8 gives 1, and anything
  // lower gives 2.
  if (quality >= 8) return SRC_SINC_BEST_QUALITY;
  if (quality >= 5) return SRC_SINC_MEDIUM_QUALITY;
  return SRC_SINC_FASTEST;
}

export async function createEncoderResampler(channels: number, inputRate: number, outputRate: number, quality: number): Promise<SampleConverter> {
  const create = await loadResampler();
  const converter = await create(channels, inputRate, outputRate, { converterType: converterForQuality(quality) });
  const ratio = outputRate / inputRate;
  let interleaved = new Float32Array(0);
  let out = new Float32Array(0);
  const produced = { frames: 0 };
  return {
    process(planar, frames) {
      if (interleaved.length < frames * channels) interleaved = new Float32Array(frames * channels);
      // The buffer only grows, so after a shorter block the view keeps the longer one's leftover
      // samples out of the conversion.
      const input = interleaved.subarray(0, frames * channels);
      for (let c = 0; c < channels; c++) {
        const source = planar[c]!;
        for (let i = 0, at = c; i < frames; i++, at += channels) input[at] = source[i]!;
      }
      // Counted in samples over all channels, with 16 spare frames: 960 stereo frames from 44100
      // to 48000 need ceil(1920 × 1.0884) + 32 = 2122.
      const needed = Math.ceil(input.length * ratio) + channels * 16;
      if (out.length < needed) out = new Float32Array(needed);
      converter.full(input, out, produced);
      // `data` is the whole reused buffer, often longer than the result; read only what `frames`
      // covers, before the next call overwrites it.
      return { data: out, frames: produced.frames };
    },
    destroy: () => converter.destroy(),
  };
}
