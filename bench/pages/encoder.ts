// Encoder speed in the browser, on 4096-sample stereo blocks of a 48 kHz tone: our Ogg Opus worker
// (libopus) beside WebCodecs' Opus AudioEncoder, and our MP3 encoder (LAME in WebAssembly) beside the
// JavaScript LAME port.
import { Mp3Encoder as JsMp3Encoder } from '@breezystack/lamejs';
import { LameEncoderHelper } from '../../www/scripts/broadcast/encoders/LameEncoderHelper';
import { prepareMp3Encoder } from '../../www/scripts/broadcast/encoders/mp3Encoder';
import { OpusEncoderHelper } from '../../www/scripts/broadcast/encoders/OpusEncoderHelper';
import { floatTo16Bit } from '../../www/scripts/broadcast/encoders/pcm16';

export interface EncodeRun {
  /** Wall time from the first block handed over to the last output received. */
  ms: number;
  /** Time the calls took on the main thread, summed over the blocks. */
  mainMs: number;
  blocks: number;
  bytes: number;
}

const RATE = 48000;
const BLOCK = 4096;

function blocks(count: number): Float32Array[][] {
  const out: Float32Array[][] = [];
  for (let b = 0; b < count; b++) {
    const left = new Float32Array(BLOCK);
    for (let i = 0; i < BLOCK; i++) left[i] = 0.4 * Math.sin((2 * Math.PI * 1000 * (b * BLOCK + i)) / RATE) + 0.1 * Math.sin((2 * Math.PI * 3100 * (b * BLOCK + i)) / RATE);
    out.push([left, left.map((v) => -v)]);
  }
  return out;
}

/** Our worker: settings as the broadcaster gives them (24 kHz encoder, 96 kbit/s, a page per block). */
async function opus(count: number): Promise<EncodeRun> {
  const input = blocks(count);
  let pages = 0;
  let bytes = 0;
  let waiting: { need: number; done: () => void } | null = null;
  const helper = new OpusEncoderHelper((data) => {
    pages++;
    bytes += data.length;
    if (waiting && pages >= waiting.need) waiting.done();
  });
  const until = (need: number) => new Promise<void>((done) => { waiting = { need, done }; if (pages >= need) done(); });
  helper.init({ numberOfChannels: 2, sampleRate: 24000, originalSampleRate: RATE, bufferLength: BLOCK });
  // Warm-up: the worker loads libopus and the resampler first.
  for (const block of input.slice(0, 10)) helper.encode(block);
  await until(12);
  pages = 0;
  bytes = 0;
  const start = performance.now();
  let mainMs = 0;
  for (const block of input) {
    const t = performance.now();
    helper.encode(block);
    mainMs += performance.now() - t;
  }
  await until(count);
  const ms = performance.now() - start;
  helper.stop();
  return { ms, mainMs, blocks: count, bytes };
}

/** WebCodecs: the browser's Opus encoder at the same bit rate; it takes the 48 kHz blocks as they are. */
async function webCodecs(count: number): Promise<EncodeRun> {
  const input = blocks(count);
  let bytes = 0;
  const encoder = new AudioEncoder({ output: (chunk) => { bytes += chunk.byteLength; }, error: (e) => console.log('AudioEncoder error: ' + e.message) });
  encoder.configure({ codec: 'opus', sampleRate: RATE, numberOfChannels: 2, bitrate: 96000, opus: { frameDuration: 20000, complexity: 10 } } as AudioEncoderConfig);
  const data = (b: number) => {
    const planar = new Float32Array(BLOCK * 2);
    planar.set(input[b]![0]!, 0);
    planar.set(input[b]![1]!, BLOCK);
    return new AudioData({ format: 'f32-planar', sampleRate: RATE, numberOfFrames: BLOCK, numberOfChannels: 2, timestamp: (b * BLOCK * 1e6) / RATE, data: planar });
  };
  for (let b = 0; b < 10; b++) encoder.encode(data(b));
  await encoder.flush();
  bytes = 0;
  const start = performance.now();
  let mainMs = 0;
  for (let b = 0; b < count; b++) {
    const t = performance.now();
    const audio = data(b);
    encoder.encode(audio);
    audio.close();
    mainMs += performance.now() - t;
  }
  await encoder.flush();
  const ms = performance.now() - start;
  encoder.close();
  return { ms, mainMs, blocks: count, bytes };
}

/** Ours: encodes on the caller's thread, so wall time is main-thread time. */
async function mp3(count: number): Promise<EncodeRun> {
  const input = blocks(count);
  await prepareMp3Encoder();
  let bytes = 0;
  const helper = new LameEncoderHelper((data) => { bytes += data.length; });
  helper.init({ numberOfChannels: 2, sampleRate: RATE, bitRate: 128 });
  for (const block of input.slice(0, 10)) helper.encode(block);
  bytes = 0;
  const start = performance.now();
  for (const block of input) helper.encode(block);
  const ms = performance.now() - start;
  return { ms, mainMs: ms, blocks: count, bytes };
}

/** The JavaScript LAME port, fed the same 16-bit chunks of 1152 samples. */
async function jsMp3(count: number): Promise<EncodeRun> {
  const input = blocks(count);
  const encoder = new JsMp3Encoder(2, RATE, 128);
  let bytes = 0;
  const left = new Int16Array(BLOCK);
  const right = new Int16Array(BLOCK);
  const encode = (block: Float32Array[]) => {
    for (let i = 0; i < BLOCK; i++) {
      left[i] = floatTo16Bit(block[0]![i]!);
      right[i] = floatTo16Bit(block[1]![i]!);
    }
    for (let at = 0; at < BLOCK; at += 1152) bytes += encoder.encodeBuffer(left.subarray(at, at + 1152), right.subarray(at, at + 1152)).length;
  };
  for (const block of input.slice(0, 10)) encode(block);
  bytes = 0;
  const start = performance.now();
  for (const block of input) encode(block);
  const ms = performance.now() - start;
  return { ms, mainMs: ms, blocks: count, bytes };
}

/** What this browser's WebCodecs encodes: Opus and MP3 at the rates a capture runs at. */
async function webCodecsSupport(): Promise<Record<string, boolean>> {
  const out: Record<string, boolean> = {};
  if (typeof AudioEncoder !== 'function') return out;
  for (const codec of ['opus', 'mp3']) {
    for (const sampleRate of [24000, 44100, 48000]) {
      const config = { codec, sampleRate, numberOfChannels: 2, bitrate: codec === 'opus' ? 96000 : 128000 };
      out[`${codec} ${sampleRate}`] = (await AudioEncoder.isConfigSupported(config).catch(() => ({ supported: false }))).supported === true;
    }
  }
  return out;
}

(window as unknown as { bench: unknown }).bench = { opus, webCodecs, mp3, jsMp3, webCodecsSupport };
