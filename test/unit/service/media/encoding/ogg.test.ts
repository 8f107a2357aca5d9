/*
 * Checks Ogg pages at three levels. Small packets go through OggMuxer and the returned pages are
 * read back field by field with the harness helpers, which parse headers and compute checksums
 * apart from the muxer. Golden files on disk are then compared with freshly generated output, with
 * the JSON description beside them and, for Opus, with what a separate decoder hears. Last,
 * OpusPageStream is fed made-up levels to see which pages it marks quiet. The tests share nothing
 * but the golden bytes and descriptions, which are read while the suites are being collected.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { describe, expect, it } from 'vitest';
import { OGG_BOS, OGG_CONTINUED, OGG_EOS, OggMuxer } from '../../../../../protocol/oggMuxer';
import { GOLDEN_DIR, GOLDEN_OPUS, goldenMp3, goldenOpusPages } from '../../../../../scripts/make-golden';
import { pageCrcHolds, pageInfo, splitPages } from '../harness';
import { OPUS_FRAME, OpusPageStream } from '../../../../../service/media/encoding/OpusPageStream';
import type { AudioSource } from '../../../../../service/media/program/program';

const bytesOf = (n: number, fill = 7): Uint8Array => new Uint8Array(n).fill(fill);
/**
 * Byte 26 of a page header counts the segments, and that many lacing values follow from byte 27,
 * ahead of the packet data.
 */
const lacing = (page: Uint8Array): number[] => [...page.subarray(27, 27 + page[26]!)];

describe('OggMuxer', () => {
  // A packet ends at the first lacing value below 255, so a size that is an exact multiple of 255
  // needs a closing 0: 510 gives 255, 255, 0, while 300 gives 255, 45. An empty packet still takes
  // one value.
  it.each([
    [0, [0]],
    [100, [100]],
    [254, [254]],
    [255, [255, 0]],
    [300, [255, 45]],
    [510, [255, 255, 0]],
  ])('laces a %i-byte packet as %j', (size, expected) => {
    const muxer = new OggMuxer(1);
    muxer.write(bytesOf(size), 960);
    const [page] = muxer.flush();
    expect(lacing(page!.bytes)).toEqual(expected);
    expect(page!.bytes.length).toBe(27 + expected.length + size);
    expect(pageCrcHolds(page!.bytes)).toBe(true);
  });

  it('numbers pages, flags the first and the last, and writes the serial and each page\'s granule', () => {
    const muxer = new OggMuxer(0xdeadbeef);
    const pages = [...muxer.write(bytesOf(10), 0), ...muxer.flush()];
    // The return values of these writes are dropped, which loses nothing as long as the packets
    // are too small to fill a page. Both land on one page: two segments each makes 4, and the page
    // carries the granule of its last packet, 1920.
    muxer.write(bytesOf(300), 960);
    muxer.write(bytesOf(300), 1920);
    pages.push(...muxer.flush());
    muxer.write(bytesOf(20), 2880);
    pages.push(...muxer.flush(true));
    expect(pages.map((p) => pageInfo(p.bytes))).toEqual([
      { flags: OGG_BOS, granule: 0, serial: 0xdeadbeef, sequence: 0, segments: 1 },
      { flags: 0, granule: 1920, serial: 0xdeadbeef, sequence: 1, segments: 4 },
      { flags: OGG_EOS, granule: 2880, serial: 0xdeadbeef, sequence: 2, segments: 1 },
    ]);
    expect(pages.map((p) => p.packets)).toEqual([1, 2, 1]);
    expect(pages.every((p) => pageCrcHolds(p.bytes))).toBe(true);
  });

  it('writes granules past 32 bits', () => {
    const muxer = new OggMuxer(1);
    // The granule field is 64 bits wide, written here as a low word of 5 and a high word of 256; a
    // writer that kept just 32 bits would give 5.
    muxer.write(bytesOf(3), 2 ** 40 + 5);
    expect(pageInfo(muxer.flush()[0]!.bytes).granule).toBe(2 ** 40 + 5);
  });

  it('starts a fresh page rather than splitting a packet that fits on one', () => {
    const muxer = new OggMuxer(1);
    const pages = [];
    for (let k = 1; k <= 100; k++) pages.push(...muxer.write(bytesOf(600), k * 960)); // 3 segments each
    pages.push(...muxer.flush());
    // 600 bytes lace as 255, 255, 90. A page holds at most 255 segments, so 85 packets fill the
    // first exactly and the other 15 take 45.
    expect(pages.map((p) => p.bytes[26])).toEqual([255, 45]);
    expect(pages.map((p) => p.packets)).toEqual([85, 15]);
    expect(pages.every((p) => (p.bytes[5]! & OGG_CONTINUED) === 0)).toBe(true);
    expect(pageInfo(pages[0]!.bytes).granule).toBe(85 * 960);
  });

  it('runs a packet longer than a page over continuation pages, with no granule where none ends', () => {
    const size = 255 * 255 + 1000;
    // 251 does not divide 255, so the pattern shifts from segment to segment and a lost, repeated
    // or swapped one shows up in the joined body.
    const packet = Uint8Array.from({ length: size }, (_, i) => i % 251);
    const muxer = new OggMuxer(1);
    const pages = [...muxer.write(packet, 960), ...muxer.flush()];
    expect(pages).toHaveLength(2);
    const [first, second] = pages.map((p) => pageInfo(p.bytes));
    // All 64 bits set means that no packet ends on this page. That number is too large for a
    // double, but pageInfo's sum and this literal round to the same value, so they compare equal.
    expect(first).toMatchObject({ flags: OGG_BOS, granule: 2 ** 64 - 1, segments: 255 });
    // 66025 bytes need 259 segments; the 4 left after the first page are 255, 255, 255 and 235,
    // the last 1000 bytes.
    expect(second).toMatchObject({ flags: OGG_CONTINUED, granule: 960, segments: 4 });
    const body = (p: Uint8Array): Uint8Array => p.subarray(27 + p[26]!);
    expect(Buffer.concat([body(pages[0]!.bytes), body(pages[1]!.bytes)]).equals(Buffer.from(packet))).toBe(true);
  });
});

