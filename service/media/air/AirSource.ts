// What a station airs: its generated program, or a broadcaster's live audio and the media it plays in
// its place. The encoders render from here by absolute position, as they render the program, so a
// switch between them happens inside the one running stream: same Ogg serial, continuous granules
// and page sequence.
//
// Live audio is laid on the timeline a short delay ahead of the clock, to ride out the network's
// jitter; what arrives too late leaves a gap of silence, what runs too far ahead is dropped. The delay
// is held: audio that stayed further ahead than it for a whole window (a broadcaster's bunched first
// sends, a stalled network delivering what it held) is cut out before it airs, with a short crossfade,
// so neither stays on as added delay.
import type { Clock } from '../../clock';
import { PROGRAM_RATE, type AudioSource, type ProgramBlock } from '../program/program';

/** How far ahead of the clock live audio starts, and the least lead it keeps: its jitter buffer. */
export const LIVE_DELAY_MS = 100;
/** Each time a sender falls behind, its delay grows by this much, up to LIVE_MAX_DELAY_MS. */
export const LIVE_DELAY_STEP_MS = 50;
export const LIVE_MAX_DELAY_MS = 300;
/** The live lead is measured over windows this long: the least lead in one above the delay is excess. */
export const LEAD_WINDOW_MS = 1000;
/** Excess below this is left alone, so jitter does not splice the audio every window. */
export const LEAD_SLACK_MS = 20;
/** Live audio further ahead of the clock than this is dropped (a sender faster than real time). */
export const LIVE_AHEAD_MS = 3000;
/** No live audio for this long while on air: the program fills in until the audio comes back. */
export const DEAD_AIR_MS = 3000;
/** Media played on air starts this far ahead of the clock, and is decoded up to MEDIA_AHEAD_MS ahead. */
export const MEDIA_DELAY_MS = 150;
export const MEDIA_AHEAD_MS = 2000;
/** Seconds of audio kept: the lead above plus the encoders' reach into the past (preroll, catch-up). */
const RING_SECONDS = 12;
/** 10 ms fades where live audio and the program meet, so the switch does not click. */
const FADE = 480;
/** 5 ms crossfade where excess live audio was cut out. */
const SPLICE = 240;

const toFrames = (ms: number): number => Math.round((ms * PROGRAM_RATE) / 1000);
const DEAD_AIR = toFrames(DEAD_AIR_MS);

interface Span {
  /** First position of the audio; NaN until the first audio arrives. */
  from: number;
  /** End of the span; Infinity while open (then the audio ends DEAD_AIR after `written`). */
  to: number;
  /** Positions before this one hold audio (or silence for the gaps). */
  written: number;
}

interface Toggle { at: number; on: boolean }

/**
 * Holds a track's lead at its delay: the least lead seen before each write over a window; what stays
 * beyond the delay for a whole window is cut from the next audio that comes.
 */
class LeadHold {
  /** The lead held: the delay, grown by each time the sender fell behind. */
  target: number;
  readonly #window = toFrames(LEAD_WINDOW_MS);
  readonly #slack = toFrames(LEAD_SLACK_MS);
  #from = 0;
  #least = Infinity;
  /** Frames still to cut from the audio that comes next. */
  cut = 0;

  constructor(target: number) {
    this.target = target;
  }

  /** The sender fell behind: a network that jitters this much gets a longer delay, within bounds. */
  raise(): void {
    this.target = Math.min(toFrames(LIVE_MAX_DELAY_MS), this.target + toFrames(LIVE_DELAY_STEP_MS));
  }

  /** A new start of the lead's measure; a new sender also starts from the first delay again. */
  reset(now: number, base?: number): void {
    if (base !== undefined) this.target = base;
    this.#from = now;
    this.#least = Infinity;
    this.cut = 0;
  }

