// The program encoded as Opus and laid out in Ogg pages: header pages first, then a page every few packets.
import OpusScript from 'opusscript';
import { OggMuxer, type OggPage } from '../../../protocol/oggMuxer';
import { OPUS_PRE_SKIP, opusHead, opusTags } from '../../../protocol/opusHeaders';
import { interleaveInt16 } from './pcm';
import type { AudioSource } from '../program/program';

/** 20 ms at 48 kHz. */
export const OPUS_FRAME = 960;
export const OPUS_VENDOR = 'libopus 1.4';

const OPUS_SET_COMPLEXITY = 4010;
const OPUS_SET_SIGNAL = 4024;
const OPUS_SIGNAL_MUSIC = 3002;

/**
 * Peak level (-48 dBFS) at or below which a frame counts as quiet: a page of such frames can be left
 * out of one listener's stream unheard, to bring its player nearer the live edge.
 */
export const QUIET_PEAK = 0.004;

/** A page of the stream, and whether it can be left out unheard: its frames and the one before are quiet. */
export interface StreamPage extends OggPage {
  quiet: boolean;
}

export interface OpusStreamOptions {
  channels: 1 | 2;
  /** Bits per second. */
  bitrate: number;
  serial: number;
  /** Packets per page: 5 gives a page every 100 ms. */
  packetsPerPage: number;
  /** Comments of the OpusTags header, "KEY=value". */
  comments: string[];
  /** libopus's 0 to 10; 10 when absent. */
  complexity?: number;
}

/** The OpusHead and OpusTags pages of a stream, written by its muxer (which goes on from them). */
export function writeOpusHeaders(muxer: OggMuxer, options: Pick<OpusStreamOptions, 'channels' | 'comments'>): OggPage[] {
  return [
    ...muxer.write(opusHead(options.channels, OPUS_PRE_SKIP), 0), ...muxer.flush(),
    ...muxer.write(opusTags(OPUS_VENDOR, options.comments), 0), ...muxer.flush(),
  ];
}

export class OpusPageStream {
  /** The OpusHead page (beginning of stream) and the OpusTags page. */
  readonly headers: readonly OggPage[];
  readonly channels: 1 | 2;
  readonly #program: AudioSource;
  readonly #options: OpusStreamOptions;
  readonly #muxer: OggMuxer;
  #encoder: OpusScript | null;
  #granule = 0;
  /** Quiet frames in a row, up to the one just encoded. */
  #quietRun = 0;

  constructor(program: AudioSource, options: OpusStreamOptions) {
    this.#program = program;
    this.#options = options;
    this.channels = options.channels;
    this.#encoder = new OpusScript(48000, options.channels, OpusScript.Application.AUDIO);
    this.#encoder.setBitrate(options.bitrate);
    this.#encoder.encoderCTL(OPUS_SET_COMPLEXITY, options.complexity ?? 10);
    this.#encoder.encoderCTL(OPUS_SET_SIGNAL, OPUS_SIGNAL_MUSIC);
    this.#muxer = new OggMuxer(options.serial);
    this.headers = writeOpusHeaders(this.#muxer, options);
  }

  /**
   * Encodes the 20 ms of program at `position`; gives the page that this packet completes, if any.
   * With `endOfStream` the packet ends the stream on a page flagged as the last.
   */
  encodeFrame(position: number, endOfStream = false): StreamPage[] {
    const encoder = this.#encoder;
    if (!encoder) throw new Error('the Opus stream is closed');
    const { left, right } = this.#program.render(position, OPUS_FRAME);
    this.#quietRun = isQuiet(left) && (this.channels === 1 || isQuiet(right)) ? this.#quietRun + 1 : 0;
    const pcm = interleaveInt16(left, right, this.channels);
    // The binding copies the bytes of a Buffer; a typed array of samples would be copied element-wise.
    const packet = encoder.encode(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength), OPUS_FRAME);
    this.#granule += OPUS_FRAME;
    const pages = this.#muxer.write(new Uint8Array(packet), this.#granule);
    if (endOfStream) {
      pages.push(...this.#muxer.flush(true));
      this.close();
    } else if (this.#muxer.pendingPackets >= this.#options.packetsPerPage) {
      pages.push(...this.#muxer.flush());
    }
    // The frame before a page counts too: the encoder's look-ahead carries a little of it into the page.
    return pages.map((page) => ({ ...page, quiet: page.packets > 0 && this.#quietRun > page.packets }));
  }

  close(): void {
    this.#encoder?.delete();
    this.#encoder = null;
  }
}

function isQuiet(samples: Float32Array): boolean {
  for (let i = 0; i < samples.length; i++) if (samples[i]! > QUIET_PEAK || samples[i]! < -QUIET_PEAK) return false;
  return true;
}
