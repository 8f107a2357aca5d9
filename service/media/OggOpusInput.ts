// A broadcaster's Ogg Opus stream, as it arrives in pieces of any size: checked pages, packets across
// page boundaries, Opus decoded to 48 kHz stereo. Anything that is not a valid page of one Opus stream
// is skipped, and what one sender can make us hold stays bounded.
import OpusScript from 'opusscript';
import { oggPageCrc } from '../../protocol/oggCrc';
import type { LiveInput, PcmSink } from './LiveInput';

const HEADER_LENGTH = 27;
/** The largest page there can be: 27 + 255 lacing values + 255 × 255 bytes. */
const MAX_PAGE = HEADER_LENGTH + 255 + 255 * 255;
/** An Opus packet is at most 120 ms; a few KiB at any sane bitrate. Longer ones are not Opus. */
const MAX_PACKET = 64 * 1024;
const FLAG_CONTINUED = 1;
const FLAG_FIRST = 2;
const CHANNELS = 2;

export class OggOpusInput implements LiveInput {
  readonly #sink: PcmSink;
  #buf = new Uint8Array(0);
  #partial: Uint8Array[] = [];
  #partialLength = 0;
  #serial = -1;
  #nextSequence = -1;
  #decoder: OpusScript | null = null;
  #skip = 0;
  #gain = 1;
  #head = false;
  #skippedBytes = 0;

  constructor(sink: PcmSink) {
    this.#sink = sink;
  }

  /** Bytes that were not part of a valid page. */
  get skippedBytes(): number {
    return this.#skippedBytes;
  }

  push(chunk: Uint8Array): void {
    const data = new Uint8Array(this.#buf.length + chunk.length);
    data.set(this.#buf);
    data.set(chunk, this.#buf.length);
    let pos = 0;
    for (;;) {
      const at = findCapture(data, pos);
      if (at < 0) {
        const keep = Math.max(pos, data.length - 3);
        this.#skippedBytes += keep - pos;
        pos = keep;
        break;
      }
      this.#skippedBytes += at - pos;
      pos = at;
      if (data.length - pos < HEADER_LENGTH) break;
      const segments = data[pos + 26]!;
      const bodyStart = pos + HEADER_LENGTH + segments;
      if (data.length < bodyStart) break;
      let bodyLength = 0;
      for (let i = pos + HEADER_LENGTH; i < bodyStart; i++) bodyLength += data[i]!;
      const end = bodyStart + bodyLength;
      if (data.length < end) break;
      if (data[pos + 4] !== 0 || oggPageCrc(data, pos, end) !== readU32(data, pos + 22)) {
        this.#skippedBytes++;
        pos++;
        continue;
      }
      this.#page(data, pos, bodyStart, end);
      pos = end;
    }
    // What is kept is at most the start of one page.
    this.#buf = data.slice(pos, pos + MAX_PAGE);
  }

  /** Decoding is synchronous: everything taken has been handed on already. */
  finish(): Promise<void> {
    this.close();
    return Promise.resolve();
  }

  close(): void {
    this.#decoder?.delete();
    this.#decoder = null;
    this.#buf = new Uint8Array(0);
    this.#partial = [];
  }

  #page(data: Uint8Array, pos: number, bodyStart: number, end: number): void {
    const flags = data[pos + 5]!;
    const serial = readU32(data, pos + 14);
    const sequence = readU32(data, pos + 18);
    if (flags & FLAG_FIRST) {
      // A new stream (a new capture) starts over: its OpusHead comes first.
      this.#head = false;
      this.#serial = serial;
      this.#partial = [];
      this.#partialLength = 0;
    } else if (serial !== this.#serial) return; // a page of some other stream
    const inOrder = sequence === this.#nextSequence || (flags & FLAG_FIRST) !== 0;
    this.#nextSequence = (sequence + 1) >>> 0;
    const continued = (flags & FLAG_CONTINUED) !== 0;
    let skipping = continued && (!inOrder || this.#partial.length === 0);
    if (!continued || !inOrder) this.#dropPartial();
    let offset = bodyStart;
    let pieceStart = bodyStart;
    for (let i = pos + HEADER_LENGTH; i < bodyStart; i++) {
      const lacing = data[i]!;
      offset += lacing;
      if (lacing === 255) continue;
      if (skipping) skipping = false;
      else {
        this.#addPiece(data.subarray(pieceStart, offset));
        const packet = this.#takePacket();
        if (packet && packet.length > 0) this.#packet(packet);
      }
      this.#dropPartial();
      pieceStart = offset;
    }
    if (pieceStart < end && !skipping) this.#addPiece(data.subarray(pieceStart, end));
  }

  #addPiece(piece: Uint8Array): void {
    this.#partialLength += piece.length;
    if (this.#partialLength > MAX_PACKET) {
      // Not an Opus packet: forget it, and the rest of it as it comes.
      this.#partial = [];
      return;
    }
    this.#partial.push(piece.slice());
  }

  #takePacket(): Uint8Array | null {
    if (this.#partialLength > MAX_PACKET) return null;
    if (this.#partial.length === 1) return this.#partial[0]!;
    const packet = new Uint8Array(this.#partialLength);
    let at = 0;
    for (const piece of this.#partial) {
      packet.set(piece, at);
      at += piece.length;
    }
    return packet;
  }

  #dropPartial(): void {
    this.#partial = [];
    this.#partialLength = 0;
  }

  #packet(packet: Uint8Array): void {
    if (!this.#head) {
      // The stream's first packet must be its identification header: mono or stereo only.
      if (!startsWith(packet, 'OpusHead') || packet.length < 19 || packet[8]! >> 4 !== 0) return;
      const channels = packet[9]!;
      if (channels < 1 || channels > 2 || packet[18] !== 0) return;
      const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
      this.#skip = view.getUint16(10, true);
      const gainDb = view.getInt16(16, true) / 256;
      this.#gain = 10 ** (gainDb / 20);
      this.#decoder?.delete();
      this.#decoder = new OpusScript(48000, CHANNELS, OpusScript.Application.AUDIO);
      this.#head = true;
      return;
    }
    if (startsWith(packet, 'OpusTags') || startsWith(packet, 'OpusHead')) return;
    const decoder = this.#decoder;
    if (!decoder) return;
    let pcm: Buffer;
    try {
      pcm = decoder.decode(Buffer.from(packet.buffer, packet.byteOffset, packet.byteLength));
    } catch {
      return; // a damaged packet is skipped
    }
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
    let frames = samples.length / CHANNELS;
    let from = 0;
    if (this.#skip > 0) {
      from = Math.min(frames, this.#skip);
      this.#skip -= from;
    }
    frames -= from;
    if (frames <= 0) return;
    const left = new Float32Array(frames);
    const right = new Float32Array(frames);
    const scale = this.#gain / 32768;
    for (let i = 0; i < frames; i++) {
      left[i] = samples[2 * (from + i)]! * scale;
      right[i] = samples[2 * (from + i) + 1]! * scale;
    }
    this.#sink(left, right);
  }
}

function startsWith(packet: Uint8Array, magic: string): boolean {
  if (packet.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (packet[i] !== magic.charCodeAt(i)) return false;
  return true;
}

function findCapture(buf: Uint8Array, from: number): number {
  for (let i = from; i + 3 < buf.length; i++) {
    if (buf[i] === 0x4f && buf[i + 1] === 0x67 && buf[i + 2] === 0x67 && buf[i + 3] === 0x53) return i;
  }
  return -1;
}

function readU32(buf: Uint8Array, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
}