  /** Notes the lead before a write; at a window's end, an excess becomes a cut. */
  observe(lead: number, now: number): void {
    this.#least = Math.min(this.#least, lead);
    if (now - this.#from < this.#window) return;
    const excess = this.#least - this.target;
    if (excess > this.#slack && this.cut === 0) this.cut = excess - SPLICE;
    this.#from = now;
    this.#least = Infinity;
  }
}

/** One layer of audio on the timeline: spans of it, kept in a ring by position. */
class Track {
  readonly #capacity = RING_SECONDS * PROGRAM_RATE;
  readonly #delay: number;
  readonly #ahead: number;
  /** Holds the lead at the delay (live audio); none for audio decoded ahead on purpose (media). */
  readonly #hold: LeadHold | null;
  #left: Float32Array | null = null;
  #right: Float32Array | null = null;
  #spans: Span[] = [];
  #open: Span | null = null;
  /** Inputs feeding the open span: it closes when the last one has finished. */
  #holders = 0;
  /** A new sender took the open span over: its first audio starts at the first delay from then. */
  #retaken = false;

  constructor(delayMs: number, aheadMs: number, holdDelay: boolean) {
    this.#delay = toFrames(delayMs);
    this.#ahead = toFrames(aheadMs);
    this.#hold = holdDelay ? new LeadHold(this.#delay) : null;
  }

  get open(): boolean {
    return this.#open !== null;
  }

  get delay(): number {
    return this.#delay;
  }

  /** Where the open span's audio ends, or NaN. */
  get written(): number {
    return this.#open ? this.#open.written : NaN;
  }

  start(): void {
    this.#holders++;
    if (this.#open) return;
    this.#left ??= new Float32Array(this.#capacity);
    this.#right ??= new Float32Array(this.#capacity);
    this.#open = { from: NaN, to: Infinity, written: NaN };
    this.#spans.push(this.#open);
  }

  /** Leaves the open span; the last to leave closes it, at `cutAt` or where its audio ends. */
  stop(cutAt = Infinity): void {
    const span = this.#open;
    if (!span) return;
    if (--this.#holders > 0) return;
    this.#holders = 0;
    this.#open = null;
    if (Number.isNaN(span.from)) this.#spans = this.#spans.filter((s) => s !== span);
    else span.to = Math.max(span.from, Math.min(span.written, cutAt));
  }

  /**
   * Another sender takes the open span over: what the last one laid ahead of the clock is silenced and
   * not aired, and the new sender's audio follows from its first delay.
   */
  retake(now: number): void {
    const span = this.#open;
    if (!span || Number.isNaN(span.from) || !this.#left) return;
    const from = Math.max(span.from, now);
    if (span.written > from) {
      this.#silence(from, span.written);
      span.written = from;
    }
    this.#hold?.reset(now, this.#delay);
    this.#retaken = true;
  }

  write(left: Float32Array, right: Float32Array, now: number): number {
    const span = this.#open;
    const ringL = this.#left;
    const ringR = this.#right;
    if (!span || !ringL || !ringR) return 0;
    let lead = now + (this.#hold?.target ?? this.#delay);
    if (Number.isNaN(span.from)) {
      this.#hold?.reset(now, this.#delay);
      lead = now + this.#delay;
      const previous = this.#spans.length > 1 ? this.#spans[this.#spans.length - 2]! : null;
      span.from = Math.max(lead, previous ? previous.to : -Infinity);
      span.written = span.from;
    } else if (span.written < now - DEAD_AIR) {
      // After dead air the program has been playing: end the span there and open a new one.
      span.to = span.written;
      const next: Span = { from: lead, to: Infinity, written: lead };
      this.#spans.push(next);
      this.#open = next;
      return this.write(left, right, now);
    } else if (span.written < now + FADE || this.#retaken) {
      // The sender fell behind (or a new one took over): what is due now is gone; go on after a fresh
      // delay, silent till then.
      if (this.#hold) {
        if (!this.#retaken) this.#hold.raise();
        lead = now + this.#hold.target;
      }
      this.#silence(span.written, lead);
      span.written = lead;
      this.#hold?.reset(now);
    } else {
      this.#hold?.observe(span.written - now, now);
    }
    this.#retaken = false;
    const length = Math.min(left.length, right.length);
    const skip = this.#hold ? this.#cut(span, left, right, length, now) : 0;
    const room = now + this.#ahead - span.written;
    const frames = Math.max(0, Math.min(length - skip, room));
    const cap = this.#capacity;
    let at = span.written % cap;
    for (let i = skip; i < skip + frames; i++) {
      ringL[at] = left[i]!;
      ringR[at] = right[i]!;
      if (++at === cap) at = 0;
    }
    span.written += frames;
    this.#prune(now);
    return frames;
  }

  /**
   * Cuts what the lead hold asks for from the start of this audio: whole pieces are dropped, and the
   * first piece kept is crossfaded over the end of what is already there. Gives the frames of this
   * piece used up by the cut.
   */
  #cut(span: Span, left: Float32Array, right: Float32Array, length: number, now: number): number {
    const hold = this.#hold!;
    if (hold.cut <= 0) return 0;
    if (hold.cut + SPLICE >= length) {
      // At least one frame is left to cut, so the next piece still splices.
      hold.cut = Math.max(1, hold.cut - length);
      return length;
    }
    const skip = hold.cut;
    hold.cut = 0;
    // The end already written fades out under the audio that follows the cut; it is still ahead of the clock.
    const base = span.written - SPLICE;
    if (base <= now) return skip;
    const cap = this.#capacity;
    for (let i = 0; i < SPLICE; i++) {
      const w = (i + 1) / (SPLICE + 1);
      const p = (base + i) % cap;
      this.#left![p] = this.#left![p]! * (1 - w) + left[skip + i]! * w;
      this.#right![p] = this.#right![p]! * (1 - w) + right[skip + i]! * w;
    }
    return skip + SPLICE;
  }

  /** The spans that reach into [start, start + frames), with the open one's end where its audio stops. */
  #reaching(start: number, frames: number): { from: number; to: number; written: number }[] {
    return this.#spans
      .filter((s) => !Number.isNaN(s.from))
      .map((s) => ({ from: s.from, written: s.written, to: s === this.#open ? s.written + DEAD_AIR : s.to }))
      .filter((s) => s.from < start + frames && s.to > start);
  }

  /** Whether any span reaches into the stretch. */
  reaches(start: number, frames: number): boolean {
    return this.#reaching(start, frames).length > 0;
  }

  /** This track's weight at each position: 1 inside a span, faded at its ends, 0 elsewhere. */
  weights(start: number, frames: number): Float64Array | null {
    const spans = this.#reaching(start, frames);
    if (spans.length === 0) return null;
    const w = new Float64Array(frames);
    for (const s of spans) {
      const a = Math.max(start, s.from);
      const b = Math.min(start + frames, s.to);
      for (let p = a; p < b; p++) w[p - start] = Math.min(1, (p - s.from + 1) / FADE, (s.to - p) / FADE);
    }
    return w;
  }

  /** Adds this track's audio, times its weights and `gain`, into the block. */
  mixInto(start: number, w: Float64Array, gain: number, left: Float32Array, right: Float32Array): void {
    const ringL = this.#left;
    const ringR = this.#right;
    if (!ringL || !ringR) return;
    const cap = this.#capacity;
    for (const s of this.#reaching(start, w.length)) {
      const a = Math.max(start, s.from, s.written - cap);
      const b = Math.min(start + w.length, s.to, s.written);
      for (let p = a; p < b; p++) {
        const g = w[p - start]! * gain;
        left[p - start]! += ringL[p % cap]! * g;
        right[p - start]! += ringR[p % cap]! * g;
      }
    }
  }

  #silence(from: number, to: number): void {
    const cap = this.#capacity;
    for (let p = Math.max(from, to - cap); p < to; p++) {
      this.#left![p % cap] = 0;
      this.#right![p % cap] = 0;
    }
  }

  /** Forgets spans that no encoder can reach any more. */
  #prune(now: number): void {
    const horizon = now - this.#capacity;
    // In place: this runs for every piece of audio written.
    const spans = this.#spans;
    let kept = 0;
    for (const s of spans) if (s === this.#open || s.to > horizon) spans[kept++] = s;
    spans.length = kept;
  }
}

export class AirSource implements AudioSource {
  readonly #program: AudioSource;
  readonly #clock: Clock;
  readonly #live = new Track(LIVE_DELAY_MS, LIVE_AHEAD_MS, true);
  readonly #media = new Track(MEDIA_DELAY_MS, MEDIA_AHEAD_MS, false);
  #mediaGain = 1;
  /** Changes of whether the program plays when nobody is live (the automatic broadcaster). */
  #toggles: Toggle[] = [];
  #programOn = true;

  constructor(program: AudioSource, clock: Clock) {
    this.#program = program;
    this.#clock = clock;
  }

  /** True while a live span is open. */
  get live(): boolean {
    return this.#live.open;
  }

  get programOn(): boolean {
    return this.#programOn;
  }

  /** Opens a live span, or joins the open one: audio written from now on replaces the program. */
  startLive(): void {
    this.#live.start();
  }

  /**
   * Leaves the live span; the last to leave closes it, and once its buffered audio has played the
   * program comes back.
   */
  stopLive(): void {
    this.#live.stop();
  }

  /** Another sender takes the open live span: what the last one sent ahead of the clock never airs. */
  retakeLive(): void {
    this.#live.retake(this.#now());
  }

  /** Appends live audio (48 kHz stereo) to the open span; gives how many frames were kept. */
  write(left: Float32Array, right: Float32Array): number {
    return this.#live.write(left, right, this.#now());
  }

  /** Frames of live audio ahead of the clock (0 while none is). */
  get liveAhead(): number {
    const written = this.#live.written;
    return Number.isNaN(written) ? 0 : Math.max(0, written - this.#now());
  }

  /** Media on air: a span of its own, mixed with the live audio and also in place of the program. */
  startMedia(): void {
    this.#media.start();
  }

  /** Ends the media span where its audio ends, or with `cut` a moment from now, dropping what was decoded ahead. */
  stopMedia(cut = false): void {
    this.#media.stop(cut ? this.#now() + this.#media.delay : Infinity);
  }

  /** Where the media decoded so far ends on the timeline, or NaN before the first. */
  get mediaWritten(): number {
    return this.#media.written;
  }

  /** The clock as a position on the timeline. */
  now(): number {
    return this.#now();
  }

  writeMedia(left: Float32Array, right: Float32Array): number {
    return this.#media.write(left, right, this.#now());
  }

  /** Frames of media decoded ahead of the clock (0 before the first). */
  get mediaAhead(): number {
    const written = this.#media.written;
    return Number.isNaN(written) ? 0 : Math.max(0, written - this.#now());
  }

  /** Volume of the media on air, 0 to 1; takes effect at once. */
  setMediaVolume(value: number): void {
    this.#mediaGain = Math.min(1, Math.max(0, value));
  }

  /** Whether the program plays while nobody is live; takes effect now, with a fade. */
  setProgram(on: boolean): void {
    if (on === this.#programOn) return;
    this.#programOn = on;
    this.#toggles.push({ at: this.#now(), on });
    // Only the last change before the encoders' reach matters.
    const horizon = this.#now() - RING_SECONDS * PROGRAM_RATE;
    while (this.#toggles.length > 1 && this.#toggles[1]!.at < horizon) this.#toggles.shift();
  }

  render(start: number, frames: number): ProgramBlock {
    return this.#render(start, frames, true);
  }

  /** The air without the live audio (what a broadcaster who does not hear itself monitors). */
  withoutLive(): AudioSource {
    return { render: (start, frames) => this.#render(start, frames, false), programOnly: (start, frames) => this.programOnly(start, frames) };
  }

  /** The program's station when the stretch is the program alone: nobody live, no media, no fade. */
  programOnly(start: number, frames: number): string | null {
    if (this.#live.reaches(start, frames) || this.#media.reaches(start, frames)) return null;
    if (this.#programLevel(start) !== 1 || this.#programLevel(start + frames - 1) !== 1) return null;
    // A change inside the stretch would fade within it.
    if (this.#toggles.some((t) => t.at > start && t.at < start + frames)) return null;
    return this.#program.programOnly?.(start, frames) ?? null;
  }

  #render(start: number, frames: number, withLive: boolean): ProgramBlock {
    const live = this.#live.weights(start, frames);
    const media = this.#media.weights(start, frames);
    const programWeight = new Float64Array(frames);
    let anyProgram = false;
    for (let i = 0; i < frames; i++) {
      const taken = Math.max(live ? live[i]! : 0, media ? media[i]! : 0);
      const w = (1 - taken) * this.#programLevel(start + i);
      programWeight[i] = w;
      if (w > 0) anyProgram = true;
    }
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    if (anyProgram) {
      const program = this.#program.render(start, frames);
      for (let i = 0; i < frames; i++) {
        left[i] = program.left[i]! * programWeight[i]!;
        right[i] = program.right[i]! * programWeight[i]!;
      }
    }
    if (live && withLive) this.#live.mixInto(start, live, 1, left, right);
    if (media) this.#media.mixInto(start, media, this.#mediaGain, left, right);
    return { left, right };
  }

  /** Level of the program at `p` when nobody is live: 0 or 1, faded over each change. */
  #programLevel(p: number): number {
    let level = 1;
    let since = -Infinity;
    for (const t of this.#toggles) {
      if (t.at > p) break;
      since = t.at;
      level = t.on ? 1 : 0;
    }
    const ramp = (p - since) / FADE;
    if (ramp >= 1) return level;
    return level === 1 ? ramp : 1 - ramp;
  }

  #now(): number {
    return Math.floor((this.#clock() * PROGRAM_RATE) / 1000);
  }
}
