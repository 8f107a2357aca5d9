// MP3 from capture blocks: 16-bit samples in chunks of 1152 per channel, each chunk's output handed on
// before the next chunk is encoded.
import { prepareMp3Encoder, takeMp3Encoder, type Mp3Encoder } from './mp3Encoder';
import type { EncoderHelper, EncoderSettings } from './EncoderHelper';
import { floatTo16Bit } from './pcm16';

/** Samples per channel of one MPEG-1 Layer III frame. */
export const MP3_CHUNK = 1152;

/** Rates that the MP3 encoder takes in and gives out unchanged. */
const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
type Mp3Rate = (typeof MP3_RATES)[number];
const MP3_BITRATES = [8, 16, 24, 32, 40, 48, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
type Mp3Bitrate = (typeof MP3_BITRATES)[number];

/**
 * The bit rate LAME encodes at when asked for `kbps` at `sampleRate`: the nearest one of its constant
 * rates that the rate's MPEG version has (MPEG-1 from 32 kHz: 32 to 320; MPEG-2: up to 160; MPEG-2.5
 * below 16 kHz: up to 64), so what is announced is what goes out.
 */
export function mp3BitRate(sampleRate: number, kbps: number): Mp3Bitrate {
  const [min, max] = sampleRate >= 32000 ? [32, 320] : sampleRate >= 16000 ? [8, 160] : [8, 64];
  let best: Mp3Bitrate = 128;
  let distance = Infinity;
  for (const rate of MP3_BITRATES) {
    if (rate < min || rate > max || Math.abs(rate - kbps) >= distance) continue;
    best = rate;
    distance = Math.abs(rate - kbps);
  }
  return best;
}

/** Converts a channel, writing the 16-bit values as the floats the encoder takes (value / 32768). */
function convertChannel(samples: Float32Array, out: Float32Array): Float32Array {
  for (let i = 0; i < samples.length; i++) out[i] = floatTo16Bit(samples[i]!) / 32768;
  return out;
}

export class LameEncoderHelper implements EncoderHelper {
  readonly #onDataReady: (data: Uint8Array) => void;
  #sampleRate = 44100;
  #bitRate: Mp3Bitrate = 128;
  #channels = 1;
  #encoder: Mp3Encoder | null = null;
  /** Blocks that came before the encoder existed, encoded in order once it does. */
  #waiting: Float32Array[][] = [];
  #left = new Float32Array(0);
  #right = new Float32Array(0);

  constructor(onDataReady: (data: Uint8Array) => void) {
    this.#onDataReady = onDataReady;
  }

  init(settings: EncoderSettings = {}): void {
    this.#sampleRate = settings.sampleRate || 44100;
    this.#bitRate = mp3BitRate(this.#sampleRate, settings.bitRate || 128);
    this.#channels = settings.numberOfChannels || 1;
    console.log(`MP3 encoder: ${this.#sampleRate} Hz, ${this.#bitRate} kbit/s`);
    const ready = takeMp3Encoder();
    if (ready) {
      this.#configure(ready);
      return;
    }
    prepareMp3Encoder().then(() => {
      const encoder = takeMp3Encoder();
      if (!encoder) return;
      this.#configure(encoder);
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const block of waiting) this.encode(block);
    }, (error: unknown) => console.log('MP3 encoder failed to load: ' + String(error)));
  }

  encode(block: Float32Array[]): void {
    const encoder = this.#encoder;
    if (!encoder) {
      this.#waiting.push(block);
      return;
    }
    const length = block[0]!.length;
    if (this.#left.length !== length) {
      this.#left = new Float32Array(length);
      this.#right = new Float32Array(length);
    }
    const left = convertChannel(block[0]!, this.#left);
    const stereo = this.#channels > 1;
    const right = !stereo ? null : block[1] ? convertChannel(block[1], this.#right) : left;
    // Chunks while the counter is not negative: a length that is a multiple of 1152 ends with an empty one.
    for (let counter = length, at = 0; counter >= 0; counter -= MP3_CHUNK, at += MP3_CHUNK) {
      const end = Math.min(at + MP3_CHUNK, length);
      const chunk = right ? [left.subarray(at, end), right.subarray(at, end)] : [left.subarray(at, end)];
      // The encoder's output view is reused by its next call, so the piece is copied out.
      this.#onDataReady(encoder.encode(chunk).slice());
    }
  }

  getSampleRate(): number {
    return this.#sampleRate;
  }

  getBitRate(): number {
    return this.#bitRate;
  }

  getNumChannels(): number {
    return this.#channels;
  }

  #configure(encoder: Mp3Encoder): void {
    const rate = this.#sampleRate;
    const outputSampleRate = (MP3_RATES as readonly number[]).includes(rate) ? (rate as Mp3Rate) : undefined;
    encoder.configure({ channels: this.#channels > 1 ? 2 : 1, sampleRate: rate, bitrate: this.#bitRate, ...(outputSampleRate ? { outputSampleRate } : {}) });
    this.#encoder = encoder;
  }
}
