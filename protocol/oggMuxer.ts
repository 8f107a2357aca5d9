// Lays packets out into Ogg pages of one logical stream: the service's station streams and the broadcaster's encoder.
import { oggCrc } from './oggCrc';

/** Header type flags of a page. */
export const OGG_CONTINUED = 1;
export const OGG_BOS = 2;
export const OGG_EOS = 4;

const MAX_SEGMENTS = 255;
const HEADER_BYTES = 27;

export interface OggPage {
  bytes: Uint8Array;
  /** Stream position after the last packet that ends on the page; -1 when none ends on it. */
  granule: number;
  sequence: number;
  flags: number;
  /** Packets that end on this page. */
  packets: number;
}

/**
 * Collects packets into a page until `flush` or until the next packet would not fit; a packet longer
 * than one page can hold runs on over continuation pages.
 */
export class OggMuxer {
  readonly serial: number;
  #sequence = 0;
  #segments: number[] = [];
  #pieces: Uint8Array[] = [];
  #granule = -1;
  #packets = 0;
  #continued = false;

  constructor(serial: number) {
    this.serial = serial >>> 0;
  }

  /** Packets waiting for the current page. */
  get pendingPackets(): number {
    return this.#packets;
  }

  /** Queues one packet; `granule` is the stream position after it. Gives the pages that filled up. */
  write(packet: Uint8Array, granule: number): OggPage[] {
    const pages: OggPage[] = [];
    const needed = Math.floor(packet.length / 255) + 1;
    // Keep a packet whole on a fresh page when it fits on one.
    if (this.#segments.length > 0 && this.#segments.length + needed > MAX_SEGMENTS && needed <= MAX_SEGMENTS) {
      pages.push(this.#emit(0));
    }
    let at = 0;
    for (;;) {
      const size = Math.min(255, packet.length - at);
      this.#segments.push(size);
      this.#pieces.push(packet.subarray(at, at + size));
      at += size;
      const ends = size < 255;
      if (ends) {
        this.#granule = granule;
        this.#packets++;
      }
      if (this.#segments.length === MAX_SEGMENTS) {
        pages.push(this.#emit(0));
        this.#continued = !ends;
      }
      if (ends) break;
    }
    return pages;
  }

  /** Ends the current page; with `eos` it is the stream's last page (sent even when empty). */
  flush(eos = false): OggPage[] {
    if (this.#segments.length === 0 && !eos) return [];
    return [this.#emit(eos ? OGG_EOS : 0)];
  }

  #emit(extraFlags: number): OggPage {
    const bodyLength = this.#pieces.reduce((n, p) => n + p.length, 0);
    const bytes = new Uint8Array(HEADER_BYTES + this.#segments.length + bodyLength);
    const view = new DataView(bytes.buffer);
    const flags = (this.#continued ? OGG_CONTINUED : 0) | (this.#sequence === 0 ? OGG_BOS : 0) | extraFlags;
    bytes.set([0x4f, 0x67, 0x67, 0x53], 0); // "OggS", version 0
    bytes[5] = flags;
    writeGranule(view, this.#granule);
    view.setUint32(14, this.serial, true);
    view.setUint32(18, this.#sequence, true);
    bytes[26] = this.#segments.length;
    bytes.set(this.#segments, HEADER_BYTES);
    let at = HEADER_BYTES + this.#segments.length;
    for (const piece of this.#pieces) {
      bytes.set(piece, at);
      at += piece.length;
    }
    view.setUint32(22, oggCrc(bytes), true);
    const page: OggPage = { bytes, granule: this.#granule, sequence: this.#sequence, flags, packets: this.#packets };
    this.#sequence = (this.#sequence + 1) >>> 0;
    this.#segments = [];
    this.#pieces = [];
    this.#granule = -1;
    this.#packets = 0;
    this.#continued = false;
    return page;
  }
}

function writeGranule(view: DataView, granule: number): void {
  if (granule < 0) {
    view.setUint32(6, 0xffffffff, true);
    view.setUint32(10, 0xffffffff, true);
    return;
  }
  view.setUint32(6, granule % 2 ** 32, true);
  view.setUint32(10, Math.floor(granule / 2 ** 32), true);
}
