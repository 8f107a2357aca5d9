// Holds one encoder of a station: started on demand, stopped a while after the last listener left.
import type { LiveEncoder } from './LiveEncoders';

export class EncoderSlot<T extends LiveEncoder> {
  readonly #start: () => T;
  readonly #stopDelayMs: number;
  readonly #onStop: () => void;
  #encoder: T | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(start: () => T, stopDelayMs: number, onStop: () => void) {
    this.#start = start;
    this.#stopDelayMs = stopDelayMs;
    this.#onStop = onStop;
  }

  get running(): boolean {
    return this.#encoder !== null;
  }

  /** The running encoder, started now if need be; a pending stop is called off. */
  acquire(): T {
    this.#cancelStop();
    this.#encoder ??= this.#start();
    return this.#encoder;
  }

  /** Nobody listens any more: stop after the delay unless someone comes back. */
  release(): void {
    if (this.#timer || !this.#encoder) return;
    this.#timer = setTimeout(() => this.stop(), this.#stopDelayMs);
    this.#timer.unref?.();
  }

  stop(): void {
    this.#cancelStop();
    if (!this.#encoder) return;
    this.#encoder.stop();
    this.#encoder = null;
    this.#onStop();
  }

  #cancelStop(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
