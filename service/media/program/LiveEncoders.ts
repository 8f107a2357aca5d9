// A station's live encoders: its program, encoded as it airs, in Ogg Opus pages and in MP3 frames.
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../clock';
import { createMp3LinkEncoder, mp3Encoders, type Mp3EncoderPool } from './Mp3EncoderPool';
import { MP3_FRAME, Mp3FrameStream } from './Mp3FrameStream';
import { OPUS_FRAME, OpusPageStream } from './OpusPageStream';
import { Pacer } from './Pacer';
import { ProgramGenerator, type AudioSource } from './program';

/** 2 packets of 20 ms: a page every 40 ms, so a page waits little for its last packet. */
export const OPUS_PACKETS_PER_PAGE = 2;
/** How often the encoders catch up with the clock: what is due waits at most this long to be encoded. */
export const ENCODER_TICK_MS = 20;
export const OPUS_BITRATE = 128000;
/** Half the encoder's work of complexity 10, for a loss that cannot be heard at this bitrate. */
export const OPUS_COMPLEXITY = 5;
/** Audio ready the moment an encoder starts, so the first listener's burst is full. */
export const OPUS_PREROLL_MS = 1000;
/** 2.2 s: 91 frames in, 88 whole frames out (the encoder holds back the rest), 33792 bytes, past the 32 KiB that browsers wait for. */
export const MP3_PREROLL_MS = 2200;
/** Frames encoded at start-up so that the engine has compiled the encoder's hot code to its fast tier. */
const MP3_WARM_UP_FRAMES = 100;

export interface LiveEncoder {
  stop(): void;
}

export interface LiveOpusEncoder extends LiveEncoder {
  /** The OpusHead and OpusTags pages of this encoder's stream. */
  readonly headers: readonly Uint8Array[];
}

/** Starts the Opus encoder; `onPage` gets every page and the samples (48 kHz) it carries. */
export function startOpusEncoder(
  program: AudioSource, title: string, clock: Clock, onPage: (bytes: Uint8Array, samples: number) => void, bitrate = OPUS_BITRATE,
): LiveOpusEncoder {
  const stream = new OpusPageStream(program, {
    channels: 2, bitrate, serial: randomBytes(4).readUInt32LE(0), packetsPerPage: OPUS_PACKETS_PER_PAGE, comments: [`TITLE=${title}`], complexity: OPUS_COMPLEXITY,
  });
  const pacer = new Pacer(OPUS_FRAME, (position) => {
    for (const page of stream.encodeFrame(position)) onPage(page.bytes, page.packets * OPUS_FRAME);
  }, clock, ENCODER_TICK_MS);
  pacer.start(OPUS_PREROLL_MS);
  return {
    headers: stream.headers.map((p) => p.bytes),
    stop() {
      pacer.stop();
      stream.close();
    },
  };
}

/**
 * Starts the MP3 encoder; `onFrames` gets whole frames as the encoder gives them out. The pool's
 * ready encoder makes the preroll at once; without one the pacer keeps time all the same, and the
 * frames due meanwhile are encoded the moment an encoder is there.
 */
export function startMp3Encoder(
  program: AudioSource, clock: Clock, onFrames: (bytes: Uint8Array) => void, pool: Mp3EncoderPool = mp3Encoders,
): LiveEncoder {
  let encoder = pool.take();
  let stream = encoder ? new Mp3FrameStream(program, encoder) : null;
  let due: number[] | null = stream ? null : [];
  let stopped = false;
  const encode = (active: Mp3FrameStream, position: number): void => {
    const bytes = active.encodeFrame(position);
    if (bytes.length > 0) onFrames(bytes);
  };
  const pacer = new Pacer(MP3_FRAME, (position) => {
    if (stream) encode(stream, position);
    else due?.push(position);
  }, clock, ENCODER_TICK_MS);
  if (!stream) {
    pool.next().then((ready) => {
      if (stopped) return pool.give(ready);
      encoder = ready;
      const active = new Mp3FrameStream(program, ready);
      stream = active;
      const waiting = due ?? [];
      due = null;
      for (const position of waiting) encode(active, position);
    }).catch((err) => {
      due = null;
      console.error('media: encoder failed:', err);
    });
  }
  pacer.start(MP3_PREROLL_MS);
  return {
    stop() {
      stopped = true;
      pacer.stop();
      stream?.close();
      stream = null;
      due = null;
      if (encoder) pool.give(encoder);
      encoder = null;
    },
  };
}

/** Gets the encoders' code compiled and hot ahead of the first listener, so its burst is not held up by it. */
export function warmUpEncoders(): void {
  const program = new ProgramGenerator('warm-up');
  const opus = new OpusPageStream(program, { channels: 2, bitrate: OPUS_BITRATE, serial: 0, packetsPerPage: OPUS_PACKETS_PER_PAGE, comments: [], complexity: OPUS_COMPLEXITY });
  for (let k = 0; k < 25; k++) opus.encodeFrame(k * OPUS_FRAME);
  opus.close();
  void warmUpMp3(program, mp3Encoders);
}

/** Runs a first MP3 encoder hot, then keeps it ready for the first station. */
async function warmUpMp3(program: ProgramGenerator, pool: Mp3EncoderPool): Promise<void> {
  try {
    const encoder = await createMp3LinkEncoder();
    const mp3 = new Mp3FrameStream(program, encoder);
    for (let k = 0; k < MP3_WARM_UP_FRAMES; k++) mp3.encodeFrame(k * MP3_FRAME);
    mp3.close();
    pool.give(encoder);
  } catch (err) {
    console.error('media: the MP3 encoder failed to load:', err);
  }
}
