// The MP3 side of the link streams: frame headers, cutting the encoder's output into whole frames,
// the encoder pool and the live MP3 encoder's start with and without an encoder ready.
import { describe, expect, it } from 'vitest';
import { inlineEncoders } from '../../../../../service/media/encoding/FrameEncoders';
import { MP3_PREROLL_MS, startMp3Encoder } from '../../../../../service/media/encoding/LiveEncoders';
import { createMp3LinkEncoder, Mp3EncoderPool, type Mp3Encoder } from '../../../../../service/media/encoding/Mp3EncoderPool';
import { mp3FrameLength, Mp3FrameSplitter } from '../../../../../service/media/encoding/Mp3FrameSplitter';
import { MP3_FRAME, MP3_FRAME_BYTES, Mp3FrameStream } from '../../../../../service/media/encoding/Mp3FrameStream';
import { ProgramGenerator } from '../../../../../service/media/program/program';
import { concat } from '../../../app/fixtures/ogg';
import { until } from '../harness';

/** A fake Layer III frame: its header, then a body with sync-like bytes that must not be taken for headers. */
function frame(header: number[], length: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set(header);
  bytes.set([0xff, 0xfb, 0x94, 0x64], 10);
  return bytes;
}

/** The frame lengths of a run that must be whole frames from its first byte to its last. */
function framesOf(bytes: Uint8Array): number[] {
  const lengths: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    const length = mp3FrameLength(bytes, at);
    if (length === 0 || at + length > bytes.length) throw new Error(`no whole frame at ${at}`);
    lengths.push(length);
    at += length;
  }
  return lengths;
}

describe('mp3FrameLength', () => {
  it.each([
    ['MPEG-1, 128k, 48 kHz', [0xff, 0xfb, 0x94, 0x64], 384],
    ['MPEG-1, 128k, 44.1 kHz', [0xff, 0xfb, 0x90, 0x64], 417],
    ['MPEG-1, 128k, 44.1 kHz, padded', [0xff, 0xfb, 0x92, 0x64], 418],
    ['MPEG-1 with CRC, 320k, 32 kHz', [0xff, 0xfa, 0xe8, 0x00], 1440],
    ['MPEG-2, 64k, 24 kHz', [0xff, 0xf3, 0x84, 0xc4], 192],
    ['MPEG-2.5, 8k, 8 kHz, padded', [0xff, 0xe3, 0x1a, 0xc4], 73],
  ])('%s: %j is %i bytes', (_, header, length) => {
    expect(mp3FrameLength(Uint8Array.from(header), 0)).toBe(length);
  });

  it.each([
    ['no sync', [0xff, 0x1b, 0x94, 0x64]],
    ['reserved version', [0xff, 0xeb, 0x94, 0x64]],
    ['layer II', [0xff, 0xfd, 0x94, 0x64]],
    ['free format', [0xff, 0xfb, 0x04, 0x64]],
    ['bitrate index 15', [0xff, 0xfb, 0xf4, 0x64]],
    ['reserved sample rate', [0xff, 0xfb, 0x9c, 0x64]],
    ['only 3 bytes', [0xff, 0xfb, 0x94]],
  ])('%s is no header', (_, header) => {
    expect(mp3FrameLength(Uint8Array.from(header), 0)).toBe(0);
  });
});

describe('Mp3FrameSplitter', () => {
  // 44.1 kHz frames, padded and not, so that every length is read from its own header.
  const frames = [0x90, 0x92, 0x92, 0x90, 0x92, 0x90].map((b2, i) => frame([0xff, 0xfb, b2, 0x64], b2 === 0x92 ? 418 : 417, i + 1));
  const stream = concat(frames);

  it.each([1, 2, 3, 4, 5, 100, 417, 418, 1000, stream.length])('gives whole frames only, and all of them, from runs of %i bytes', (size) => {
    const splitter = new Mp3FrameSplitter();
    const out: Uint8Array[] = [];
    for (let at = 0; at < stream.length; at += size) {
      const run = stream.slice(at, at + size);
      const whole = splitter.push(run);
      run.fill(0); // the encoder reuses its buffer: what came out must not change with it
      if (whole.length > 0) out.push(whole);
    }
    for (const chunk of out) framesOf(chunk);
    expect(concat(out)).toEqual(stream);
    expect({ held: splitter.held, skipped: splitter.skipped }).toEqual({ held: 0, skipped: 0 });
  });

  it('holds a frame until its last byte is there', () => {
    const splitter = new Mp3FrameSplitter();
    expect(splitter.push(stream.subarray(0, 417 + 3))).toEqual(frames[0]);
    expect(splitter.held).toBe(3);
    expect(splitter.push(stream.subarray(420, 417 + 418 - 1))).toHaveLength(0);
    expect(splitter.push(stream.subarray(417 + 418 - 1, 417 + 418))).toEqual(frames[1]);
  });

  it('skips bytes that are not a frame, before the first and between two', () => {
    const splitter = new Mp3FrameSplitter();
    const junk = Uint8Array.of(0x00, 0xff, 0xff, 0x12);
    const out = [splitter.push(concat([junk, frames[0]!, junk, frames[1]!])), splitter.push(frames[2]!)];
    expect(out.map((o) => framesOf(o).length)).toEqual([1, 2]);
    expect(concat(out)).toEqual(concat(frames.slice(0, 3)));
    expect(splitter.skipped).toBe(2 * junk.length);
  });
});

