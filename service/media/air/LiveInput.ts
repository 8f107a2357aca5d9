// A broadcaster's audio as it arrives, decoded to the station's 48 kHz stereo.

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
