// Runs an encoder in real time: each tick produces the frames that the clock says are due, so the
// stream neither drifts nor bunches, however late the timer fires.
import type { Clock } from '../../clock';
import { PROGRAM_RATE } from './program';

/** Frames further behind than this (a blocked process, a clock jump) are skipped, not caught up. */
const MAX_BEHIND_MS = 3000;

export class Pacer {
  readonly #frameSamples: number;
  readonly #produce: (position: number) => void;
  readonly #clock: Clock;
  readonly #tickMs: number;
  #timer: ReturnType<typeof setInterval> | null = null;
  #next = 0;
  #failed = false;

  /** `produce` gets the program position (samples at 48 kHz since the epoch) of each frame in turn. */
  constructor(frameSamples: number, produce: (position: number) => void, clock: Clock, tickMs = 100) {
    this.#frameSamples = frameSamples;
    this.#produce = produce;
    this.#clock = clock;
    this.#tickMs = tickMs;
  }

  get running(): boolean {
    return this.#timer !== null;
  }

  /** Starts `prerollMs` in the past, so that much audio is ready at once. */
  start(prerollMs: number): void {
    if (this.#timer) return;
    this.#next = this.#now() - Math.round((prerollMs * PROGRAM_RATE) / 1000);
    this.#timer = setInterval(() => this.tick(), this.#tickMs);
    this.#timer.unref?.();
    this.tick();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /** Produces every frame that has fully elapsed by now. */
  tick(): void {
    const now = this.#now();
    if (now - this.#next > (MAX_BEHIND_MS * PROGRAM_RATE) / 1000) this.#next = now - this.#frameSamples;
    while (this.#next + this.#frameSamples <= now) {
      const position = this.#next;
      this.#next += this.#frameSamples;
      try {
        this.#produce(position);
      } catch (err) {
        if (!this.#failed) console.error('media: encoder failed:', err);
        this.#failed = true;
      }
    }
  }

  #now(): number {
    return Math.floor((this.#clock() * PROGRAM_RATE) / 1000);
  }
}
