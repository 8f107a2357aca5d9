// The decoder worker's pipeline: Ogg Opus bytes in chunks → checked pages → packets → PCM at the
// decoder rate → the output rate → blocks of exactly one length, in stream order.
import { OpusDecoder } from 'opus-decoder';
import { OggPacketAssembler } from '../../../../protocol/oggPacketAssembler';
import { OggPageReader, type CorruptPageReport } from '../../../../protocol/oggPageReader';
import { isOpusTags, parseOpusHead, type OpusHead } from '../../../../protocol/opusHeaders';
import { BlockAssembler } from '../output/BlockAssembler';
import type { DecodedBlock } from '../output/BlockQueue';
import { Resampler, loadResampler } from './resampler';

export interface StreamDecoderOptions {
  /** Rate that Opus decodes at: 48000, or one of libopus's lower rates. */
  decoderRate: number;
  outputRate: number;
  blockLength: number;
  onBlock: (block: DecodedBlock) => void;
  report?: CorruptPageReport;
}

type DecoderRate = 8000 | 12000 | 16000 | 24000 | 48000;
const DECODER_RATES: readonly number[] = [8000, 12000, 16000, 24000, 48000];

/** What a stream without an identification header is taken for. */
const DEFAULT_HEAD: OpusHead = {
  channels: 2, preSkip: 0, outputGain: 0, mappingFamily: 0, streamCount: 1, coupledStreamCount: 1, channelMapping: [0, 1],
};

export class OpusStreamDecoder {
  #options: StreamDecoderOptions;
  #decoderRate: DecoderRate;
  #pages: OggPageReader;
  #packets = new OggPacketAssembler();
  #opus: OpusDecoder<DecoderRate> | null = null;
  #resampler: Resampler | null = null;
  #blocks: BlockAssembler | null = null;
  #gain = 1;
  #freed = false;

  constructor(options: StreamDecoderOptions) {
    this.#options = options;
    this.#decoderRate = (DECODER_RATES.includes(options.decoderRate) ? options.decoderRate : 48000) as DecoderRate;
    this.#pages = new OggPageReader(options.report);
  }

  /** Compiles the decoder (and loads the resampler when rates differ) before the stream's first bytes. */
  async prepare(): Promise<void> {
    const warm = new OpusDecoder<DecoderRate>({ sampleRate: this.#decoderRate });
    await Promise.all([warm.ready, this.#needsResampling() ? loadResampler() : undefined]);
    warm.free();
  }

  /**
   * Takes the next chunk of the stream and delivers every block it completes. Works synchronously
   * and gives nothing, unless a new stream header needs a decoder made first: then it gives a
   * promise of the rest, and the next chunk must wait for it.
   */
  decode(chunk: Uint8Array): Promise<void> | undefined {
    const pages = this.#pages.push(chunk);
    return pages.length === 0 ? undefined : this.#decodePages(pages.map((page) => this.#packets.push(page)));
  }

  /** Decodes the packets of each page, a page per decoder call. */
  #decodePages(pages: Uint8Array[][]): Promise<void> | undefined {
    for (let p = 0; p < pages.length; p++) {
      const packets = pages[p]!;
      let from = 0;
      for (let i = 0; i < packets.length; i++) {
        const packet = packets[i]!;
        const head = parseOpusHead(packet);
        if (head) {
          this.#decodePackets(packets.slice(from, i));
          const rest = [packets.slice(i + 1), ...pages.slice(p + 1)];
          return this.#configure(head).then(() => this.#decodePages(rest));
        }
        if (isOpusTags(packet)) {
          this.#decodePackets(packets.slice(from, i));
          from = i + 1;
        }
      }
      const audio = from === 0 ? packets : packets.slice(from);
      if (audio.length === 0) continue;
      if (!this.#opus) {
        const rest = [audio, ...pages.slice(p + 1)];
        return this.#configure(DEFAULT_HEAD).then(() => this.#decodePages(rest));
      }
      this.#decodePackets(audio);
    }
    return undefined;
  }

  /** Ends this decoder: nothing more is delivered, also from a header still being handled. */
  free(): void {
    this.#freed = true;
    this.#opus?.free();
    this.#resampler?.destroy();
    this.#opus = null;
    this.#resampler = null;
  }

  #needsResampling(): boolean {
    return this.#options.outputRate !== this.#decoderRate;
  }

  /** A new identification header starts a new stream: a fresh decoder, and the output chain kept when it fits. */
  async #configure(head: OpusHead): Promise<void> {
    this.#opus?.free();
    this.#opus = null;
    const channels = Math.min(head.channels, 2);
    const opus = new OpusDecoder<DecoderRate>({
      sampleRate: this.#decoderRate,
      channels: head.channels,
      preSkip: Math.round((head.preSkip * this.#decoderRate) / 48000),
      streamCount: head.streamCount,
      coupledStreamCount: head.coupledStreamCount,
      channelMappingTable: head.channelMapping,
      // Streams of more than two channels are mixed down to stereo.
      forceStereo: head.channels > 2,
    });
    await opus.ready;
    if (this.#freed) {
      opus.free();
      return;
    }
    if (this.#needsResampling() && this.#resampler?.channels !== channels) {
      this.#resampler?.destroy();
      this.#resampler = null;
      const resampler = await Resampler.create(channels, this.#decoderRate, this.#options.outputRate);
      if (this.#freed) {
        opus.free();
        resampler.destroy();
        return;
      }
      this.#resampler = resampler;
    }
    if (this.#blocks?.channels !== channels) {
      this.#blocks = new BlockAssembler(this.#options.blockLength, channels, this.#options.onBlock);
    }
    this.#gain = head.outputGain === 0 ? 1 : 10 ** (head.outputGain / 20);
    this.#opus = opus;
  }

  #decodePackets(packets: Uint8Array[]): void {
    if (packets.length === 0 || !this.#opus || this.#freed) return;
    const { channelData, samplesDecoded } = this.#opus.decodeFrames(packets);
    if (samplesDecoded === 0) return;
    if (this.#gain !== 1) for (const channel of channelData) for (let i = 0; i < samplesDecoded; i++) channel[i]! *= this.#gain;
    const blocks = this.#blocks!;
    if (this.#resampler) {
      const out = this.#resampler.process(channelData, samplesDecoded);
      blocks.pushInterleaved(out.data, out.frames);
    } else blocks.push(channelData, samplesDecoded);
  }
}
