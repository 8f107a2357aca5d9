// The most recent stretch of a stream, for the burst that a new listener gets first.

export class History {
  readonly #capacity: number;
  #items: { bytes: Uint8Array; size: number }[] = [];
  #total = 0;

  /** Holds items up to a total `size` of `capacity` (samples, bytes: the caller's measure). */
  constructor(capacity: number) {
    this.#capacity = capacity;
  }

  push(bytes: Uint8Array, size: number): void {
    this.#items.push({ bytes, size });
    this.#total += size;
    while (this.#total > this.#capacity && this.#items.length > 0) this.#total -= this.#items.shift()!.size;
  }

  items(): Uint8Array[] {
    return this.#items.map((i) => i.bytes);
  }

  /** The newest items that reach a total `size`, oldest first (all of them when they fall short). */
  newest(size: number): Uint8Array[] {
    let total = 0;
    let from = this.#items.length;
    while (from > 0 && total < size) total += this.#items[--from]!.size;
    return this.#items.slice(from).map((i) => i.bytes);
  }

  get size(): number {
    return this.#total;
  }

  clear(): void {
    this.#items = [];
    this.#total = 0;
  }
}
