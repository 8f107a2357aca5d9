// A broadcaster's Ogg Opus stream, as it arrives in pieces of any size: checked pages, packets across
// page boundaries, Opus decoded to 48 kHz stereo. Anything that is not a valid page of one Opus stream
// is skipped, and what one sender can make us hold stays bounded. A page whose checksum fails is a
// fault of the sender, not of the network (the stream comes over TCP): a few of them end the input.
import OpusScript from 'opusscript';
import { OggPacketAssembler } from '../../../protocol/oggPacketAssembler';
import { OggPageReader, PAGE_FIRST, type CheckBudget, type OggPage } from '../../../protocol/oggPageReader';
import type { LiveInput, PcmSink } from './LiveInput';

/** An Opus packet is at most 120 ms; a few KiB at any sane bitrate. Longer ones are not Opus. */
const MAX_PACKET = 64 * 1024;
const CHANNELS = 2;
/** Pages with a bad checksum (or past the budget of checks) that end the input. */
export const MAX_BAD_PAGES = 3;
/** Checksums cover each byte received about once; twice, and two whole pages, leave room to resynchronise. */
const CHECK_BUDGET: CheckBudget = { perByte: 2, slack: 2 * 65307 };

/** The sender broke the stream's rules: its connection ends. */
export class OggProtocolError extends Error {}

export class OggOpusInput implements LiveInput {
  readonly #sink: PcmSink;
  #pages = this.#reader();
  #badPages = 0;
  #packets = new OggPacketAssembler({ maxPacket: MAX_PACKET });
  #serial = -1;
  #decoder: OpusScript | null = null;
  #skip = 0;
  #gain = 1;
  #head = false;

  constructor(sink: PcmSink) {
    this.#sink = sink;
  }

  /** Bytes that were not part of a valid page. */
  get skippedBytes(): number {
    return this.#pages.skippedBytes;
  }

  push(chunk: Uint8Array): void {
    for (const page of this.#pages.push(chunk)) this.#page(page);
  }

  /** Decoding is synchronous: everything taken has been handed on already. */
  finish(): Promise<void> {
    this.close();
    return Promise.resolve();
  }

  close(): void {
    this.#decoder?.delete();
    this.#decoder = null;
    this.#pages = this.#reader();
    this.#packets.reset();
  }

  #reader(): OggPageReader {
    return new OggPageReader(() => {
      if (++this.#badPages >= MAX_BAD_PAGES) throw new OggProtocolError(`${this.#badPages} Ogg pages failed their checksum`);
    }, CHECK_BUDGET);
  }

  #page(page: OggPage): void {
    if (page.headerType & PAGE_FIRST) {
      // A new stream (a new capture) starts over: its OpusHead comes first.
      this.#head = false;
      this.#serial = page.serial;
      this.#packets.reset();
    } else if (page.serial !== this.#serial) return; // a page of some other stream
    for (const packet of this.#packets.push(page)) this.#packet(packet);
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
