// Deterministic building blocks of the program: only + - * / and floor, so the same positions
// give the same samples on every machine (the golden files depend on it).

/** sin(2πx), x in cycles; error below 1e-7. */
export function sin2pi(x: number): number {
  let r = x - Math.floor(x + 0.5); // [-0.5, 0.5)
  if (r > 0.25) r = 0.5 - r;
  else if (r < -0.25) r = -0.5 - r;
  const t = r * 6.283185307179586;
  const t2 = t * t;
  return t * (1 - (t2 / 6) * (1 - (t2 / 20) * (1 - (t2 / 42) * (1 - (t2 / 72) * (1 - t2 / 110)))));
}

const SEMITONES = [
  1, 1.0594630943592953, 1.122462048309373, 1.189207115002721, 1.2599210498948732, 1.3348398541700344,
  1.4142135623730951, 1.4983070768766815, 1.5874010519681994, 1.681792830507429, 1.7817974362806785,
  1.8877486253633868,
];

/** Equal-tempered frequency of a MIDI note number (69 is A 440 Hz). */
export function noteHz(midi: number): number {
  const d = Math.round(midi) - 69;
  const octave = Math.floor(d / 12);
  return 440 * SEMITONES[d - 12 * octave]! * 2 ** octave;
}

/** 0→0, 1→1 with zero slope at both ends. */
export function smoothstep(u: number): number {
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return u * u * (3 - 2 * u);
}

/** A 32-bit integer hash of a few integers. */
export function hash32(...values: number[]): number {
  let h = 0x811c9dc5;
  for (const v of values) {
    h = Math.imul(h ^ (v | 0), 0x01000193);
    h ^= h >>> 15;
    h = Math.imul(h, 0x2c1b3c6d);
    h ^= h >>> 12;
  }
  return h >>> 0;
}

/** FNV-1a of a text, as the seed of a station's program. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** Bounded soft limiter: linear up to 0.5, then bends towards (never reaching) 1. */
export function softClip(x: number): number {
  const a = x < 0 ? -x : x;
  if (a <= 0.5) return x;
  const u = (a - 0.5) / 0.5;
  const y = 0.5 + 0.5 * (u / (1 + u));
  return x < 0 ? -y : y;
}