describe.each(GOLDEN_OPUS)('golden $file', (golden) => {
  const bytes = new Uint8Array(readFileSync(join(GOLDEN_DIR, golden.file)));
  const expected = JSON.parse(readFileSync(join(GOLDEN_DIR, `${golden.file}.json`), 'utf8'));

  it('is reproduced byte for byte by the program, the encoder and the muxer', () => {
    // Comparing through Buffer.equals yields one boolean, so a mismatch does not print two whole
    // files.
    expect(Buffer.from(Buffer.concat(goldenOpusPages(golden).map((p) => p.bytes))).equals(Buffer.from(bytes))).toBe(true);
  });

  it('holds the pages its description lists, each with a good checksum', () => {
    const pages = splitPages(bytes);
    expect(pages).toHaveLength(expected.pageCount);
    // Running sum of page lengths, checked against the listed offsets; splitPages has already
    // thrown if the file ends inside a page.
    let offset = 0;
    pages.forEach((page, i) => {
      const info = pageInfo(page);
      const want = expected.pages[i];
      expect({ offset, length: page.length, granule: info.granule, sequence: info.sequence, flags: info.flags }).toEqual({
        offset: want.offset, length: want.length, granule: want.granule, sequence: want.sequence, flags: want.flags,
      });
      expect(info.serial).toBe(golden.serial);
      expect(pageCrcHolds(page)).toBe(true);
      offset += page.length;
    });
    // 28 skips the 27 header bytes and a single lacing value, which holds while the packet is
    // shorter than 255 bytes. In OpusHead the channel count is at byte 9 and the pre-skip at 10,
    // little-endian. The view needs byteOffset because the subarray shares the file's buffer.
    const head = pages[0]!.subarray(28);
    expect(new TextDecoder().decode(head.subarray(0, 8))).toBe('OpusHead');
    expect(head[9]).toBe(golden.channels);
    expect(new DataView(head.buffer, head.byteOffset).getUint16(10, true)).toBe(expected.preSkip);
    expect(new TextDecoder().decode(pages[1]!.subarray(28, 36))).toBe('OpusTags');
    // Packets: a lacing value below 255 ends one.
    const packets = pages.reduce((n, p) => n + lacing(p).filter((v) => v < 255).length, 0);
    // The count runs over all pages, so totalPackets includes the OpusHead and OpusTags packets.
    expect(packets).toBe(expected.totalPackets);
    // Granules also count the pre-skip samples, which a decoder discards, hence the subtraction.
    expect(expected.lastGranule - expected.preSkip).toBe(expected.decodedSamples);
  });

  it('decodes with an independent decoder to the samples and levels it describes', async () => {
    const decoder = new OggOpusDecoder();
    await decoder.ready;
    const out = await decoder.decodeFile(bytes);
    decoder.free();
    expect(out.errors).toEqual([]);
    expect(out.samplesDecoded).toBe(expected.decodedSamples);
    const first = out.channelData[0]!.subarray(0, 48000);
    const rms = Math.sqrt(first.reduce((s, v) => s + v * v, 0) / first.length);
    // Rules out near silence, which could otherwise pass the tolerance below if the description
    // were nearly silent too.
    expect(rms).toBeGreaterThan(0.03);
    expect(Math.abs(rms - expected.rmsPerSecond[0][0])).toBeLessThan(0.01);
  });
});

