// Throttle of sign-ins, and the queue of the password checks behind it. Failures count per login from
// one address and per network (an IPv4 /24, an IPv6 /64, whatever the logins): past a few of either,
// that address is refused at once, without running the password hash, and told when to come back.
// Failures of one login from everywhere never refuse: past a higher bound, attempts from addresses
// that have failed are slowed, while a right proof from an address without failures goes through, so
// that nobody can lock the owner out from throwaway addresses. Attempts still being checked count as
// failures until they turn out right, so a burst sent at once is cut short too. The checks wait in a
// bounded queue (the hash is slow and shares the thread pool), those from where the login was right
// before first, then those from addresses without failures: a full lane sheds new attempts, and a
// check whose request has gone leaves the queue unchecked.
import { HASH_CONCURRENCY } from '../db/password';
import { networkOf } from './addresses';

export interface SignInLimits {
  /** Failures (and attempts in progress) allowed per login from one address within the window. */
  maxFailures: number;
  /** Failures (and attempts in progress) allowed from one network (/24, /64) within the window. */
  maxNetworkFailures: number;
  /** Failures of one login from anywhere past which attempts from failing addresses are slowed. */
  slowAfterLoginFailures: number;
  /** How long a slowed attempt waits before its check. */
  slowMs: number;
  windowMs: number;
  /** Checks waiting for their turn at once; past it, new attempts are shed. */
  maxQueuedChecks: number;
  /** Checks running at once. */
  concurrentChecks: number;
}

export const DEFAULT_SIGNIN_LIMITS: SignInLimits = {
  maxFailures: 5, maxNetworkFailures: 10, slowAfterLoginFailures: 20, slowMs: 2000, windowMs: 60000,
  maxQueuedChecks: 64, concurrentChecks: HASH_CONCURRENCY,
};

/** Refused by the throttle; `retryAfterS` is how long until the next attempt may be made. */
export class TooManyAttempts extends Error {
  constructor(readonly retryAfterS: number) {
    super('too many failed sign-ins, try again later');
  }
}

/** Shed: the queue of checks is full. */
export class ChecksBusy extends Error {
  readonly retryAfterS = 2;
  constructor() {
    super('too many sign-ins at once, try again shortly');
  }
}

export interface AttemptOptions {
  /** Aborted once the caller has gone: its check leaves the queue and is skipped. */
  signal?: AbortSignal;
  /** The check costs no slow hash (a broadcaster's proof): it skips the queue. */
  cheap?: boolean;
  /**
   * A device where the login signed in rightly before (its cookie checked): the attempt is counted
   * for that device alone, not for its address or network, and takes the first lane.
   */
  device?: string;
}

interface Entry { failures: number[]; pending: number }

/** How long a right sign-in makes its login and address known; how many such pairs are kept. */
const KNOWN_MS = 30 * 24 * 3600 * 1000;
const MAX_KNOWN = 50000;

