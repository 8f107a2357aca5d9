// The WebAssembly MP3 encoders of the link streams. The code is compiled once; an encoder comes into
// being only asynchronously, so one is kept ready and a station's encoder starts at once, without
// holding up its first listener's burst.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createEncoder, type WasmMediaEncoder } from 'wasm-media-encoders';
import { MP3_KBPS, MP3_RATE } from './mp3Format';

export type Mp3Encoder = WasmMediaEncoder<'audio/mpeg'>;

/** 48 kHz stereo at 128 kbit/s CBR, 48 kHz out too (the encoder would otherwise pick its own rate). */
export const MP3_ENCODER_SETTINGS = { sampleRate: MP3_RATE, channels: 2, bitrate: MP3_KBPS, outputSampleRate: MP3_RATE } as const;

let compiled: Promise<WebAssembly.Module> | null = null;

function mp3Module(): Promise<WebAssembly.Module> {
  if (!compiled) {
    const loading = (async () => {
      const file = createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3');
      return WebAssembly.compile(readFileSync(file));
    })();
    // A failed load is tried again next time rather than remembered.
    loading.catch(() => { compiled = null; });
    compiled = loading;
  }
  return compiled;
}

/** A new encoder, set up for the link streams. */
export async function createMp3LinkEncoder(): Promise<Mp3Encoder> {
  const encoder = await createEncoder('audio/mpeg', await mp3Module());
  encoder.configure(MP3_ENCODER_SETTINGS);
  return encoder;
}

export class Mp3EncoderPool {
  readonly #maxSpares: number;
  readonly #spares: Mp3Encoder[] = [];
  #making: Promise<void> | null = null;

  /** Keeps up to `maxSpares` encoders ready, each a few MiB of memory. */
  constructor(maxSpares = 1) {
    this.#maxSpares = maxSpares;
  }

  get spares(): number {
    return this.#spares.length;
  }

  /** An encoder ready now, or null when there is none yet; a new spare is on its way either way. */
  take(): Mp3Encoder | null {
    const encoder = this.#spares.pop() ?? null;
    this.prepare();
    return encoder;
  }

  /** The next encoder, as soon as there is one. */
  async next(): Promise<Mp3Encoder> {
    for (;;) {
      const encoder = this.take();
      if (encoder) return encoder;
      await this.#make();
    }
  }

  /** Makes a spare when there is none. */
  prepare(): void {
    if (this.#spares.length === 0) this.#make().catch((err) => console.error('media: the MP3 encoder failed to load:', err));
  }

  /** An encoder its stream is done with: reset and kept as a spare while there is room. */
  give(encoder: Mp3Encoder): void {
    if (this.#spares.length >= this.#maxSpares) return;
    try {
      encoder.configure(MP3_ENCODER_SETTINGS);
    } catch {
      return; // an encoder that failed mid-stream is not used again
    }
    this.#spares.push(encoder);
  }

  #make(): Promise<void> {
    this.#making ??= createMp3LinkEncoder()
      .then((encoder) => {
        if (this.#spares.length < this.#maxSpares) this.#spares.push(encoder);
      })
      .finally(() => { this.#making = null; });
    return this.#making;
  }
}

/** The pool of the media server. */
export const mp3Encoders = new Mp3EncoderPool();
