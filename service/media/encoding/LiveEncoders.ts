// A station's live encoders: its program, encoded as it airs, in Ogg Opus pages and in MP3 frames.
// The pacer runs here and says which frames are due; the encoding runs where the encoder place puts
// it (the encoder workers by default).
import { randomBytes } from 'node:crypto';
import { OggMuxer } from '../../../protocol/oggMuxer';
import type { Clock } from '../../clock';
import { EncoderWorkers, encoderThreads } from './EncoderWorkers';
import type { EncoderPlace, OpusPageSink } from './FrameEncoders';
import { MP3_FRAME } from './Mp3FrameStream';
import { OPUS_FRAME, writeOpusHeaders, type OpusStreamOptions } from './OpusPageStream';
import { Pacer } from './Pacer';
import type { AudioSource } from '../program/program';

/** 2 packets of 20 ms: a page every 40 ms, so a page waits little for its last packet. */
export const OPUS_PACKETS_PER_PAGE = 2;
/** The longest the encoders' pacers sleep; they wake when the next frame is due, so it waits about 1 ms. */
export const ENCODER_TICK_MS = 20;
export const OPUS_BITRATE = 128000;
/** Half the encoder's work of complexity 10, for a loss that cannot be heard at this bitrate. */
export const OPUS_COMPLEXITY = 5;
/** Audio ready the moment an encoder starts, so the first listener's burst is full. */
export const OPUS_PREROLL_MS = 1000;
/** 2.2 s: 91 frames in, 88 whole frames out (the encoder holds back the rest), 33792 bytes, past the 32 KiB that browsers wait for. */
export const MP3_PREROLL_MS = 2200;

export interface LiveEncoder {
  stop(): void;
}

export interface LiveOpusEncoder extends LiveEncoder {
  /** The OpusHead and OpusTags pages of this encoder's stream. */
  readonly headers: readonly Uint8Array[];
  /** Calls `then` once the preroll's pages have come out (at once when they have): a burst then has them all. */
  whenPrimed(then: () => void): void;
}

/** The encoder workers of the media server: their threads start with the first encoder or the warm-up. */
export const encoderWorkers = new EncoderWorkers(encoderThreads(), { channels: 2, bitrate: OPUS_BITRATE, packetsPerPage: OPUS_PACKETS_PER_PAGE, complexity: OPUS_COMPLEXITY });

/** Starts the Opus encoder; `onPage` gets every page, the samples (48 kHz) it carries and whether it is quiet. */
export function startOpusEncoder(
  program: AudioSource, title: string, clock: Clock, onPage: OpusPageSink, bitrate = OPUS_BITRATE,
  place: EncoderPlace = encoderWorkers,
): LiveOpusEncoder {
  const options: OpusStreamOptions = {
    channels: 2, bitrate, serial: randomBytes(4).readUInt32LE(0), packetsPerPage: OPUS_PACKETS_PER_PAGE, comments: [`TITLE=${title}`], complexity: OPUS_COMPLEXITY,
  };
  // The headers are known without the encoder: the encoder's own muxer writes the same ones first.
  const headers = writeOpusHeaders(new OggMuxer(options.serial), options).map((p) => p.bytes);
  // The preroll's whole pages, in samples: the pacer's first tick makes its frames at once.
  const prerollFrames = Math.floor(Math.round((OPUS_PREROLL_MS * 48000) / 1000) / OPUS_FRAME);
  let unprimed = Math.floor(prerollFrames / OPUS_PACKETS_PER_PAGE) * OPUS_PACKETS_PER_PAGE * OPUS_FRAME;
  let waiting: (() => void)[] = [];
  const encoder = place.opus(program, options, (bytes, samples, quiet) => {
    onPage(bytes, samples, quiet);
    if (unprimed <= 0) return;
    unprimed -= samples;
    if (unprimed > 0) return;
    const then = waiting;
    waiting = [];
    for (const fn of then) fn();
  });
  const pacer = new Pacer(OPUS_FRAME, (position) => encoder.encode(position), clock, ENCODER_TICK_MS);
  pacer.start(OPUS_PREROLL_MS);
  return {
    headers,
    whenPrimed(then) {
      if (unprimed <= 0) then();
      else waiting.push(then);
    },
    stop() {
      pacer.stop();
      encoder.close();
      waiting = [];
    },
  };
}

/**
 * Starts the MP3 encoder; `onFrames` gets whole frames as the encoder gives them out. The pacer keeps
 * time from the start, whenever the encoder comes up.
 */
export function startMp3Encoder(
  program: AudioSource, clock: Clock, onFrames: (bytes: Uint8Array) => void, place: EncoderPlace = encoderWorkers,
): LiveEncoder {
  const encoder = place.mp3(program, onFrames);
  const pacer = new Pacer(MP3_FRAME, (position) => encoder.encode(position), clock, ENCODER_TICK_MS);
  pacer.start(MP3_PREROLL_MS);
  return {
    stop() {
      pacer.stop();
      encoder.close();
    },
  };
}

/** Starts the encoder workers ahead of the first listener, so its burst is not held up by them; resolves once they are warm. */
export function warmUpEncoders(): Promise<void> {
  return encoderWorkers.warmUp();
}