/** Entries beyond this many make the next attempt sweep out those that ran out. */
const SWEEP_AT = 10000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class SignInThrottle {
  readonly #limits: SignInLimits;
  readonly #clock: () => number;
  readonly #entries = new Map<string, Entry>();
  #running = 0;
  // Attempts from addresses without failures go first, so repeated failures cannot crowd them out.
  // Three lanes, served in turn: addresses where the login was right before, addresses without
  // failures, the rest; so neither repeated failures nor a flood of fresh addresses crowd out the owner.
  readonly #lanes: Array<Array<() => void>> = [[], [], []];
  /** Login and address pairs that were right, by when; the oldest go first past MAX_KNOWN. */
  readonly #known = new Map<string, number>();

  constructor(limits: Partial<SignInLimits> = {}, clock: () => number = Date.now) {
    this.#limits = { ...DEFAULT_SIGNIN_LIMITS, ...limits };
    this.#clock = clock;
  }

  /** Checks waiting for their turn. */
  get queued(): number {
    return this.#lanes.reduce((n, lane) => n + lane.length, 0);
  }

  /**
   * Runs `check` (the password check) unless the address is blocked; an undefined result is a
   * failure. Throws TooManyAttempts without running it when blocked, ChecksBusy when the queue is
   * full. When `signal` aborts before its turn, the check is skipped and the attempt gives undefined. A
   * `cheap` check (no slow hash) is counted alike but takes no turn in the queue.
   */
  async attempt<T>(login: string, address: string, check: () => Promise<T | undefined>, options: AttemptOptions = {}): Promise<T | undefined> {
    const signal = options.signal;
    const now = this.#clock();
    if (this.#entries.size > SWEEP_AT) this.#sweep(now);
    const name = login.toLowerCase();
    const device = options.device;
    const pairKey = device !== undefined ? `device ${device}` : `pair ${name} ${networkOf(address, 32, 64)}`;
    const pair = this.#entry(pairKey, now);
    // Others behind the same address (a family, a campus) cannot lock a known device out.
    const network = device !== undefined ? undefined : this.#entry(`network ${networkOf(address, 24, 64)}`, now);
    const wholeLogin = this.#entry(`login ${name}`, now);
    let wait = 0;
    const bounds: Array<readonly [Entry, number]> = [[pair, this.#limits.maxFailures]];
    if (network) bounds.push([network, this.#limits.maxNetworkFailures]);
    for (const [e, bound] of bounds) {
      if (e.failures.length + e.pending < bound) continue;
      const oldest = e.failures[0];
      wait = Math.max(wait, oldest === undefined ? this.#limits.windowMs : oldest + this.#limits.windowMs - now);
    }
    if (wait > 0) throw new TooManyAttempts(Math.max(1, Math.ceil(wait / 1000)));
    const hasFailed = pair.failures.length > 0 || (network?.failures.length ?? 0) > 0;
    const knownAt = this.#known.get(pairKey);
    const known = device !== undefined || (knownAt !== undefined && now - knownAt < KNOWN_MS);
    const lane = this.#lanes[known && pair.failures.length === 0 ? 0 : hasFailed ? 2 : 1]!;
    if (!options.cheap && lane.length >= this.#limits.maxQueuedChecks) throw new ChecksBusy();
    const entries = network ? [pair, network, wholeLogin] : [pair, wholeLogin];
    for (const e of entries) e.pending++;
    let result: T | undefined;
    let checked = false;
    try {
      if (hasFailed && wholeLogin.failures.length >= this.#limits.slowAfterLoginFailures) await sleep(this.#limits.slowMs);
      if (options.cheap) {
        checked = true;
        result = await check();
      } else {
        if (signal?.aborted || !(await this.#turn(lane, signal))) return undefined;
        checked = true;
        try {
          result = await check();
        } finally {
          this.#release();
        }
      }
    } finally {
      const at = this.#clock();
      for (const e of entries) {
        e.pending--;
        if (checked && result === undefined) e.failures.push(at);
      }
      if (checked && result !== undefined) {
        this.#known.delete(pairKey);
        this.#known.set(pairKey, at);
        if (this.#known.size > MAX_KNOWN) this.#known.delete(this.#known.keys().next().value!);
      }
      // Past its bound, a login's count only needs to stay past it.
      if (wholeLogin.failures.length > 2 * this.#limits.slowAfterLoginFailures) wholeLogin.failures.shift();
    }
    return result;
  }

  /** Waits in its lane for a free check; false when the request went meanwhile (it leaves the queue). */
  #turn(lane: Array<() => void>, signal: AbortSignal | undefined): Promise<boolean> | boolean {
    if (this.#running < this.#limits.concurrentChecks) {
      this.#running++;
      return true;
    }
    if (lane.length >= this.#limits.maxQueuedChecks) throw new ChecksBusy();
    return new Promise<boolean>((resolve) => {
      // The turn is handed over by the check that ends, so `#running` stays as it is.
      const take = (): void => {
        signal?.removeEventListener('abort', leave);
        resolve(true);
      };
      const leave = (): void => {
        const at = lane.indexOf(take);
        if (at >= 0) lane.splice(at, 1);
        resolve(false);
      };
      lane.push(take);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  #release(): void {
    const next = this.#lanes.find((lane) => lane.length > 0)?.shift();
    if (next) next();
    else this.#running--;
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
