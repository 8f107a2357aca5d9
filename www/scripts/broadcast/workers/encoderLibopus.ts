// Opus packets from libopus (the WebAssembly build that the opusscript package ships, libopus 1.4).
/// <reference path="./encoderNative.d.ts" />
import createModule, { type OpusNativeModule, type OpusScriptHandler } from 'opusscript/build/opusscript_native_wasm.js';
import { OPUS_APPLICATION_RESTRICTED_LOWDELAY } from './encoderMessages';
import type { OpusPacketEncoder } from './encoderStream';

const OPUS_SET_BITRATE = 4002;
const OPUS_SET_COMPLEXITY = 4010;
/** Largest packet of one frame: 1275 bytes per 20 ms, three frames' worth for 60 ms. */
const MAX_PACKET = 1276 * 3;

let native: OpusNativeModule | null = null;

/** Instantiates the WebAssembly module once; in a browser the caller fetches its bytes first. */
export function loadLibopus(wasmBinary?: ArrayBuffer): OpusNativeModule {
  native ??= createModule(wasmBinary ? { wasmBinary } : {});
  return native;
}

export interface LibopusSettings {
  sampleRate: number;
  channels: number;
  application: number;
  bitRate: number;
  complexity?: number;
}

export class LibopusEncoder implements OpusPacketEncoder {
  readonly vendor = 'libopus 1.4';
  readonly preSkip: number;
  readonly #module: OpusNativeModule;
  readonly #handler: OpusScriptHandler;
  readonly #pcm: number;
  readonly #pcmSamples: number;
  readonly #packet: number;
  readonly #channels: number;
  #freed = false;

  constructor(module: OpusNativeModule, settings: LibopusSettings) {
    this.#module = module;
    const { sampleRate, channels, application } = settings;
    this.#channels = channels;
    this.#handler = new module.OpusScriptHandler(sampleRate, channels, application);
    this.#check(this.#handler._encoder_ctl(OPUS_SET_BITRATE, settings.bitRate), 'bit rate');
    this.#check(this.#handler._encoder_ctl(OPUS_SET_COMPLEXITY, settings.complexity ?? 10), 'complexity');
    // libopus looks ahead 2.5 ms, plus 4 ms of delay compensation outside the low-delay mode.
    this.preSkip = application === OPUS_APPLICATION_RESTRICTED_LOWDELAY ? 120 : 312;
    this.#pcmSamples = sampleRate * 0.06 * channels;
    // Two bytes of cells for every byte of samples, and one more for the cells' alignment.
    this.#pcm = module._malloc(this.#pcmSamples * 4 + 2);
    this.#packet = module._malloc(MAX_PACKET);
  }

  encode(frame: Int16Array): Uint8Array {
    const module = this.#module;
    if (frame.length > this.#pcmSamples) throw new Error('Opus frame too long');
    // The binding reads its input as one 16-bit cell per byte of the samples (so opusscript fills it);
    // the cells lie inside our own allocation. The heap views are read afresh each time: they are
    // replaced when the module's memory grows.
    const bytes = new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength);
    const cell = Math.ceil(this.#pcm / 2);
    module.HEAPU16.set(bytes, cell);
    const length = this.#handler._encode(cell * 2, bytes.length, this.#packet, frame.length / this.#channels);
    this.#check(length, 'encode');
    return module.HEAPU8.slice(this.#packet, this.#packet + length);
  }

  free(): void {
    if (this.#freed) return;
    this.#freed = true;
    this.#module.OpusScriptHandler.destroy_handler(this.#handler);
    this.#module._free(this.#pcm);
    this.#module._free(this.#packet);
  }

  #check(result: number, what: string): void {
    if (result < 0) throw new Error(`Opus ${what} failed (${result})`);
  }
}
