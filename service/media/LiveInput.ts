// A broadcaster's audio as it arrives, decoded to the station's 48 kHz stereo.
import type { MicFormat } from '../../protocol/broadcast';
import { Mp3Input } from './Mp3Input';
import { OggOpusInput } from './OggOpusInput';

/** Receives decoded audio: two channels of equal length at 48 kHz. */
export type PcmSink = (left: Float32Array, right: Float32Array) => void;

export interface LiveInput {
  /** Takes the next piece of the stream, of any size; what does not decode is skipped. */
  push(chunk: Uint8Array): void;
  /** Takes nothing more; resolves once everything taken has reached the sink, and the decoder is freed. */
  finish(): Promise<void>;
  /** Stops at once, dropping what is still being decoded. */
  close(): void;
}

export function createLiveInput(format: MicFormat, sink: PcmSink): LiveInput {
  return format === 'mp3' ? new Mp3Input(sink) : new OggOpusInput(sink);
}
