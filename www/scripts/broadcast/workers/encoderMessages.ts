// Messages between OpusEncoderHelper and the Ogg Opus encoder worker. The worker answers with the bytes
// of the stream: one Uint8Array per message, each holding whole Ogg pages.

/** The Opus encoder's application modes. */
export const OPUS_APPLICATION_VOIP = 2048;
export const OPUS_APPLICATION_AUDIO = 2049;
export const OPUS_APPLICATION_RESTRICTED_LOWDELAY = 2051;

export interface EncoderInitMessage {
  command: 'init';
  /** Samples per channel in each block that will be sent. */
  bufferLength: number;
  numberOfChannels: number;
  /** Gain of a monitor output; the worker has none, so it only travels with the record. */
  monitorGain: number;
  /** Bits per second. */
  bitRate: number;
  /** Rate of the blocks that will be sent. */
  originalSampleRate: number;
  /** Rate at which the Opus encoder works: 8000, 12000, 16000, 24000 or 48000. */
  encoderSampleRate: number;
  /** Pages go back as they are finished. */
  streamPages: true;
  leaveStreamOpen: false;
  /** Blocks after which a page is finished at the latest. */
  maxBuffersPerPage: number;
  encoderApplication: number;
  /** Opus frame duration in milliseconds. */
  encoderFrameSize: number;
  /** 0 (fastest) to 10 (best). */
  resampleQuality: number;
  /** The owner's further fields travel with the record. */
  [field: string]: unknown;
}

export interface EncoderEncodeMessage {
  command: 'encode';
  /** One array of float samples per channel, `bufferLength` long. */
  buffers: Float32Array[];
}

export type EncoderCommand = EncoderInitMessage | EncoderEncodeMessage;

const ENCODER_RATES: readonly number[] = [8000, 12000, 16000, 24000, 48000];
/** Frame durations that Opus codes, in milliseconds. */
const FRAME_SIZES: readonly number[] = [2.5, 5, 10, 20, 40, 60];

const isWhole = (v: unknown, min: number, max: number): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

/** Checks a message that reached the worker; null for anything it cannot act on. */
export function parseEncoderCommand(data: unknown): EncoderCommand | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.command === 'encode') {
    const buffers = m.buffers;
    if (!Array.isArray(buffers) || buffers.length === 0 || !buffers.every((b) => b instanceof Float32Array)) return null;
    return { command: 'encode', buffers: buffers as Float32Array[] };
  }
  if (m.command !== 'init') return null;
  if (!isWhole(m.numberOfChannels, 1, 2) || !isWhole(m.bufferLength, 1, 1 << 20)
    || !isWhole(m.bitRate, 500, 512_000) || !isWhole(m.originalSampleRate, 3000, 768_000)
    || !isWhole(m.encoderSampleRate, 8000, 48000) || !ENCODER_RATES.includes(m.encoderSampleRate)
    || !isWhole(m.maxBuffersPerPage, 1, 1000) || typeof m.encoderFrameSize !== 'number'
    || !FRAME_SIZES.includes(m.encoderFrameSize) || typeof m.resampleQuality !== 'number'
    || ![OPUS_APPLICATION_VOIP, OPUS_APPLICATION_AUDIO, OPUS_APPLICATION_RESTRICTED_LOWDELAY].includes(m.encoderApplication as number)) {
    return null;
  }
  return m as EncoderInitMessage;
}
