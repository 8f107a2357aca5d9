// Token buckets: the rates at which one connection or one address may do something (chat commands,
// new guests, a broadcaster's commands).
import { networkOf } from './api/addresses';
import type { Clock } from './clock';

/** Token buckets by caller address (IPv6 by its /64) or by network, forgetting the ones that refilled. */
export class AddressBuckets {
  readonly #buckets = new Map<string, TokenBucket>();
  readonly #burst: number;
  readonly #perSecond: number;
  readonly #clock: Clock;
  readonly #v4Bits: number;

  /** `v4Bits` of an IPv4 address name its bucket: 32 for one address, 24 for its network. */
  constructor(burst: number, perSecond: number, clock: Clock, v4Bits = 32) {
    this.#v4Bits = v4Bits;
    this.#burst = burst;
    this.#perSecond = perSecond;
    this.#clock = clock;
  }

  take(address: string): boolean {
    const key = networkOf(address, this.#v4Bits, 64);
    let bucket = this.#buckets.get(key);
    if (!bucket) {
      if (this.#buckets.size >= MAX_ADDRESSES) for (const [k, b] of this.#buckets) if (b.full) this.#buckets.delete(k);
      bucket = new TokenBucket(this.#burst, this.#perSecond, this.#clock);
      this.#buckets.set(key, bucket);
    }
    return bucket.take();
  }
}

const MAX_ADDRESSES = 10_000;

/** A token bucket: `burst` at once, refilled at `perSecond`. */
export class TokenBucket {
  readonly #burst: number;
  readonly #perMs: number;
  readonly #clock: Clock;
  #tokens: number;
  #at: number;

  constructor(burst: number, perSecond: number, clock: Clock) {
    this.#burst = burst;
    this.#perMs = perSecond / 1000;
    this.#clock = clock;
    this.#tokens = burst;
    this.#at = clock();
  }

  /** Whether the bucket has refilled: it then holds nothing worth keeping. */
  get full(): boolean {
    return this.#tokens + (this.#clock() - this.#at) * this.#perMs >= this.#burst;
  }

  take(): boolean {
    const now = this.#clock();
    this.#tokens = Math.min(this.#burst, this.#tokens + (now - this.#at) * this.#perMs);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
