// A station's program: soft chord pads, a bass line, a simple melody and a short jingle now and then.
// Every sample is a pure function of its position, so any stretch can be rendered on its own and two
// encoders of one station play the same music at the same time.
import { hash32, hashText, noteHz, sin2pi, smoothstep, softClip } from './synth';

export const PROGRAM_RATE = 48000;

const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const PENTATONIC = [0, 2, 4, 7, 9];
/** Chord progressions as scale degrees (0 = I). */
const PROGRESSIONS = [
  [0, 4, 5, 3],
  [5, 3, 0, 4],
  [0, 5, 3, 4],
  [1, 4, 0, 5],
  [0, 3, 5, 4],
];
/** A jingle opens every this many bars. */
const JINGLE_EVERY = 12;
const MASTER = 0.89;
/** Level of the mix going into the limiter. */
const DRIVE = 1.5;

type Voice = 'pad' | 'bass' | 'lead' | 'bell';

interface NoteEvent {
  voice: Voice;
  start: number;
  length: number;
  hz: number;
  gainL: number;
  gainR: number;
}

export interface ProgramBlock {
  left: Float32Array;
  right: Float32Array;
}

/** What the encoders render: stereo samples at 48 kHz from an absolute position. */
export interface AudioSource {
  render(start: number, frames: number): ProgramBlock;
  /**
   * The station whose generated program this stretch is, untouched, or null: an encoder in another
   * thread then renders it itself instead of being sent the samples.
   */
  programOnly?(start: number, frames: number): string | null;
}

export class ProgramGenerator {
  readonly sampleRate = PROGRAM_RATE;
  readonly beat: number;
  readonly bar: number;
  readonly stationId: string;
  readonly #seed: number;
  readonly #key: number;
  readonly #tail: number;
  #cache = new Map<number, NoteEvent[]>();