describe('golden program.mp3', () => {
  const bytes = readFileSync(join(GOLDEN_DIR, 'program.mp3'));
  const expected = JSON.parse(readFileSync(join(GOLDEN_DIR, 'program.mp3.json'), 'utf8'));

  it('is whole MPEG-1 Layer III frames at 48 kHz and 128 kbit/s, as described', () => {
    let at = 0;
    let frames = 0;
    while (at < bytes.length) {
      // 0xFFFB: sync, MPEG-1, Layer III, no CRC; then bitrate index 9 (128k), rate index 1 (48 kHz), no padding.
      expect([bytes[at], bytes[at + 1], bytes[at + 2]! & 0xfe]).toEqual([0xff, 0xfb, 0x94]);
      at += 384;
      frames++;
    }
    // A truncated last frame would carry the 384-byte steps past the end, so landing exactly on it
    // proves the file is whole.
    expect(at).toBe(bytes.length);
    expect({ frames, bytes: bytes.length, duration: (frames * 1152) / 48000 }).toEqual({
      frames: expected.frameCount, bytes: expected.bytes, duration: expected.durationSeconds,
    });
    expect(expected).toMatchObject({ frameBytes: 384, sampleRate: 48000, bitrateKbps: 128, channels: 2 });
  });

  it('has the frame structure that the encoder gives today, frame header by frame header', async () => {
    // Takes the first 4 bytes of every 384-byte frame; the audio data behind them is not compared,
    // so it may differ without failing the test.
    const headers = (b: Uint8Array): string[] => Array.from({ length: b.length / 384 }, (_, k) => Buffer.from(b.subarray(k * 384, k * 384 + 4)).toString('hex'));
    const fresh = await goldenMp3();
    expect(fresh.length).toBe(bytes.length);
    expect(headers(fresh)).toEqual(headers(bytes));
  });
});

describe('OpusPageStream quiet pages', () => {
  /** A source whose 20 ms frames are each loud (a 0.5 tone) or at the given peak. */
  const source = (levels: number[]): AudioSource => ({
    render(start: number, frames: number) {
      // Frames are looked up by index, so start has to be a multiple of OPUS_FRAME; beyond the
      // list the source is silent.
      const level = levels[start / OPUS_FRAME] ?? 0;
      const left = new Float32Array(frames);
      // A 1 kHz tone has 48 samples a period and hits its crest at sample 12, so a frame's peak
      // equals its level.
      for (let i = 0; i < frames; i++) left[i] = level * Math.sin((2 * Math.PI * 1000 * i) / 48000);
      return { left, right: left.slice() };
    },
  });

  // Six frames at two a page make three pages. The third covers frames 4 and 5 and also depends on
  // frame 3; the second depends on frame 1, which is why a loud frame 1 spoils two pages. The
  // first page is expected not quiet even in silence. The last two rows place the threshold
  // between 0.003 and 0.005.
  it.each([
    { name: 'silence from the start', levels: [0, 0, 0, 0, 0, 0], quiet: [false, true, true] },
    { name: 'a loud frame before the page', levels: [0, 0.5, 0, 0, 0, 0], quiet: [false, false, true] },
    { name: 'a loud frame inside the page', levels: [0, 0, 0, 0, 0.5, 0], quiet: [false, true, false] },
    { name: 'room noise below the quiet level', levels: [0.003, 0.003, 0.003, 0.003, 0.003, 0.003], quiet: [false, true, true] },
    { name: 'a level just above it', levels: [0.005, 0.005, 0.005, 0.005, 0.005, 0.005], quiet: [false, false, false] },
  ])('marks a page quiet only when its frames and the one before are: $name', ({ levels, quiet }) => {
    const stream = new OpusPageStream(source(levels), { channels: 2, bitrate: 64000, serial: 1, packetsPerPage: 2, comments: [] });
    const pages = levels.flatMap((_, k) => stream.encodeFrame(k * OPUS_FRAME));
    stream.close();
    expect(pages.map((p) => p.quiet)).toEqual(quiet);
  });
});
