// The Ogg Opus encoder worker's pipeline with the real libopus and resampler, checked with our own page
// reader and with an independent decoder (ogg-opus-decoder).
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OggPageReader } from '../../../../../protocol/oggPageReader';
import { parseOpusHead } from '../../../../../protocol/opusHeaders';
import { completeInitMessage } from '../../../../../www/scripts/broadcast/encoders/OpusEncoderHelper';
import { LibopusEncoder, loadLibopus } from '../../../../../www/scripts/broadcast/workers/encoderLibopus';
import { parseEncoderCommand, type EncoderInitMessage } from '../../../../../www/scripts/broadcast/workers/encoderMessages';
import { createEncoderResampler } from '../../../../../www/scripts/broadcast/workers/encoderResampler';
import { OggOpusStreamEncoder } from '../../../../../www/scripts/broadcast/workers/encoderStream';

const BLOCK = 4096;

const tone = (block: number, rate: number, frequency = 1000): Float32Array =>
  Float32Array.from({ length: BLOCK }, (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * (block * BLOCK + i)) / rate));

/** Magnitude of one frequency in the samples (a single DFT bin). */
function magnitude(samples: Float32Array, frequency: number, rate: number): number {
  let re = 0;
  let im = 0;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i]! * Math.cos((2 * Math.PI * frequency * i) / rate);
    im += samples[i]! * Math.sin((2 * Math.PI * frequency * i) / rate);
  }
  return Math.hypot(re, im) / samples.length;
}

async function encodeTone(settings: Record<string, unknown>, blocks: number): Promise<{ init: EncoderInitMessage; pagesPerBlock: number[]; stream: Uint8Array }> {
  const init = completeInitMessage({ ...settings });
  const engine = new LibopusEncoder(loadLibopus(), {
    sampleRate: init.encoderSampleRate, channels: init.numberOfChannels, application: init.encoderApplication, bitRate: init.bitRate,
  });
  const resampler = init.originalSampleRate === init.encoderSampleRate ? null
    : await createEncoderResampler(init.numberOfChannels, init.originalSampleRate, init.encoderSampleRate, init.resampleQuality);
  const encoder = new OggOpusStreamEncoder(init, engine, resampler, 0x1234);
  const pieces = encoder.headers();
  const pagesPerBlock: number[] = [];
  for (let b = 0; b < blocks; b++) {
    const pages = encoder.encode(Array.from({ length: init.numberOfChannels }, () => tone(b, init.originalSampleRate)));
    pagesPerBlock.push(pages.length);
    pieces.push(...pages);
  }
  encoder.free();
  const stream = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  pieces.reduce((at, p) => (stream.set(p, at), at + p.length), 0);
  return { init, pagesPerBlock, stream };
}

describe('encoder worker messages', () => {
  const init = completeInitMessage({ numberOfChannels: 2, sampleRate: 24000 });
  it.each<[string, unknown, boolean]>([
    ['a completed init', init, true],
    ['an encode of float arrays', { command: 'encode', buffers: [new Float32Array(4)] }, true],
    ['an encoder rate Opus does not work at', { ...init, encoderSampleRate: 44100 }, false],
    ['three channels', { ...init, numberOfChannels: 3 }, false],
    ['a frame duration Opus has not', { ...init, encoderFrameSize: 30 }, false],
    ['an unknown application', { ...init, encoderApplication: 7 }, false],
    ['a bit rate as text', { ...init, bitRate: '96000' }, false],
    ['an encode of plain numbers', { command: 'encode', buffers: [[0, 1]] }, false],
    ['an empty encode', { command: 'encode', buffers: [] }, false],
    ['no command', { buffers: [] }, false],
    ['null', null, false],
  ])('%s: understood %s', (_name, message, understood) => {
    expect(parseEncoderCommand(message) !== null).toBe(understood);
  });
});

