// Sound that the browser holds back until the user taps: a refused media start, or an audio context
// that stays suspended. The first tap anywhere lifts it.
import { onNextGesture } from '../platform/gesture';

/** How long an audio context may take to run by itself before it is taken as waiting for a tap. */
export const AUDIO_UNLOCK_WAIT = 1000;

export class AudioUnlock {
  readonly #onBlock: () => void;
  readonly #onUnblock: () => void;
  #blocked = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #cancelGesture: (() => void) | null = null;

  /** `onBlock` runs when the sound is found held back, `onUnblock` at the tap that lifts it. */
  constructor(onBlock: () => void, onUnblock: () => void) {
    this.#onBlock = onBlock;
    this.#onUnblock = onUnblock;
  }

  isBlocked(): boolean {
    return this.#blocked;
  }

  /** A context that may run gets there by itself within moments; one that stays suspended waits for a tap. */
  watch(context: AudioContext): void {
    this.cancelWatch();
    if (context.state === 'running') return;
    if (this.#blocked) {
      // Still no tap since the last refusal: no use waiting again.
      this.block();
      return;
    }
    context.resume().catch(() => undefined);
    this.#timer = setTimeout(() => {
      this.#timer = null;
      if (context.state !== 'running') this.block();
    }, AUDIO_UNLOCK_WAIT);
  }

  cancelWatch(): void {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  block(): void {
    this.cancelWatch();
    this.#blocked = true;
    this.#cancelGesture ??= onNextGesture(() => {
      this.#cancelGesture = null;
      if (!this.#blocked) return;
      this.#blocked = false;
      this.#onUnblock();
    });
    this.#onBlock();
  }

  /** Forgets a refusal and stops waiting for the tap (the player stopped or moved on). */
  clear(): void {
    this.cancelWatch();
    this.#cancelGesture?.();
    this.#cancelGesture = null;
    this.#blocked = false;
  }
}
