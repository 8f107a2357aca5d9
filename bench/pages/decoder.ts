// Decoder throughput in the browser: our decoder worker beside ogg-opus-decoder's, same chunks.
import { OggOpusDecoderWebWorker } from 'ogg-opus-decoder';
import { OpusDecoder } from 'opus-decoder';
import { OggPacketAssembler } from '../../protocol/oggPacketAssembler';
import { OggPageReader } from '../../protocol/oggPageReader';
import { DECODER_WORKER_URL } from '../../www/scripts/audio/workers/urls';

export interface DecodeRun {
  /** Wall time from the first chunk sent to the last audio received. */
  ms: number;
  /** Frames per channel received. */
  frames: number;
  rate: number;
}

function chunked(bytes: Uint8Array, size: number, repeats: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let r = 0; r < repeats; r++) for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.slice(at, at + size));
  return chunks;
}

async function input(): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch('input.opus')).arrayBuffer());
}

/** Our worker, at `rate`. Warmed up with one pass of the input first; ends when blocks stop coming. */
async function ours(rate: number, chunkSize: number, repeats: number): Promise<DecodeRun> {
  const bytes = await input();
  const worker = new Worker(DECODER_WORKER_URL, { type: 'module' });
  let frames = 0;
  let last = 0;
  worker.onmessage = (event: MessageEvent<Float32Array[]>) => {
    frames += event.data[0]!.length;
    last = performance.now();
  };
  const quiet = async (): Promise<void> => {
    for (;;) {
      const seen = last;
      await new Promise((done) => setTimeout(done, 1000));
      if (last === seen) return;
    }
  };
  const send = (chunks: Uint8Array[]): void => {
    for (const chunk of chunks) worker.postMessage({ command: 'decode', pages: chunk.buffer }, [chunk.buffer]);
  };
  worker.postMessage({ command: 'init', decoderSampleRate: 48000, outputBufferSampleRate: rate, bufferLength: 8192 });
  send(chunked(bytes, chunkSize, 1));
  await quiet();
  const chunks = chunked(bytes, chunkSize, repeats);
  frames = 0;
  const start = performance.now();
  send(chunks);
  await quiet();
  worker.terminate();
  return { ms: last - start, frames, rate };
}

/** ogg-opus-decoder in its own worker, fed the same chunks. */
async function peer(chunkSize: number, repeats: number): Promise<DecodeRun> {
  const bytes = await input();
  const decoder = new OggOpusDecoderWebWorker();
  await decoder.ready;
  await Promise.all(chunked(bytes, chunkSize, 1).map((chunk) => decoder.decode(chunk)));
  await decoder.reset();
  const chunks = chunked(bytes, chunkSize, repeats);
  const start = performance.now();
  const results = await Promise.all(chunks.map((chunk) => decoder.decode(chunk)));
  results.push(await decoder.flush());
  const ms = performance.now() - start;
  await decoder.free();
  return { ms, frames: results.reduce((n, r) => n + r.samplesDecoded, 0), rate: 48000 };
}

/** The Opus decoder alone, a page of packets per call, on this thread: the floor under both. */
async function opusAlone(): Promise<DecodeRun> {
  const bytes = await input();
  const assembler = new OggPacketAssembler();
  const pages = new OggPageReader().push(bytes).map((page) => assembler.push(page)).slice(2);
  const decoder = new OpusDecoder({ channels: 2 });
  await decoder.ready;
  for (const packets of pages) decoder.decodeFrames(packets);
  let frames = 0;
  const start = performance.now();
  for (const packets of pages) frames += decoder.decodeFrames(packets).samplesDecoded;
  const ms = performance.now() - start;
  decoder.free();
  return { ms, frames, rate: 48000 };
}

Object.assign(window, { bench: { ours, peer, opusAlone } });

