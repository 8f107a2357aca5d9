// Unread private messages: a counter and a queue per dialog partner (keyed by the id's text form),
// kept until the owner puts that partner's dialog on screen. They outlive a lost connection.
import type { ChatMessage, ChatUserId } from '../../../../protocol/chat';

export class PrivateInbox {
  /** Messages kept per partner: a dialog page shows no more, so older ones would only be trimmed. */
  readonly #limit: number;
  readonly #aPrivateCounters = new Map<string, number>();
  readonly #aPrivateMessages = new Map<string, ChatMessage[]>();
  #nTotalUnreadCounter = 0;

  constructor(limit: number) {
    this.#limit = limit;
  }

  /** Total unread over all partners; always the sum of the counters, so it never goes below 0. */
  get total(): number {
    return this.#nTotalUnreadCounter;
  }

  /** Queues an unread message under its partner and gives that partner's new count (every message counts). */
  add(partner: ChatUserId, msg: ChatMessage): number {
    const key = String(partner);
    const count = (this.#aPrivateCounters.get(key) ?? 0) + 1;
    this.#aPrivateCounters.set(key, count);
    this.#nTotalUnreadCounter++;
    const queue = this.#aPrivateMessages.get(key);
    if (!queue) this.#aPrivateMessages.set(key, [msg]);
    else if (queue.push(msg) > this.#limit) queue.shift();
    return count;
  }

  /** Takes the partner's queue, oldest first, and clears its count; null when it has none. */
  release(partner: ChatUserId): ChatMessage[] | null {
    const key = String(partner);
    const queue = this.#aPrivateMessages.get(key);
    if (!queue) return null;
    this.#aPrivateMessages.delete(key);
    this.#nTotalUnreadCounter -= this.#aPrivateCounters.get(key) ?? 0;
    this.#aPrivateCounters.delete(key);
    return queue;
  }
}
