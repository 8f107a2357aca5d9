// Gathers decoded audio of any length into blocks of exactly one length per channel, in order.
import type { DecodedBlock } from './BlockQueue';

export class BlockAssembler {
  #length: number;
  #channels: number;
  #onBlock: (block: DecodedBlock) => void;
  #block: DecodedBlock;
  #filled = 0;

  constructor(blockLength: number, channels: number, onBlock: (block: DecodedBlock) => void) {
    this.#length = blockLength;
    this.#channels = channels;
    this.#onBlock = onBlock;
    this.#block = this.#newBlock();
  }

  get channels(): number {
    return this.#channels;
  }

  /** Appends planar audio: one array per channel, `frames` long (the arrays' length by default). */
  push(planar: Float32Array[], frames = planar[0]?.length ?? 0): void {
    let read = 0;
    while (read < frames) {
      const n = Math.min(frames - read, this.#length - this.#filled);
      for (let c = 0; c < this.#channels; c++) {
        const source = planar[c] ?? planar[0];
        if (source) this.#block[c]!.set(source.subarray(read, read + n), this.#filled);
      }
      read += n;
      this.#advance(n);
    }
  }

  /** Appends interleaved audio of this assembler's channel count. */
  pushInterleaved(interleaved: Float32Array, frames = interleaved.length / this.#channels): void {
    const channels = this.#channels;
    let read = 0;
    while (read < frames) {
      const n = Math.min(frames - read, this.#length - this.#filled);
      for (let c = 0; c < channels; c++) {
        const target = this.#block[c]!;
        for (let i = 0, at = read * channels + c; i < n; i++, at += channels) target[this.#filled + i] = interleaved[at]!;
      }
      read += n;
      this.#advance(n);
    }
  }

  #advance(n: number): void {
    this.#filled += n;
    if (this.#filled < this.#length) return;
    const block = this.#block;
    this.#block = this.#newBlock();
    this.#filled = 0;
    this.#onBlock(block);
  }

  #newBlock(): DecodedBlock {
    return Array.from({ length: this.#channels }, () => new Float32Array(this.#length));
  }
}