describe('Mp3FrameStream', () => {
  it('gives whole 48 kHz 128 kbit/s frames at every step, one frame per frame of program in all', async () => {
    const stream = new Mp3FrameStream(new ProgramGenerator('alpha'), await createMp3LinkEncoder());
    const out: Uint8Array[] = [];
    for (let k = 0; k < 60; k++) out.push(stream.encodeFrame(k * MP3_FRAME));
    out.push(stream.finish());
    for (const chunk of out) {
      expect(framesOf(chunk).every((n) => n === MP3_FRAME_BYTES)).toBe(true);
      if (chunk.length > 0) expect([chunk[0], chunk[1], chunk[2]]).toEqual([0xff, 0xfb, 0x94]);
    }
    // The encoder's delay and its last padding make one frame more than went in.
    expect(concat(out).length / MP3_FRAME_BYTES).toBe(61);
    expect(() => stream.encodeFrame(0)).toThrow(/closed/);
  });
});

describe('startMp3Encoder', () => {
  const clock = (): number => 1_700_000_000_000;
  const program = new ProgramGenerator('alpha');

  /** Starts an encoder on a stopped clock: the preroll is all it makes. */
  function start(pool: Mp3EncoderPool): { chunks: Uint8Array[]; bytes: () => Uint8Array; stop: () => void } {
    const chunks: Uint8Array[] = [];
    const encoder = startMp3Encoder(program, clock, (b) => chunks.push(b), inlineEncoders(pool));
    return { chunks, bytes: () => concat(chunks), stop: () => encoder.stop() };
  }

  async function readyPool(): Promise<Mp3EncoderPool> {
    const pool = new Mp3EncoderPool();
    pool.give(await pool.next());
    expect(pool.spares).toBe(1);
    return pool;
  }

  it('with an encoder ready, has the preroll out at once: past 32 KiB, in whole frames', async () => {
    const pool = await readyPool();
    const live = start(pool);
    const bytes = live.bytes();
    expect(bytes.length).toBeGreaterThanOrEqual(32 * 1024);
    expect(bytes.length).toBeLessThanOrEqual(Math.ceil((MP3_PREROLL_MS * 48) / MP3_FRAME) * MP3_FRAME_BYTES);
    for (const chunk of live.chunks) framesOf(chunk);
    live.stop();
  });

  it('without one, keeps time all the same and gives the very same frames once its encoder is there', async () => {
    const ready = start(await readyPool());
    const expected = ready.bytes();
    ready.stop();

    const live = start(new Mp3EncoderPool());
    expect(live.chunks).toHaveLength(0);
    await until(() => live.bytes().length >= expected.length, 3000, 'the preroll');
    // Chunk by chunk as the pacer made them, so that the burst history can let go of the oldest.
    expect(live.chunks.length).toBeGreaterThan(80);
    expect(live.bytes()).toEqual(expected);
    live.stop();
  });

  it('stopped before its encoder is there, gives nothing and hands the encoder back', async () => {
    const given: Mp3Encoder[] = [];
    const pool = new (class extends Mp3EncoderPool {
      override give(encoder: Mp3Encoder): void {
        given.push(encoder);
        super.give(encoder);
      }
    })();
    const live = start(pool);
    live.stop();
    await until(() => given.length === 1, 3000, 'the encoder back in the pool');
    expect(live.chunks).toHaveLength(0);
  });

  it('hands its encoder back on stop, and a station that starts on it sounds as on a new one', async () => {
    const pool = await readyPool();
    const first = start(pool);
    const expected = first.bytes();
    await until(() => pool.spares === 1, 3000, 'a new spare');
    first.stop(); // the pool is full: this encoder is let go
    expect(pool.spares).toBe(1);

    const reused = start(pool);
    expect(pool.spares).toBe(0);
    reused.stop(); // mid-stream, back to the pool, reset for the next
    expect(pool.spares).toBe(1);
    const next = start(pool);
    expect(next.bytes()).toEqual(expected);
    next.stop();
  });
});