describe('Ogg Opus stream from capture blocks', () => {
  it.each([
    [2, 48000, 24000, 96000],
    [1, 44100, 48000, 64000],
    [2, 48000, 48000, 128000],
  ])('%i channels at %i Hz into %i Hz at %i bit/s: checked pages, the tone, the bit rate', async (channels, rate, encoderRate, bitRate) => {
    const blocks = Math.ceil((4 * rate) / BLOCK); // about four seconds
    const { stream } = await encodeTone({ numberOfChannels: channels, originalSampleRate: rate, sampleRate: encoderRate, bitRate }, blocks);
    const skipped: string[] = [];
    const pages = new OggPageReader((line) => skipped.push(line)).push(stream);
    expect(skipped).toEqual([]);
    expect(pages.map((p) => p.sequence)).toEqual(pages.map((_, i) => i));
    expect(pages[0]!.headerType & 2).toBe(2);
    expect(parseOpusHead(pages[0]!.body)).toMatchObject({ channels, preSkip: 312 });
    expect(new DataView(pages[0]!.body.buffer, pages[0]!.body.byteOffset).getUint32(12, true)).toBe(rate);
    const granules = pages.slice(2).map((p) => p.granule);
    expect(granules).toEqual([...granules].sort((a, b) => a - b));

    const decoder = new OggOpusDecoder();
    await decoder.ready;
    const out = await decoder.decodeFile(stream);
    decoder.free();
    expect(out.errors).toEqual([]);
    expect(out.sampleRate).toBe(48000);
    expect(out.channelData).toHaveLength(channels);
    const seconds = (blocks * BLOCK) / rate;
    expect(out.samplesDecoded / 48000).toBeGreaterThan(seconds - 0.1);
    const middle = out.channelData[0]!.subarray(48000, 96000);
    expect(magnitude(middle, 1000, 48000)).toBeGreaterThan(0.2);
    expect(magnitude(middle, 2000, 48000)).toBeLessThan(0.01);
    const audioBytes = pages.slice(2).reduce((n, p) => n + p.body.length, 0);
    expect((audioBytes * 8) / seconds).toBeGreaterThan(bitRate * 0.85);
    expect((audioBytes * 8) / seconds).toBeLessThan(bitRate * 1.1);
  });

  it.each([[1, [1, 1, 1, 1, 1, 1]], [3, [0, 0, 1, 0, 0, 1]]])('maxBuffersPerPage %i: a page ends after every such run of blocks', async (perPage, expected) => {
    const { pagesPerBlock } = await encodeTone({ numberOfChannels: 2, originalSampleRate: 48000, sampleRate: 24000, maxBuffersPerPage: perPage }, 6);
    expect(pagesPerBlock).toEqual(expected);
  });
});

describe('encoder worker', () => {
  type Handler = (event: { data: unknown }) => void;
  const posted: unknown[] = [];
  let handle: Handler;

  beforeAll(async () => {
    // The worker fetches the WebAssembly code; in Node the module reads it itself, so any bytes do.
    vi.stubGlobal('fetch', () => Promise.resolve({ arrayBuffer: () => Promise.resolve(undefined) }));
    const scope = self as unknown as { onmessage: Handler | null; postMessage: unknown };
    scope.postMessage = (message: unknown) => posted.push(message);
    await import('../../../../../www/scripts/broadcast/workers/encoder.worker');
    handle = scope.onmessage!;
  });
  afterEach(() => vi.restoreAllMocks());

  it('answers init with the two header pages and each block with its page, blocks sent early kept in order', async () => {
    handle({ data: completeInitMessage({ numberOfChannels: 2, sampleRate: 24000, originalSampleRate: 48000 }) });
    for (let b = 0; b < 3; b++) handle({ data: { command: 'encode', buffers: [tone(b, 48000), tone(b, 48000)] } });
    await vi.waitFor(() => expect(posted).toHaveLength(5));
    expect(posted.every((m) => m instanceof Uint8Array)).toBe(true);
    const pages = new OggPageReader().push(new Uint8Array((posted as Uint8Array[]).flatMap((p) => Array.from(p))));
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4]);
  });

  it('logs a message it does not understand and posts nothing for it', () => {
    posted.length = 0;
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    handle({ data: { command: 'encode', buffers: 'x' } });
    expect(lines).toEqual(['Opus encoder error: message not understood']);
    expect(posted).toEqual([]);
  });
});
