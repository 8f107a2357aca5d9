// Float samples to the 16-bit interleaved form that the Opus encoder takes.

/** Interleaves two channels, or mixes them down to one. */
export function interleaveInt16(left: Float32Array, right: Float32Array, channels: 1 | 2): Int16Array {
  const frames = left.length;
  const out = new Int16Array(frames * channels);
  for (let i = 0; i < frames; i++) {
    if (channels === 1) out[i] = clip16((left[i]! + right[i]!) * 0.5);
    else {
      out[2 * i] = clip16(left[i]!);
      out[2 * i + 1] = clip16(right[i]!);
    }
  }
  return out;
}

function clip16(v: number): number {
  return Math.round((v > 1 ? 1 : v < -1 ? -1 : v) * 32767);
}
