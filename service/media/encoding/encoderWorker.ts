// An encoder worker: the streams of the stations given to it, each encoded frame by frame as the
// paced thread sends the frames, the program rendered here whenever it airs untouched.
import { parentPort, workerData } from 'node:worker_threads';
import type { EncodedOut, FromEncoderWorker, ToEncoderWorker, WorkerFrame } from './encoderMessages';
import { inlineEncoders, warmUpInlineEncoders, type FrameEncoder } from './FrameEncoders';
import { ProgramGenerator, type AudioSource, type ProgramBlock } from '../program/program';

/** Frames held for an encoder that is not ready yet: about 5 s; older ones are dropped. */
const MAX_HELD_FRAMES = 250;

const port = parentPort;
if (!port) throw new Error('the encoder worker runs in a worker thread');

const place = inlineEncoders();
const programs = new Map<string, ProgramGenerator>();

function programOf(station: string): ProgramGenerator {
  let program = programs.get(station);
  if (!program) {
    program = new ProgramGenerator(station);
    programs.set(station, program);
  }
  return program;
}

/** The frames sent for one stream, by position, until its encoder renders them (an MP3 encoder may do so later). */
class Feed implements AudioSource {
  readonly frames = new Map<number, WorkerFrame>();

  render(start: number, frames: number): ProgramBlock {
    const frame = this.frames.get(start);
    this.frames.delete(start);
    if (!frame) return { left: new Float32Array(frames), right: new Float32Array(frames) };
    if ('station' in frame) return programOf(frame.station).render(start, frames);
    return { left: frame.left, right: frame.right };
  }
}

interface Stream { feed: Feed; encoder: FrameEncoder; out: EncodedOut[]; posting: boolean }

const streams = new Map<number, Stream>();

function post(message: FromEncoderWorker): void {
  port!.postMessage(message);
}

/** What a stream gave out goes back in one message per turn, in order. */
function output(id: number, stream: Stream, bytes: Uint8Array, samples: number, quiet = false): void {
  stream.out.push(quiet ? { bytes, samples, quiet } : { bytes, samples });
  if (stream.posting) return;
  stream.posting = true;
  queueMicrotask(() => {
    stream.posting = false;
    const out = stream.out;
    stream.out = [];
    if (out.length > 0 && streams.get(id) === stream) post({ type: 'out', id, out });
  });
}

port.on('message', (message: ToEncoderWorker) => {
  const { id } = message;
  try {
    if (message.type === 'open') {
      const feed = new Feed();
      const stream: Stream = { feed, encoder: { encode() {}, close() {} }, out: [], posting: false };
      stream.encoder = message.kind === 'opus'
        ? place.opus(feed, message.options, (bytes, samples, quiet) => output(id, stream, bytes, samples, quiet))
        : place.mp3(feed, (bytes) => output(id, stream, bytes, 0));
      streams.set(id, stream);
    } else if (message.type === 'encode') {
      const stream = streams.get(id);
      if (!stream) return;
      for (const frame of message.frames) {
        const held = stream.feed.frames;
        held.set(frame.position, frame);
        if (held.size > MAX_HELD_FRAMES) held.delete(held.keys().next().value!);
        stream.encoder.encode(frame.position);
      }
    } else {
      streams.get(id)?.encoder.close();
      streams.delete(id);
    }
  } catch (err) {
    streams.get(id)?.encoder.close();
    streams.delete(id);
    post({ type: 'failed', id, error: err instanceof Error ? err.message : String(err) });
  }
});

void warmUpInlineEncoders((workerData as { opus: Parameters<typeof warmUpInlineEncoders>[0] }).opus).finally(() => post({ type: 'ready', id: 0 }));
