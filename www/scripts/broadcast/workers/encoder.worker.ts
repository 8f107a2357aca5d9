// The Ogg Opus encoder worker: answers `init` with the stream's header pages and every `encode` with
// the pages that it finished, each page one message (a Uint8Array, transferred).
/// <reference types="vite/client" />
import libopusWasmUrl from 'opusscript/build/opusscript_native_wasm.wasm?url';
import { LibopusEncoder, loadLibopus } from './encoderLibopus';
import { parseEncoderCommand, type EncoderInitMessage } from './encoderMessages';
import { createEncoderResampler } from './encoderResampler';
import { OggOpusStreamEncoder } from './encoderStream';

interface WorkerScope {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let encoder: OggOpusStreamEncoder | null = null;
/** Blocks that came while the encoder was being made; encoded in order once it is there. */
let pending: Float32Array[][] = [];
let generation = 0;
let wasm: Promise<ArrayBuffer> | null = null;

const report = (error: unknown): void => console.log('Opus encoder error: ' + String(error));

function post(pages: Uint8Array[]): void {
  for (const page of pages) scope.postMessage(page, [page.buffer]);
}

function randomSerial(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

async function make(init: EncoderInitMessage): Promise<OggOpusStreamEncoder> {
  wasm ??= fetch(libopusWasmUrl).then((answer) => answer.arrayBuffer());
  // libopus and the resampler load side by side: the first block waits for the slower one only.
  const resampling = init.originalSampleRate === init.encoderSampleRate ? Promise.resolve(null)
    : createEncoderResampler(init.numberOfChannels, init.originalSampleRate, init.encoderSampleRate, init.resampleQuality);
  const [binary, resampler] = await Promise.all([wasm, resampling]);
  const module = loadLibopus(binary);
  const engine = new LibopusEncoder(module, {
    sampleRate: init.encoderSampleRate, channels: init.numberOfChannels, application: init.encoderApplication, bitRate: init.bitRate,
  });
  return new OggOpusStreamEncoder(init, engine, resampler, randomSerial());
}

function encode(buffers: Float32Array[]): void {
  try {
    post(encoder!.encode(buffers));
  } catch (error) {
    report(error);
  }
}

scope.onmessage = (event) => {
  const message = parseEncoderCommand(event.data);
  if (!message) {
    report('message not understood');
    return;
  }
  if (message.command === 'encode') {
    if (encoder) encode(message.buffers);
    else pending.push(message.buffers);
    return;
  }
  // A new init starts a new stream; what was queued for the old one is dropped.
  encoder?.free();
  encoder = null;
  pending = [];
  const current = ++generation;
  make(message).then((made) => {
    if (current !== generation) {
      made.free();
      return;
    }
    encoder = made;
    post(made.headers());
    for (const buffers of pending) encode(buffers);
    pending = [];
  }, report);
};
