// What one chat connection may send and make the server hold.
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
  /** Chat credentials are good only this long after their salt was sent. */
  saltLifetimeMs: number;
  maxPollQuestion: number;
  maxPollAnswer: number;
  maxPollAnswers: number;
}

export const DEFAULT_CHAT_LIMITS: ChatLimits = {
  maxFrameBytes: 16 * 1024,
  maxNickLength: 24,
  maxMessageLength: 1000,
  historySize: 30,
  historyKept: 200,
  commandBurst: 30,
  commandsPerSecond: 10,
  messageBurst: 5,
  messagesPerSecond: 1,
  identityBurst: 5,
  identityPerSecond: 0.2,
  floodCloseAfter: 200,
  maxQueuedBytes: 4 * 1024 * 1024,
  maxQueuedTotalBytes: 1024 * 1024 * 1024,
  presenceTickMs: 100,
  presenceTickMaxMs: 500,
  binaryCloseAfter: 3,
  saltLifetimeMs: 60_000,
  maxPollQuestion: 200,
  maxPollAnswer: 100,
  maxPollAnswers: 8,
};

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

  take(): boolean {
    const now = this.#clock();
    this.#tokens = Math.min(this.#burst, this.#tokens + (now - this.#at) * this.#perMs);
    this.#at = now;
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}
