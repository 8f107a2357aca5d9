import { beforeEach, describe, expect, it, vi } from 'vitest';
import { floatTo16Bit } from '../../../../../www/scripts/broadcast/encoders/pcm16';

/** The MP3 encoder stand-in: records each chunk it is given and answers with its own bytes. */
const encoder = {
  configured: [] as unknown[],
  chunks: [] as Float32Array[][],
  configure(params: unknown) { this.configured.push(params); },
  encode(chunk: Float32Array[]) {
    this.chunks.push(chunk.map((c) => c.slice()));
    return new Uint8Array([this.chunks.length]);
  },
};
let ready: typeof encoder | null = encoder;
vi.mock('../../../../../www/scripts/broadcast/encoders/mp3Encoder', () => ({
  takeMp3Encoder: () => ready,
  prepareMp3Encoder: () => Promise.resolve(encoder),
}));

const { LameEncoderHelper, MP3_CHUNK } = await import('../../../../../www/scripts/broadcast/encoders/LameEncoderHelper');

beforeEach(() => {
  encoder.configured = [];
  encoder.chunks = [];
  ready = encoder;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const ramp = (length: number, scale = 1): Float32Array => Float32Array.from({ length }, (_, i) => ((i % 100) / 100) * scale);

describe('MP3 sample conversion', () => {
  it.each([[-1.5, -32768], [-1, -32768], [-0.5, -16384], [0, 0], [0.5, 16383], [1, 32767], [1.5, 32767], [-0.00002, 0]])(
    '%d gives %d', (sample, expected) => expect(floatTo16Bit(sample)).toBe(expected));
});

describe('LameEncoderHelper', () => {
  it('defaults to 44100 Hz, 128 kbit/s and one channel, and logs them', () => {
    const log = vi.mocked(console.log);
    const helper = new LameEncoderHelper(() => {});
    helper.init();
    expect([helper.getSampleRate(), helper.getBitRate(), helper.getNumChannels()]).toEqual([44100, 128, 1]);
    expect(encoder.configured).toEqual([{ channels: 1, sampleRate: 44100, bitrate: 128, outputSampleRate: 44100 }]);
    expect(log.mock.calls.flat().join()).toMatch(/44100.*128/);
  });

  it.each<[number, number, number]>([
    [44100, 96, 96], [48000, 192, 192], [32000, 320, 320], [48000, 100, 96], [48000, 8, 32],
    // Below 32 kHz LAME writes MPEG-2 (up to 160) and below 16 kHz MPEG-2.5 (up to 64).
    [24000, 192, 160], [22050, 128, 128], [16000, 192, 160], [11025, 96, 64], [8000, 192, 64],
  ])('at %i Hz, %i kbit/s asked for encodes and tells %i', (sampleRate, asked, real) => {
    const helper = new LameEncoderHelper(() => {});
    helper.init({ numberOfChannels: 2, sampleRate, bitRate: asked });
    expect(helper.getBitRate()).toBe(real);
    expect(encoder.configured.at(-1)).toMatchObject({ bitrate: real });
  });

  it.each<[string, number, number, number[]]>([
    ['a 4096-sample block gives 1152, 1152, 1152 and 640', 4096, 2, [1152, 1152, 1152, 640]],
    ['a block of twice 1152 ends with an empty chunk', 2 * MP3_CHUNK, 2, [1152, 1152, 0]],
    ['a short block is one chunk', 100, 1, [100]],
  ])('%s, each handed on before the next is encoded', (_name, length, channels, sizes) => {
    const out: number[] = [];
    const helper = new LameEncoderHelper((data) => {
      expect(encoder.chunks).toHaveLength(out.length + 1);
      out.push(data[0]!);
    });
    helper.init({ numberOfChannels: channels, sampleRate: 48000, bitRate: 128 });
    helper.encode(Array.from({ length: channels }, () => ramp(length)));
    expect(encoder.chunks.map((c) => c.map((ch) => ch.length))).toEqual(sizes.map((n) => Array(channels).fill(n)));
    expect(out).toEqual(sizes.map((_, i) => i + 1));
  });

  it('encodes the 16-bit values of each channel, in order, without gaps', () => {
    const helper = new LameEncoderHelper(() => {});
    helper.init({ numberOfChannels: 2, sampleRate: 48000 });
    const left = ramp(4096, 0.8);
    const right = ramp(4096, -0.8);
    helper.encode([left, right]);
    const joined = (c: number) => Float32Array.from(encoder.chunks.flatMap((chunk) => Array.from(chunk[c]!)));
    expect(joined(0)).toEqual(left.map((s) => floatTo16Bit(s) / 32768));
    expect(joined(1)).toEqual(right.map((s) => floatTo16Bit(s) / 32768));
  });

  it('a mono block into a stereo encoder is encoded on both channels; a stereo block into a mono one gives only its left', () => {
    const stereo = new LameEncoderHelper(() => {});
    stereo.init({ numberOfChannels: 2 });
    stereo.encode([ramp(500, 0.5)]);
    expect(encoder.chunks[0]![1]).toEqual(encoder.chunks[0]![0]);
    encoder.chunks = [];
    const mono = new LameEncoderHelper(() => {});
    mono.init({ numberOfChannels: 1 });
    mono.encode([ramp(500, 0.5), ramp(500, -0.5)]);
    expect(encoder.chunks[0]).toHaveLength(1);
    expect(encoder.chunks[0]![0]![10]).toBeGreaterThan(0);
  });

  it('holds the blocks that come before the encoder exists and encodes them in order once it does', async () => {
    ready = null;
    const out: number[] = [];
    const helper = new LameEncoderHelper((data) => out.push(data[0]!));
    helper.init({ numberOfChannels: 1, sampleRate: 48000 });
    helper.encode([ramp(1000)]);
    helper.encode([ramp(1000)]);
    expect(out).toEqual([]);
    ready = encoder;
    await vi.waitFor(() => expect(out).toEqual([1, 2]));
    helper.encode([ramp(1000)]);
    expect(out).toEqual([1, 2, 3]);
  });
});
