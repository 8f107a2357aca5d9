// Plays queued blocks out into output buffers of any length: a whole block per script-processor
// callback, or 128-frame quanta in an audio worklet.
import type { BlockQueue, DecodedBlock } from './BlockQueue';

export class BlockRenderer {
  #queue: BlockQueue<DecodedBlock>;
  #block: DecodedBlock | null = null;
  #offset = 0;

  constructor(queue: BlockQueue<DecodedBlock>) {
    this.#queue = queue;
  }

  /**
   * Fills `outputs` (one array per output channel, all of one length). A new block is taken from
   * the queue whenever the current one is used up; when the queue gives none, the rest is silence.
   * A one-channel block plays on every output channel.
   */
  render(outputs: Float32Array[]): void {
    const frames = outputs[0]?.length ?? 0;
    let written = 0;
    while (written < frames) {
      if (this.#block === null) {
        this.#block = this.#queue.next();
        this.#offset = 0;
        if (this.#block === null) break;
      }
      const block = this.#block;
      const blockFrames = block[0]?.length ?? 0;
      const n = Math.min(frames - written, blockFrames - this.#offset);
      for (let c = 0; c < outputs.length; c++) {
        const out = outputs[c]!;
        const source = block.length === 1 ? block[0] : block[c];
        if (source) out.set(source.subarray(this.#offset, this.#offset + n), written);
        else out.fill(0, written, written + n);
      }
      written += n;
      this.#offset += n;
      if (this.#offset >= blockFrames) this.#block = null;
    }
    if (written < frames) for (const out of outputs) out.fill(0, written);
  }

  /** Drops the block being played, as the stage stops. */
  reset(): void {
    this.#block = null;
    this.#offset = 0;
  }
}
