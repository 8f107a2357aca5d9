// Float samples as signed 16-bit samples, as both encoders take them.

/** Clamps to -1..1, scales negatives by 32768 and the rest by 32767, truncates toward zero. */
export function floatTo16Bit(sample: number): number {
  const s = sample < -1 ? -1 : sample > 1 ? 1 : sample;
  return s < 0 ? (s * 32768) | 0 : (s * 32767) | 0;
}
