// Converts capture blocks to the Opus encoder's rate with the decoder's streaming resampler, at the
// converter that the init message's quality asks for.
import { Resampler, type ConverterType } from '../../audio/workers/resampler';
import type { SampleConverter } from './encoderStream';

/** libsamplerate's converters, best first. */
const SRC_SINC_BEST_QUALITY = 0;
const SRC_SINC_MEDIUM_QUALITY = 1;
const SRC_SINC_FASTEST = 2;

/** The 0 to 10 quality scale onto libsamplerate's three windowed-sinc converters. */
export function converterForQuality(quality: number): ConverterType {
  if (quality >= 8) return SRC_SINC_BEST_QUALITY;
  if (quality >= 5) return SRC_SINC_MEDIUM_QUALITY;
  return SRC_SINC_FASTEST;
}

export function createEncoderResampler(channels: number, inputRate: number, outputRate: number, quality: number): Promise<SampleConverter> {
  return Resampler.create(channels, inputRate, outputRate, converterForQuality(quality));
}
