import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { DecodedBlock } from '../../../../../www/scripts/audio/output/BlockQueue';
import { OpusStreamDecoder } from '../../../../../www/scripts/audio/workers/OpusStreamDecoder';
import { golden } from '../../fixtures/golden';
import { concat, muxOgg, opusHead, opusPackets, opusTags, sameBytes, split } from '../../fixtures/ogg';

const FRAMES = 100; // 2 s of 20 ms packets
const PRE_SKIP = 312;
let stereo: Uint8Array[];
let mono: Uint8Array[];

beforeAll(() => {
  stereo = muxOgg([opusHead(2, PRE_SKIP), opusTags(), ...opusPackets(FRAMES, 2)], { headerPackets: 2, segmentsPerPage: 10 });
  mono = muxOgg([opusHead(1, PRE_SKIP), opusTags(), ...opusPackets(FRAMES, 1)], { headerPackets: 2, segmentsPerPage: 10 });
});

async function decode(chunks: Uint8Array[], outputRate: number, blockLength: number, report = vi.fn()): Promise<DecodedBlock[]> {
  const blocks: DecodedBlock[] = [];
  const decoder = new OpusStreamDecoder({ decoderRate: 48000, outputRate, blockLength, onBlock: (b) => blocks.push(b), report });
  await decoder.prepare();
  for (const chunk of chunks) await decoder.decode(chunk);
  decoder.free();
  return blocks;
}

const frames = (blocks: DecodedBlock[]): number => blocks.reduce((n, b) => n + b[0]!.length, 0);

/** Root mean square of each second of each channel; a last part under a quarter second is left out. */
function rmsPerSecond(blocks: DecodedBlock[], rate: number): number[][] {
  const samples = Array.from({ length: blocks[0]!.length }, (_, c) => new Float32Array(concat(blocks.map((b) => new Uint8Array(b[c]!.buffer))).buffer));
  const total = samples[0]!.length;
  const out: number[][] = [];
  for (let s = 0; s * rate + rate / 4 <= total; s++) {
    const end = Math.min(total, (s + 1) * rate);
    out.push(samples.map((channel) => {
      let sum = 0;
      for (let i = s * rate; i < end; i++) sum += channel[i]! ** 2;
      return Math.sqrt(sum / (end - s * rate));
    }));
  }
  return out;
}

describe('OpusStreamDecoder on the golden streams', () => {
  it.each([['program'], ['mono']] as const)('decodes %s.opus to every sample the recording holds, at its level', async (name) => {
    const { bytes, info } = golden[name];
    const blocks = await decode(split(bytes, [1000, 20000]), 48000, 8);
    expect(blocks.every((b) => b.length === info.channels)).toBe(true);
    expect(frames(blocks)).toBe(info.decodedSamples);
    const rms = rmsPerSecond(blocks, 48000);
    expect(rms).toHaveLength(info.rmsPerSecond.length);
    rms.forEach((second, s) => second.forEach((value, c) => expect(value).toBeCloseTo(info.rmsPerSecond[s]![c]!, 2)));
  });

  it('decodes a stream that starts over with new headers, mid-chunk, without losing a sample', async () => {
    const { bytes, info } = golden.program;
    const twice = concat([bytes, bytes]);
    const blocks = await decode(split(twice, [bytes.length - 500, bytes.length + 30_000]), 48000, 8);
    expect(frames(blocks)).toBe(2 * info.decodedSamples);
  });
});

describe('OpusStreamDecoder', () => {
  it('decodes at 48000 Hz into whole blocks, dropping the pre-skip and nothing else', async () => {
    const blocks = await decode(stereo, 48000, 1000);
    const decoded = FRAMES * 960 - PRE_SKIP;
    expect(blocks.every((b) => b.length === 2 && b.every((c) => c.length === 1000))).toBe(true);
    expect(frames(blocks)).toBe(Math.floor(decoded / 1000) * 1000);
    const peak = Math.max(...blocks[10]![0]!.map(Math.abs));
    expect(peak).toBeGreaterThan(0.1); // the tone, not silence
  });

  it.each([44100, 96000])('resamples to %d Hz without losing samples across packets', async (rate) => {
    const blocks = await decode(stereo, rate, 100);
    const expected = ((FRAMES * 960 - PRE_SKIP) * rate) / 48000;
    // What is missing is the last partial block and the converter's own delay, nothing more.
    expect(frames(blocks)).toBeLessThanOrEqual(expected);
    expect(frames(blocks)).toBeGreaterThan(expected - 100 - 64);
    expect(blocks.every((b) => b.every((c) => c.length === 100))).toBe(true);
  });

  it('gives the same audio however the stream is cut into chunks', async () => {
    const whole = concat(stereo);
    const cuts = Array.from({ length: 60 }, (_, i) => 5 + i * 211);
    const [a, b] = await Promise.all([decode([whole], 44100, 8192), decode(split(whole, cuts), 44100, 8192)]);
    expect(b).toHaveLength(a.length);
    const bytes = (blocks: DecodedBlock[]): Uint8Array => concat(blocks.flat().map((c) => new Uint8Array(c.buffer)));
    expect(sameBytes(bytes(a), bytes(b))).toBe(true);
  });

  it('keeps a one-channel stream in one channel', async () => {
    const blocks = await decode(mono, 44100, 8192);
    expect(blocks.length).toBeGreaterThan(0);
    expect(blocks.every((b) => b.length === 1)).toBe(true);
  });

  it('skips a corrupt page with one line and decodes on', async () => {
    const damaged = stereo.map((p) => p.slice());
    damaged[5]![60]! ^= 0x55;
    const report = vi.fn();
    const blocks = await decode(damaged, 48000, 960, report);
    expect(report).toHaveBeenCalledTimes(1);
    // One page of ten 20 ms packets is lost.
    expect(frames(blocks)).toBe(Math.floor((FRAMES * 960 - PRE_SKIP - 10 * 960) / 960) * 960);
  });
});
