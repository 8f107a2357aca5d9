// What one chat connection may send and make the server hold.
import { CHAT_MESSAGE_BOUNDS, NEW_GUEST_BOUNDS } from '../../protocol/chat';
import { networkOf } from '../api/addresses';
import type { Clock } from '../clock';

export interface ChatLimits {
  /** A larger frame closes the connection that sent it (status 1009). */
  maxFrameBytes: number;
  maxNickLength: number;
  maxMessageLength: number;
  /** Common messages sent with set_history after a login. */
  historySize: number;
  /** Common messages kept per station. */
  historyKept: number;
  /** Commands of any kind: a burst, then so many per second. */
  commandBurst: number;
  commandsPerSecond: number;
  /** Messages (common and private). */
  messageBurst: number;
  messagesPerSecond: number;
  /**
   * Messages from one address (an IPv6 peer by its /64), and from one network (an IPv4 /24, an IPv6
   * /64), whoever sends them: a burst, then so many per second. Beyond, a message is dropped as one
   * beyond its connection's pace is; staff of the station are not counted.
   */
  addressMessageBurst: number;
  addressMessagesPerSecond: number;
  networkMessageBurst: number;
  networkMessagesPerSecond: number;
  /** A new guest's messages in its first `newGuestMs`: a burst, then so many per second (the app keeps to them). */
  newGuestMessageBurst: number;
  newGuestMessagesPerSecond: number;
  newGuestMs: number;
  /** Logins and nick changes. */
  identityBurst: number;
  identityPerSecond: number;
  /** A connection that keeps flooding after this many dropped commands is closed (status 1008). */
  floodCloseAfter: number;
  /** Beyond this much unsent data the connection is cut off. */
  maxQueuedBytes: number;
  /** Beyond this much unsent data on all chat connections together, the slowest readers are cut off. */
  maxQueuedTotalBytes: number;
  /** Joins and leaves are gathered this long and then sent to everyone at once; in a large room longer, up to the max. */
  presenceTickMs: number;
  presenceTickMaxMs: number;
  /** This many binary frames close the connection (status 1003). */
  binaryCloseAfter: number;
  /** New guests from one address: a burst, then so many per second; beyond, the login is refused. */
  guestBurst: number;
  guestsPerSecond: number;
  /** A guest's row (its own nick) is deleted once the guest has not been seen for this long. */
  guestKeptMs: number;
  /** A ban of a guest also bans the new guests that its address makes, for as long as the ban runs. */
  guestBanHoldsAddress: boolean;
  /** Chat credentials are good only this long after their salt was sent. */
  saltLifetimeMs: number;
  maxPollQuestion: number;
  maxPollAnswer: number;
  maxPollAnswers: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  maxFrameBytes: 16 * 1024,
  maxNickLength: 24,
  maxMessageLength: CHAT_MESSAGE_BOUNDS.maxLength,
  historySize: 30,
  historyKept: 200,
  commandBurst: 30,
  commandsPerSecond: 10,
  messageBurst: CHAT_MESSAGE_BOUNDS.burst,
  messagesPerSecond: CHAT_MESSAGE_BOUNDS.perSecond,
  addressMessageBurst: 10,
  addressMessagesPerSecond: 3,
  networkMessageBurst: 20,
  networkMessagesPerSecond: 6,
  newGuestMessageBurst: NEW_GUEST_BOUNDS.burst,
  newGuestMessagesPerSecond: NEW_GUEST_BOUNDS.perSecond,
  newGuestMs: NEW_GUEST_BOUNDS.forMs,
  identityBurst: 5,
  identityPerSecond: 0.2,
  floodCloseAfter: 200,
  maxQueuedBytes: 4 * 1024 * 1024,
  maxQueuedTotalBytes: 1024 * 1024 * 1024,
  presenceTickMs: 100,
  presenceTickMaxMs: 500,
  binaryCloseAfter: 3,
  guestBurst: 30,
  guestsPerSecond: 0.2,
  guestKeptMs: 90 * 86_400_000,
  guestBanHoldsAddress: true,
  saltLifetimeMs: 60_000,
  maxPollQuestion: 200,
  maxPollAnswer: 100,
  maxPollAnswers: 8,
};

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
