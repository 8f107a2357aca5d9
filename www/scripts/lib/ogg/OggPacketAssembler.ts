// Joins the segments of checked Ogg pages into packets, across page boundaries.
import { PAGE_CONTINUED, type OggPage } from './OggPageReader';

export class OggPacketAssembler {
  /** Pieces of a packet that continues on the next page. */
  #partial: Uint8Array[] = [];
  #serial = -1;
  #nextSequence = -1;

  /** Gives the packets that end on `page`, in order. A packet cut by a lost page is dropped whole. */
  push(page: OggPage): Uint8Array[] {
    const inOrder = page.serial === this.#serial && page.sequence === this.#nextSequence;
    this.#serial = page.serial;
    this.#nextSequence = (page.sequence + 1) >>> 0;
    const continued = (page.headerType & PAGE_CONTINUED) !== 0;
    // A continuation is only usable when the page before it arrived; otherwise its head is lost.
    let skipping = continued && (!inOrder || this.#partial.length === 0);
    if (!continued || !inOrder) this.#partial = [];

    const packets: Uint8Array[] = [];
    let offset = 0;
    let pieceStart = 0;
    for (const lacing of page.segments) {
      offset += lacing;
      if (lacing === 255) continue;
      if (skipping) skipping = false;
      else {
        this.#partial.push(page.body.subarray(pieceStart, offset));
        const packet = join(this.#partial);
        if (packet.length > 0) packets.push(packet);
      }
      this.#partial = [];
      pieceStart = offset;
    }
    if (pieceStart < offset && !skipping) this.#partial.push(page.body.subarray(pieceStart, offset));
    return packets;
  }
}

function join(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  let length = 0;
  for (const piece of pieces) length += piece.length;
  const packet = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    packet.set(piece, at);
    at += piece.length;
  }
  return packet;
}
