// Messages sent at the server's pace: the server drops what comes faster than its burst and rate,
// so sends beyond them wait here, in order, and go out as the pace allows.

/** What became of a message handed to the pacer. */
export type SendOutcome = 'sent' | 'held' | 'refused';

export interface PacerOptions {
  burst: number;
  perSecond: number;
  /** Most messages held at once; a further one is refused. */
  maxHeld: number;
  /** Added to each refill interval, so that network jitter cannot bring two sends closer than the server's pace. */
  marginMs: number;
}

/** A slower pace for a while (a new guest's first minute). */
export interface SlowPace { burst: number; perSecond: number; forMs: number }

export class SendPacer<T> {
  readonly #options: PacerOptions;
  #slow: { burst: number; perSecond: number; until: number } | null = null;
  readonly #send: (item: T) => boolean;
  #tokens: number;
  #at: number;
  #queue: T[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #paused = true;
  /** Called whenever the number of held messages changes. */
  onHeld: ((count: number) => void) | undefined;

  /** `send` gives false when the connection could not take the message. */
  constructor(options: PacerOptions, send: (item: T) => boolean) {
    this.#options = options;
    this.#send = send;
    this.#tokens = options.burst;
    this.#at = Date.now();
  }

  get held(): number { return this.#queue.length; }

  /** Logged out or disconnected: nothing goes out until the next login. */
  get paused(): boolean { return this.#paused; }

  /** Messages that can still be handed over now without one being refused. */
  get room(): number { return this.#options.maxHeld - this.#queue.length; }

  /** The pace in force: a slow one until it ends, then the options'. */
  get #pace(): { burst: number; perSecond: number } {
    if (this.#slow && Date.now() >= this.#slow.until) this.#slow = null;
    return this.#slow ?? this.#options;
  }

  get #intervalMs(): number { return 1000 / this.#pace.perSecond + this.#options.marginMs; }

  #refill(): void {
    const now = Date.now();
    this.#tokens = Math.min(this.#pace.burst, this.#tokens + (now - this.#at) / this.#intervalMs);
    this.#at = now;
  }

  /** A new connection: the server's bucket starts full again. Held messages wait for `resume`. */
  reset(): void {
    // A slow pace belongs to the user, not to the connection: it goes on.
    if (this.#slow) return;
    this.#tokens = this.#options.burst;
    this.#at = Date.now();
  }

  /** Keeps to `pace` for its time, as the server paces a new guest. */
  slowFor(pace: SlowPace): void {
    this.#refill();
    this.#slow = { burst: pace.burst, perSecond: pace.perSecond, until: Date.now() + pace.forMs };
    this.#tokens = Math.min(this.#tokens, pace.burst);
  }

  /** Logged out or disconnected: held messages stay and wait. */
  pause(): void {
    this.#paused = true;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Logged in: held messages go out as the pace allows. */
  resume(): void {
    this.#paused = false;
    this.#drain();
  }

  /**
   * Sends now when the pace allows and nothing waits before it; otherwise holds it, or refuses it when
   * full. While paused (no connection) a new message is refused, so it stays with its sender rather than
   * wait behind the held ones for a connection that may not come back.
   */
  submit(item: T): SendOutcome {
    if (this.#paused) return 'refused';
    this.#refill();
    if (this.#queue.length === 0 && this.#tokens >= 1) {
      if (!this.#send(item)) return 'refused';
      this.#tokens -= 1;
      return 'sent';
    }
    if (this.#queue.length >= this.#options.maxHeld) return 'refused';
    this.#queue.push(item);
    this.onHeld?.(this.#queue.length);
    this.#schedule();
    return 'held';
  }

  /** Drops what is held (the view is closed). */
  clear(): void {
    this.pause();
    this.#queue = [];
  }

  /** Gives back what is held, oldest first, and holds nothing more: the view is closing with them unsent. */
  takeHeld(): T[] {
    this.pause();
    const held = this.#queue;
    this.#queue = [];
    if (held.length > 0) this.onHeld?.(0);
    return held;
  }

  #drain(): void {
    if (this.#paused) return;
    this.#refill();
    const before = this.#queue.length;
    let gone = false;
    while (this.#queue.length > 0 && this.#tokens >= 1) {
      if (!this.#send(this.#queue[0]!)) {
        gone = true;
        break;
      }
      this.#queue.shift();
      this.#tokens -= 1;
    }
    if (this.#queue.length !== before) this.onHeld?.(this.#queue.length);
    // The connection is gone: wait for the next login rather than try again at once.
    if (gone) this.pause();
    else this.#schedule();
  }

  #schedule(): void {
    if (this.#paused || this.#timer !== undefined || this.#queue.length === 0) return;
    const wait = Math.max(0, (1 - this.#tokens) * this.#intervalMs);
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#drain();
    }, Math.ceil(wait));
  }
}
