// Runs an encoder in real time: each tick produces the frames that the clock says are due, so the
// stream neither drifts nor bunches, however late the timer fires. The timer is set for the moment
// the next frame is due, so a frame waits about a millisecond to be encoded, with one wake-up a frame.
import type { Clock } from '../../clock';
import { PROGRAM_RATE } from '../program/program';

/** Frames further behind than this (a blocked process, a clock jump) are skipped, not caught up. */
const MAX_BEHIND_MS = 3000;

export class Pacer {
  readonly #frameSamples: number;
  readonly #produce: (position: number) => void;
  readonly #clock: Clock;
  readonly #tickMs: number;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running = false;
  #next = 0;
  #failed = false;

  /**
   * `produce` gets the program position (samples at 48 kHz since the epoch) of each frame in turn;
   * `tickMs` is the longest the pacer sleeps, whatever the next frame's due time says.
   */
  constructor(frameSamples: number, produce: (position: number) => void, clock: Clock, tickMs = 100) {
    this.#frameSamples = frameSamples;
    this.#produce = produce;
    this.#clock = clock;
    this.#tickMs = tickMs;
  }

  get running(): boolean {
    return this.#running;
  }

  /** Starts `prerollMs` in the past, so that much audio is ready at once. */
  start(prerollMs: number): void {
    if (this.#running) return;
    this.#running = true;
    this.#next = this.#now() - Math.round((prerollMs * PROGRAM_RATE) / 1000);
    this.tick();
  }

  stop(): void {
    this.#running = false;
    if (this.#timer) clearTimeout(this.#timer);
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
    this.#schedule();
  }

  /** Wakes when the next frame is due (at least 1 ms on, at most `tickMs`). */
  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (!this.#running) return;
    const dueMs = ((this.#next + this.#frameSamples) * 1000) / PROGRAM_RATE - this.#clock();
    this.#timer = setTimeout(() => this.tick(), Math.min(this.#tickMs, Math.max(1, Math.ceil(dueMs))));
    this.#timer.unref?.();
  }

  #now(): number {
    return Math.floor((this.#clock() * PROGRAM_RATE) / 1000);
  }
}
