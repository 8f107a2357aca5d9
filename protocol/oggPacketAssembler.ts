// Joins the segments of checked Ogg pages into packets, across page boundaries.
import { concatBytes } from './bytes';
import { PAGE_CONTINUED, type OggPage } from './oggPageReader';

export interface OggPacketOptions {
  /** Packets longer than this are dropped whole, and what is held for one stays bounded. */
  maxPacket?: number;
}

export class OggPacketAssembler {
  readonly #maxPacket: number;
  /** Pieces of a packet that continues on the next page; emptied in place, once per packet. */
  readonly #partial: Uint8Array[] = [];
  #partialLength = 0;
  #serial = -1;
  #nextSequence = -1;

  constructor(options: OggPacketOptions = {}) {
    this.#maxPacket = options.maxPacket ?? Number.POSITIVE_INFINITY;
  }

  /** Forgets any packet in progress, as when a new stream starts. */
  reset(): void {
    this.#dropPartial();
  }

  /** Gives the packets that end on `page`, in order. A packet cut by a lost page is dropped whole. */
  push(page: OggPage): Uint8Array[] {
    const inOrder = page.serial === this.#serial && page.sequence === this.#nextSequence;
    this.#serial = page.serial;
    this.#nextSequence = (page.sequence + 1) >>> 0;
    const continued = (page.headerType & PAGE_CONTINUED) !== 0;
    // A continuation is only usable when the page before it arrived; otherwise its head is lost.
    let skipping = continued && (!inOrder || this.#partial.length === 0);
    if (!continued || !inOrder) this.#dropPartial();

    const packets: Uint8Array[] = [];
    let offset = 0;
    let pieceStart = 0;
    for (const lacing of page.segments) {
      offset += lacing;
      if (lacing === 255) continue;
      if (skipping) skipping = false;
      else {
        this.#addPiece(page.body.subarray(pieceStart, offset));
        if (this.#partialLength <= this.#maxPacket) {
          const packet = concatBytes(this.#partial, this.#partialLength);
          if (packet.length > 0) packets.push(packet);
        }
      }
      this.#dropPartial();
      pieceStart = offset;
    }
    if (pieceStart < offset && !skipping) this.#addPiece(page.body.subarray(pieceStart, offset));
    return packets;
  }

  #addPiece(piece: Uint8Array): void {
    this.#partialLength += piece.length;
    // An overlong packet is forgotten, and the rest of it as it comes.
    if (this.#partialLength > this.#maxPacket) this.#partial.length = 0;
    else this.#partial.push(piece);
  }

  #dropPartial(): void {
    this.#partial.length = 0;
    this.#partialLength = 0;
  }
}
