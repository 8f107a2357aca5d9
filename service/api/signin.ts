// Throttle of sign-ins: after a few failures within a while for one login, or from one address,
// further attempts are refused at once, without running the password hash. Attempts still being
// checked count as failures until they turn out right, so a burst sent at once is cut short too.

export interface SignInLimits {
  /** Failures (and attempts in progress) allowed per login and per address within the window. */
  maxFailures: number;
  windowMs: number;
}

export const DEFAULT_SIGNIN_LIMITS: SignInLimits = { maxFailures: 5, windowMs: 60000 };

/** Refused by the throttle; `retryAfterS` is how long until the next attempt may be made. */
export class TooManyAttempts extends Error {
  constructor(readonly retryAfterS: number) {
    super('too many failed sign-ins, try again later');
  }
}

interface Entry { failures: number[]; pending: number }

/** Entries beyond this many make the next attempt sweep out those that ran out. */
const SWEEP_AT = 10000;

export class SignInThrottle {
  readonly #limits: SignInLimits;
  readonly #clock: () => number;
  readonly #entries = new Map<string, Entry>();

  constructor(limits: SignInLimits = DEFAULT_SIGNIN_LIMITS, clock: () => number = Date.now) {
    this.#limits = limits;
    this.#clock = clock;
  }

  /**
   * Runs `check` (the password check) unless the login or the address is blocked; an undefined
   * result is a failure. Throws TooManyAttempts without running it when blocked.
   */
  async attempt<T>(login: string, address: string, check: () => Promise<T | undefined>): Promise<T | undefined> {
    const now = this.#clock();
    if (this.#entries.size > SWEEP_AT) this.#sweep(now);
    const entries = [this.#entry(`login ${login.toLowerCase()}`, now), this.#entry(`address ${address}`, now)];
    let wait = 0;
    for (const e of entries) {
      if (e.failures.length + e.pending < this.#limits.maxFailures) continue;
      const oldest = e.failures[0];
      wait = Math.max(wait, oldest === undefined ? this.#limits.windowMs : oldest + this.#limits.windowMs - now);
    }
    if (wait > 0) throw new TooManyAttempts(Math.max(1, Math.ceil(wait / 1000)));
    for (const e of entries) e.pending++;
    let result: T | undefined;
    try {
      result = await check();
    } finally {
      const at = this.#clock();
      for (const e of entries) {
        e.pending--;
        if (result === undefined) e.failures.push(at);
      }
    }
    return result;
  }

  #entry(key: string, now: number): Entry {
    let e = this.#entries.get(key);
    if (!e) {
      e = { failures: [], pending: 0 };
      this.#entries.set(key, e);
    }
    this.#expire(e, now);
    return e;
  }

  #expire(e: Entry, now: number): void {
    const from = now - this.#limits.windowMs;
    while (e.failures.length > 0 && e.failures[0]! <= from) e.failures.shift();
  }

  #sweep(now: number): void {
    for (const [key, e] of this.#entries) {
      this.#expire(e, now);
      if (e.failures.length === 0 && e.pending === 0) this.#entries.delete(key);
    }
  }
}
