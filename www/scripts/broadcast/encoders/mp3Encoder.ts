// The MP3 encoder of the platform: LAME compiled to WebAssembly (wasm-media-encoders). Making one is
// asynchronous, so one is kept ready: a capture's encoder then starts within its first block.
/// <reference types="vite/client" />
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import mp3WasmUrl from 'wasm-media-encoders/wasm/mp3?url';

export type Mp3Encoder = WasmMediaEncoder<'audio/mpeg'>;

/** Where the encoder's code comes from; tests and Node give the bytes or a compiled module. */
export type Mp3EncoderSource = string | ArrayBuffer | Uint8Array<ArrayBuffer> | WebAssembly.Module;

let source: Mp3EncoderSource = mp3WasmUrl;
let compiled: Promise<WebAssembly.Module> | null = null;
let spare: Mp3Encoder | null = null;
let making: Promise<Mp3Encoder> | null = null;

export function setMp3EncoderSource(next: Mp3EncoderSource): void {
  source = next;
  compiled = null;
  spare = null;
  making = null;
}

async function compile(): Promise<WebAssembly.Module> {
  if (source instanceof WebAssembly.Module) return source;
  if (typeof source === 'string') return WebAssembly.compileStreaming(fetch(source));
  return WebAssembly.compile(source);
}

/** Makes an encoder in the background unless one is ready or on its way. */
export function prepareMp3Encoder(): Promise<Mp3Encoder> {
  if (spare) return Promise.resolve(spare);
  if (making) return making;
  compiled ??= compile();
  const current = compiled;
  making = current
    .then((module) => createEncoder('audio/mpeg', module))
    .then((encoder) => {
      making = null;
      if (compiled === current) spare = encoder;
      return encoder;
    }, (error: unknown) => {
      making = null;
      compiled = null; // tried again next time
      throw error;
    });
  return making;
}

/** The ready encoder, taken for one capture (a new spare is made behind it), or null if none is ready. */
export function takeMp3Encoder(): Mp3Encoder | null {
  const encoder = spare;
  spare = null;
  if (encoder) prepareMp3Encoder().catch(() => undefined);
  return encoder;
}
