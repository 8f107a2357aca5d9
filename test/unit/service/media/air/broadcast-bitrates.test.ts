// Every bit rate that the presenter's screen offers, encoded by the app's own encoders with the settings
// a capture gives them: the media server takes the start_mic the app sends for it, and its live input
// decodes the stream back to the tone that went in.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { parseBroadcasterCommand, type MicFormat, type StartMicCommand } from '../../../../../protocol/broadcast';
import { createLiveInput } from '../../../../../service/media/air/inputFor';
import { ENCODER_BIT_RATE_CHOICES, ENCODER_BIT_RATES } from '../../../../../www/scripts/broadcast/bitRates';
import { LameEncoderHelper } from '../../../../../www/scripts/broadcast/encoders/LameEncoderHelper';
import { prepareMp3Encoder, setMp3EncoderSource } from '../../../../../www/scripts/broadcast/encoders/mp3Encoder';
import { completeInitMessage } from '../../../../../www/scripts/broadcast/encoders/OpusEncoderHelper';
import { LibopusEncoder, loadLibopus } from '../../../../../www/scripts/broadcast/workers/encoderLibopus';
import { createEncoderResampler } from '../../../../../www/scripts/broadcast/workers/encoderResampler';
import { OggOpusStreamEncoder } from '../../../../../www/scripts/broadcast/workers/encoderStream';
import { concat, cut, TONE_HZ, toneWindows } from './broadcastSources';

const BLOCK = 4096;
const SECONDS = 2;

/** The capture's blocks of the test tone: two channels, 4096 samples each. */
function blocks(rate: number): Float32Array[][] {
  const out: Float32Array[][] = [];
  for (let b = 0; b < Math.ceil((SECONDS * rate) / BLOCK); b++) {
    const samples = Float32Array.from({ length: BLOCK }, (_, i) => 0.5 * Math.sin((2 * Math.PI * TONE_HZ * (b * BLOCK + i)) / rate));
    out.push([samples, samples]);
  }
  return out;
}

interface Sent { startMic: Record<string, unknown>; stream: Uint8Array }

/** As the broadcaster encodes Ogg Opus: 24 kHz, from the capture's rate, at the chosen bit rate. */
async function opusAsSent(kbps: number, captureRate: number): Promise<Sent> {
  const init = completeInitMessage({ numberOfChannels: 2, sampleRate: 24000, originalSampleRate: captureRate, bufferLength: BLOCK, bitRate: kbps * 1000 });
  const engine = new LibopusEncoder(loadLibopus(), {
    sampleRate: init.encoderSampleRate, channels: init.numberOfChannels, application: init.encoderApplication, bitRate: init.bitRate,
  });
  const resampler = await createEncoderResampler(init.numberOfChannels, init.originalSampleRate, init.encoderSampleRate, init.resampleQuality);
  const encoder = new OggOpusStreamEncoder(init, engine, resampler, 0x0b17);
  const pieces = encoder.headers();
  for (const block of blocks(captureRate)) pieces.push(...encoder.encode(block));
  encoder.free();
  const startMic = { cmd: 'start_mic', format: 'ogg', channels: init.numberOfChannels, sample_rate: init.encoderSampleRate, bit_rate: init.bitRate / 1000 };
  return { startMic, stream: concat(pieces) };
}

/** As the broadcaster encodes MP3: at the capture's rate and the chosen bit rate, announced as the helper tells them. */
async function mp3AsSent(kbps: number, captureRate: number): Promise<Sent> {
  await prepareMp3Encoder();
  const pieces: Uint8Array[] = [];
  const helper = new LameEncoderHelper((data) => pieces.push(data));
  helper.init({ numberOfChannels: 2, sampleRate: captureRate, bitRate: kbps });
  for (const block of blocks(captureRate)) helper.encode(block);
  const startMic = { cmd: 'start_mic', format: 'mp3', channels: helper.getNumChannels(), sample_rate: helper.getSampleRate(), bit_rate: helper.getBitRate() };
  return { startMic, stream: concat(pieces) };
}

/** What the server's live input gives for the stream, pieces of it as they might arrive. */
async function decoded(format: MicFormat, stream: Uint8Array): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  const input = createLiveInput(format, (left) => parts.push(left.slice()));
  for (const piece of cut(stream, [1500, 333, 4096])) input.push(piece);
  await input.finish();
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setMp3EncoderSource(new Uint8Array(readFileSync('node_modules/wasm-media-encoders/wasm/mp3.wasm')));
  await prepareMp3Encoder();
});

const cases: [MicFormat, number, number][] = [
  ...ENCODER_BIT_RATE_CHOICES.opus.flatMap((kbps) => [44100, 48000].map((rate): [MicFormat, number, number] => ['ogg', kbps, rate])),
  ...ENCODER_BIT_RATE_CHOICES.mp3.flatMap((kbps) => [44100, 48000].map((rate): [MicFormat, number, number] => ['mp3', kbps, rate])),
];

describe('the offered bit rates', () => {
  it('offer each codec\'s default', () => {
    expect(ENCODER_BIT_RATE_CHOICES.opus).toContain(ENCODER_BIT_RATES.opus);
    expect(ENCODER_BIT_RATE_CHOICES.mp3).toContain(ENCODER_BIT_RATES.mp3);
  });

  it.each(cases)('%s at %i kbit/s from a %i Hz capture: start_mic is taken as sent, and the stream decodes to the tone', async (format, kbps, rate) => {
    const sent = format === 'ogg' ? await opusAsSent(kbps, rate) : await mp3AsSent(kbps, rate);
    expect(sent.startMic.bit_rate).toBe(kbps);
    const command = parseBroadcasterCommand(sent.startMic) as StartMicCommand | null;
    expect(command).toEqual(sent.startMic);
    const pcm = await decoded(command!.format, sent.stream);
    // 48 kHz out, all of it but the encoder's look-ahead, the tone throughout.
    expect(pcm.length / 48000).toBeGreaterThan(SECONDS - 0.15);
    const windows = toneWindows(pcm.subarray(4800));
    expect(windows.length).toBeGreaterThan(30);
    expect(windows.every((w) => w.share > 0.9 && w.rms > 0.25)).toBe(true);
  });
});
