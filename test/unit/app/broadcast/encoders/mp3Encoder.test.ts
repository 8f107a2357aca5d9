// The real WebAssembly MP3 encoder behind LameEncoderHelper: its output is a stream of whole MPEG-1
// Layer III frames at the rate, bit rate and channel count asked for.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { LameEncoderHelper } from '../../../../../www/scripts/broadcast/encoders/LameEncoderHelper';
import { prepareMp3Encoder, setMp3EncoderSource } from '../../../../../www/scripts/broadcast/encoders/mp3Encoder';

/** Layer III bit rates and sample rates by header index: MPEG-1, and MPEG-2 below 32 kHz. */
const MPEG1 = { kbps: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320], rates: [44100, 48000, 32000], samples: 1152 };
const MPEG2 = { kbps: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160], rates: [22050, 24000, 16000], samples: 576 };

/** The frames of an MPEG-1 or MPEG-2 Layer III stream: rate, kbit/s, stereo; throws at a byte that is not a frame. */
function frames(bytes: Uint8Array): { rate: number; kbps: number; stereo: boolean }[] {
  const out = [];
  for (let at = 0; at + 4 <= bytes.length;) {
    expect(bytes[at]).toBe(0xff);
    expect(bytes[at + 1]! & 0xf6).toBe(0xf2); // MPEG-1 or MPEG-2, Layer III
    const version = bytes[at + 1]! & 0x08 ? MPEG1 : MPEG2;
    const kbps = version.kbps[bytes[at + 2]! >> 4]!;
    const rate = version.rates[(bytes[at + 2]! >> 2) & 3]!;
    const padding = (bytes[at + 2]! >> 1) & 1;
    out.push({ rate, kbps, stereo: bytes[at + 3]! >> 6 !== 3 });
    at += Math.floor((version.samples / 8 * kbps * 1000) / rate) + padding;
  }
  return out;
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The tests run in Node, where the encoder's code is read from the package rather than fetched.
  const fs = (await import(/* @vite-ignore */ 'node:fs' as string)) as { readFileSync(file: string): Uint8Array<ArrayBuffer> };
  setMp3EncoderSource(fs.readFileSync('node_modules/wasm-media-encoders/wasm/mp3.wasm'));
  await prepareMp3Encoder();
});

describe('MP3 from the WebAssembly encoder', () => {
  // The presenter's choices (96, 128, 192) at the usual capture rates, and a rate that MPEG-2 caps at 160.
  it.each([[48000, 2, 128], [44100, 1, 64], [48000, 2, 96], [44100, 2, 192], [24000, 2, 192]])('%i Hz, %i channels, %i kbit/s', async (rate, channels, asked) => {
    await prepareMp3Encoder();
    const pieces: Uint8Array[] = [];
    const helper = new LameEncoderHelper((data) => pieces.push(data));
    helper.init({ sampleRate: rate, numberOfChannels: channels, bitRate: asked });
    const tone = (offset: number) => Float32Array.from({ length: 4096 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * 1000 * (offset + i)) / rate));
    for (let b = 0; b < 24; b++) helper.encode(Array.from({ length: channels }, () => tone(b * 4096)));
    expect(pieces).toHaveLength(24 * 4);
    const stream = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    pieces.reduce((at, p) => (stream.set(p, at), at + p.length), 0);
    const found = frames(stream);
    // LAME holds back about two frames of look-ahead; the rest is out.
    expect(found.length).toBeGreaterThan((24 * 4096) / (rate < 32000 ? 576 : 1152) - 8);
    // Every frame at the rate the helper tells, which is the one start_mic announces.
    const kbps = helper.getBitRate();
    expect(kbps).toBe(rate < 32000 ? Math.min(asked, 160) : asked);
    expect(new Set(found.map((f) => JSON.stringify(f)))).toEqual(new Set([JSON.stringify({ rate, kbps, stereo: channels === 2 })]));
  });
});