  constructor(stationId: string) {
    this.stationId = stationId;
    this.#seed = hashText(stationId);
    const bpm = 84 + (this.#seed % 5) * 6;
    this.beat = Math.round((PROGRAM_RATE * 60) / bpm);
    this.bar = 4 * this.beat;
    this.#key = 55 + (hash32(this.#seed, 1) % 8); // G3 .. D4
    this.#tail = Math.round(PROGRAM_RATE * 0.9);
  }

  programOnly(): string {
    return this.stationId;
  }

  /** Renders `frames` stereo samples from absolute position `start`, each within (-0.89, 0.89). */
  render(start: number, frames: number): ProgramBlock {
    const left = new Float64Array(frames);
    const right = new Float64Array(frames);
    const end = start + frames;
    const firstBar = Math.floor((start - this.#tail) / this.bar);
    const lastBar = Math.floor((end - 1) / this.bar);
    for (let b = firstBar; b <= lastBar; b++) {
      for (const ev of this.#events(b)) this.#mix(ev, start, end, left, right);
    }
    const outL = new Float32Array(frames);
    const outR = new Float32Array(frames);
    for (let i = 0; i < frames; i++) {
      outL[i] = MASTER * softClip(DRIVE * left[i]!);
      outR[i] = MASTER * softClip(DRIVE * right[i]!);
    }
    return { left: outL, right: outR };
  }

  #events(b: number): NoteEvent[] {
    const cached = this.#cache.get(b);
    if (cached) return cached;
    const events = this.#compose(b);
    this.#cache.set(b, events);
    if (this.#cache.size > 8) this.#cache.delete(this.#cache.keys().next().value!);
    return events;
  }

  #compose(b: number): NoteEvent[] {
    const seed = this.#seed;
    const barStart = b * this.bar;
    const progression = PROGRESSIONS[(seed + Math.floor(b / 16)) % PROGRESSIONS.length]!;
    const degree = progression[((b % 4) + 4) % 4]!;
    const triad = [0, 2, 4].map((k) => scaleNote(MAJOR, degree + k));
    const events: NoteEvent[] = [];
    const pans = [-0.45, 0, 0.45];
    triad.forEach((n, i) => {
      events.push(note('pad', barStart, this.bar + this.#tail, this.#key + n, 0.07, pans[i]!));
    });
    // Bass: the root on every beat, an octave jump on the offbeats of some stations.
    const bassJump = hash32(seed, 2) % 2 === 0;
    for (let k = 0; k < 4; k++) {
      const up = bassJump && k % 2 === 1 ? 12 : 0;
      events.push(note('bass', barStart + k * this.beat, Math.round(this.beat * 0.95), this.#key - 12 + triad[0]! + up, 0.2, 0));
    }
    const jingle = ((b % JINGLE_EVERY) + JINGLE_EVERY) % JINGLE_EVERY === 0;
    const eighth = Math.round(this.beat / 2);
    if (jingle) {
      // Four rising bells on the tonic chord, then the octave held.
      [0, 4, 7, 12, 16].forEach((n, k) => {
        const len = k === 4 ? this.bar - k * eighth : eighth * 3;
        events.push(note('bell', barStart + k * (eighth / 2), len, this.#key + 12 + n, 0.11, k % 2 ? 0.3 : -0.3));
      });
      return events;
    }
    // Melody on eighths: a random walk over the pentatonic scale, some rests, notes held over rests.
    let index = 3 + (hash32(seed, b, 3) % 4);
    const slots: (number | null)[] = [];
    for (let k = 0; k < 8; k++) {
      const h = hash32(seed, b, 10 + k);
      if (h % 100 < 35 && k > 0) slots.push(null);
      else {
        index = Math.min(9, Math.max(0, index + ((h >>> 8) % 5) - 2));
        slots.push(index);
      }
    }
    for (let k = 0; k < 8; k++) {
      const idx = slots[k];
      if (idx === null || idx === undefined) continue;
      let held = 1;
      while (k + held < 8 && slots[k + held] === null && held < 3) held++;
      events.push(note('lead', barStart + k * eighth, eighth * held + Math.round(eighth * 0.6), this.#key + 12 + scaleNote(PENTATONIC, idx), 0.1, k % 2 ? 0.25 : -0.25));
    }
    return events;
  }

  #mix(ev: NoteEvent, start: number, end: number, left: Float64Array, right: Float64Array): void {
    const from = Math.max(start, ev.start);
    const to = Math.min(end, ev.start + ev.length);
    if (from >= to) return;
    // Small integers in the loops: positions are huge, offsets within an event are not.
    const t0 = from - ev.start;
    const at = from - start;
    const count = to - from;
    switch (ev.voice) {
      case 'pad': return mixPad(ev, t0, at, count, this.bar, this.#tail, left, right);
      case 'bass': return mixPluck(ev, t0, at, count, 2, 0.25, 0, left, right);
      case 'lead': return mixPluck(ev, t0, at, count, 3, 0.15, 0.08, left, right);
      case 'bell': return mixBell(ev, t0, at, count, left, right);
    }
  }
}

function mixPad(ev: NoteEvent, t0: number, at: number, count: number, sustain: number, tail: number, left: Float64Array, right: Float64Array): void {
  const step = ev.hz / PROGRAM_RATE;
  const attack = PROGRAM_RATE * 0.35;
  for (let i = 0; i < count; i++) {
    const t = t0 + i;
    const env = t < sustain ? smoothstep(t / attack) : smoothstep(1 - (t - sustain) / tail);
    const x = t * step;
    const s = sin2pi(x);
    const c = sin2pi(x + 0.25);
    const v = env * (s + 0.6 * s * c + 0.12 * s * (3 - 4 * s * s));
    left[at + i]! += v * ev.gainL;
    right[at + i]! += v * ev.gainR;
  }
}

/** A plucked note: quick attack, polynomial decay of the given power, 2nd and 3rd harmonics. */
function mixPluck(ev: NoteEvent, t0: number, at: number, count: number, power: number, h2: number, h3: number, left: Float64Array, right: Float64Array): void {
  const step = ev.hz / PROGRAM_RATE;
  const attack = PROGRAM_RATE * 0.007;
  const length = ev.length;
  for (let i = 0; i < count; i++) {
    const t = t0 + i;
    const u = 1 - t / length;
    const decay = power === 2 ? u * u : u * u * u;
    const env = (t < attack ? t / attack : 1) * decay;
    const x = t * step;
    const s = sin2pi(x);
    const v = env * (s + 2 * h2 * s * sin2pi(x + 0.25) + h3 * s * (3 - 4 * s * s));
    left[at + i]! += v * ev.gainL;
    right[at + i]! += v * ev.gainR;
  }
}

function mixBell(ev: NoteEvent, t0: number, at: number, count: number, left: Float64Array, right: Float64Array): void {
  const step = ev.hz / PROGRAM_RATE;
  const attack = PROGRAM_RATE * 0.002;
  const length = ev.length;
  for (let i = 0; i < count; i++) {
    const t = t0 + i;
    const u = 1 - t / length;
    const env = (t < attack ? t / attack : 1) * u * u * u * u;
    const x = t * step;
    const v = env * (sin2pi(x) + 0.35 * u * sin2pi(x * 2.76));
    left[at + i]! += v * ev.gainL;
    right[at + i]! += v * ev.gainR;
  }
}

function note(voice: Voice, start: number, length: number, midi: number, gain: number, pan: number): NoteEvent {
  return { voice, start, length, hz: noteHz(midi), gainL: gain * (1 - pan) * 0.5 * 1.41, gainR: gain * (1 + pan) * 0.5 * 1.41 };
}

/** Semitones above the key of a scale step; steps past the scale go up by octaves. */
function scaleNote(scale: number[], step: number): number {
  const octave = Math.floor(step / scale.length);
  return scale[step - octave * scale.length]! + 12 * octave;
}
