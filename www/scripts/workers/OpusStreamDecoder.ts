// The decoder worker's pipeline: Ogg Opus bytes in chunks → checked pages → packets → PCM at the
// decoder rate → the output rate → blocks of exactly one length, in stream order.
import { OpusDecoder } from 'opus-decoder';
import { OggPacketAssembler } from '../lib/ogg/OggPacketAssembler';
import { OggPageReader, type CorruptPageReport } from '../lib/ogg/OggPageReader';
import { isOpusTags, parseOpusHead, type OpusHead } from '../lib/ogg/opusHeaders';
import { BlockAssembler } from '../lib/output/BlockAssembler';
import type { DecodedBlock } from '../lib/output/BlockQueue';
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

  /** Takes the next chunk of the stream. Resolves once every block it completes is delivered. */
  async decode(chunk: Uint8Array): Promise<void> {
    for (const page of this.#pages.push(chunk)) {
      // A page's audio packets are decoded in one call.
      let audio: Uint8Array[] = [];
      for (const packet of this.#packets.push(page)) {
        const head = parseOpusHead(packet);
        if (head) {
          this.#decodePackets(audio);
          audio = [];
          await this.#configure(head);
        } else if (!isOpusTags(packet)) audio.push(packet);
      }
      if (audio.length === 0) continue;
      if (!this.#opus) await this.#configure(DEFAULT_HEAD);
      this.#decodePackets(audio);
    }
  }

  free(): void {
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
    if (this.#needsResampling() && this.#resampler?.channels !== channels) {
      this.#resampler?.destroy();
      this.#resampler = null;
      this.#resampler = await Resampler.create(channels, this.#decoderRate, this.#options.outputRate);
    }
    if (this.#blocks?.channels !== channels) {
      this.#blocks = new BlockAssembler(this.#options.blockLength, channels, this.#options.onBlock);
    }
    this.#gain = head.outputGain === 0 ? 1 : 10 ** (head.outputGain / 20);
    this.#opus = opus;
  }

  #decodePackets(packets: Uint8Array[]): void {
    if (packets.length === 0 || !this.#opus) return;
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
