// Keeps one slow listener from piling up data: while its send queue is long, its pages are skipped;
// if it stays behind too long, it is cut off (its player reconnects and starts afresh).
import type { Clock } from '../../clock';
import type { GateLimits } from '../../limits';

export interface Outlet {
  /** Bytes handed over and not yet written to the network. */
  queued(): number;
  send(bytes: Uint8Array): void;
  /** Cuts the listener off. */
  kill(): void;
}

export class SendGate {
  readonly #outlet: Outlet;
  readonly #limits: GateLimits;
  readonly #clock: Clock;
  #behindSince: number | null = null;
  #skipped = 0;

  constructor(outlet: Outlet, limits: GateLimits, clock: Clock) {
    this.#outlet = outlet;
    this.#limits = limits;
    this.#clock = clock;
  }

  /** Items skipped since the listener came. */
  get skipped(): number {
    return this.#skipped;
  }

  /** Sends `bytes` unless the listener is far behind; false when they were skipped. */
  offer(bytes: Uint8Array): boolean {
    if (!this.admit()) return false;
    this.#outlet.send(bytes);
    return true;
  }

  /**
   * Whether the next item may go out now; false when it is to be skipped (and a listener behind for too
   * long is cut off). The caller that is admitted sends the item itself.
   */
  admit(): boolean {
    if (this.#outlet.queued() <= this.#limits.lagBytes) {
      this.#behindSince = null;
      return true;
    }
    const now = this.#clock();
    this.#behindSince ??= now;
    this.#skipped++;
    if (now - this.#behindSince >= this.#limits.lagKillMs) this.#outlet.kill();
    return false;
  }
}
