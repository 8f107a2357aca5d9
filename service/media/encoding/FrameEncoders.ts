// A stream's encoder fed frame by frame at the positions its pacer gives, and the encoders that run in
// the calling thread: the Opus page stream, and the MP3 frame stream on an encoder of the pool.
import { createMp3LinkEncoder, mp3Encoders, type Mp3EncoderPool } from './Mp3EncoderPool';
import { MP3_FRAME, Mp3FrameStream } from './Mp3FrameStream';
import { OPUS_FRAME, OpusPageStream, type OpusStreamOptions } from './OpusPageStream';
import { ProgramGenerator, type AudioSource } from '../program/program';

/** Frames encoded at start-up so that the engine has compiled the encoder's hot code to its fast tier. */
const MP3_WARM_UP_FRAMES = 100;

export interface FrameEncoder {
  /** Encodes the frame of program at `position` (Opus: 960 samples, MP3: 1152). */
  encode(position: number): void;
  close(): void;
}

/** Gets every page of an Opus stream with the 48 kHz samples it carries and whether it is quiet. */
export type OpusPageSink = (bytes: Uint8Array, samples: number, quiet: boolean) => void;
/** Gets whole MP3 frames as the encoder gives them out. */
export type Mp3FrameSink = (bytes: Uint8Array) => void;

/** Where a station's encoders run: in this thread, or in the encoder workers. */
export interface EncoderPlace {
  opus(program: AudioSource, options: OpusStreamOptions, onPage: OpusPageSink): FrameEncoder;
  mp3(program: AudioSource, onFrames: Mp3FrameSink): FrameEncoder;
}

/** Encoders in the calling thread, the MP3 ones taken from `pool`. */
export function inlineEncoders(pool: Mp3EncoderPool = mp3Encoders): EncoderPlace {
  return {
    opus(program, options, onPage) {
      const stream = new OpusPageStream(program, options);
      return {
        encode(position) {
          for (const page of stream.encodeFrame(position)) onPage(page.bytes, page.packets * OPUS_FRAME, page.quiet);
        },
        close: () => stream.close(),
      };
    },
    mp3: (program, onFrames) => inlineMp3(program, onFrames, pool),
  };
}

/**
 * The pool's ready encoder starts the stream at once; without one the frames due meanwhile are
 * encoded the moment an encoder is there.
 */
function inlineMp3(program: AudioSource, onFrames: Mp3FrameSink, pool: Mp3EncoderPool): FrameEncoder {
  let encoder = pool.take();
  let stream = encoder ? new Mp3FrameStream(program, encoder) : null;
  let due: number[] | null = stream ? null : [];
  let stopped = false;
  const encode = (active: Mp3FrameStream, position: number): void => {
    const bytes = active.encodeFrame(position);
    if (bytes.length > 0) onFrames(bytes);
  };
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
  return {
    encode(position) {
      if (stream) encode(stream, position);
      else due?.push(position);
    },
    close() {
      stopped = true;
      stream?.close();
      stream = null;
      due = null;
      if (encoder) pool.give(encoder);
      encoder = null;
    },
  };
}

/** Gets this thread's encoder code compiled and hot, and an MP3 encoder ready in `pool`. */
export async function warmUpInlineEncoders(opus: Omit<OpusStreamOptions, 'serial' | 'comments'>, pool: Mp3EncoderPool = mp3Encoders): Promise<void> {
  const program = new ProgramGenerator('warm-up');
  const stream = new OpusPageStream(program, { ...opus, serial: 0, comments: [] });
  for (let k = 0; k < 25; k++) stream.encodeFrame(k * OPUS_FRAME);
  stream.close();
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
