import { describe, expect, it, vi } from 'vitest';
import { oggCrcUpdate } from '../../../../../www/scripts/lib/ogg/crc';
import { OggPacketAssembler } from '../../../../../www/scripts/lib/ogg/OggPacketAssembler';
import { OggPageReader, type OggPage } from '../../../../../www/scripts/lib/ogg/OggPageReader';
import { concat, muxOgg, split } from '../../fixtures/ogg';

/** Packets whose bytes name their packet and position, so any mix-up shows. */
function packets(sizes: number[]): Uint8Array[] {
  return sizes.map((size, p) => Uint8Array.from({ length: size }, (_, i) => (p * 31 + i) & 0xff));
}

/** Packets as one comparable text: cheap to compare thousands of times. */
function digest(list: Uint8Array[]): string {
  return list.map((p) => `${p.length}:${p.reduce((h, v) => (Math.imul(h, 16777619) ^ v) >>> 0, 2166136261)}`).join('|');
}

function readAll(chunks: Uint8Array[], report = vi.fn()): { pages: OggPage[]; packets: Uint8Array[] } {
  const reader = new OggPageReader(report);
  const assembler = new OggPacketAssembler();
  const pages = chunks.flatMap((chunk) => reader.push(chunk));
  return { pages, packets: pages.flatMap((page) => assembler.push(page)) };
}

const SIZES = [10, 600, 255, 510, 3000, 1, 77];
const PAGES = muxOgg(packets(SIZES), { segmentsPerPage: 4 });
const STREAM = concat(PAGES);

describe('Ogg checksum', () => {
  it('is CRC-32 with polynomial 0x04c11db7, initial 0, no reflection or final xor', () => {
    expect(oggCrcUpdate(0, new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });
});

describe('OggPageReader', () => {
  it('reads every page and packet of a stream given whole', () => {
    const { pages, packets: out } = readAll([STREAM]);
    expect(pages.map((p) => p.sequence)).toEqual(PAGES.map((_, i) => i));
    expect(out).toEqual(packets(SIZES));
  });

  // The second page starts at PAGES[0].length; cut inside its capture pattern, its header,
  // its segment table and its body.
  const second = PAGES[0]!.length;
  it.each([
    ['inside the capture pattern', second + 2],
    ['inside the header', second + 13],
    ['inside the segment table', second + 28],
    ['inside the body', second + 40],
  ])('gives the same pages when a chunk ends %s', (_, cut) => {
    expect(readAll(split(STREAM, [cut])).packets).toEqual(packets(SIZES));
  });

  it('gives the same packets for every cut offset and for one byte per chunk', () => {
    const expected = digest(packets(SIZES));
    for (let cut = 1; cut < STREAM.length; cut++) {
      const got = digest(readAll(split(STREAM, [cut, cut + 3])).packets);
      if (got !== expected) expect.fail(`packets differ when cut at ${cut}`);
    }
    expect(digest(readAll(split(STREAM, Array.from({ length: STREAM.length }, (_, i) => i))).packets)).toBe(expected);
  });

  it('skips a page with a bad checksum with one console line and reads the next page', () => {
    const damaged = PAGES.map((page) => page.slice());
    damaged[3]![40]! ^= 0xff;
    const report = vi.fn();
    const { pages } = readAll(split(concat(damaged), [500, 900]), report);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toMatch(/^Ogg page skipped: bad checksum at byte \d+$/);
    expect(pages.map((p) => p.sequence)).toEqual(PAGES.map((_, i) => i).filter((i) => i !== 3));
  });

  it('logs to the console by default', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const damaged = PAGES[0]!.slice();
    damaged[40]! ^= 1;
    new OggPageReader().push(damaged);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('skips garbage before the first capture pattern, even a partial one, without a line', () => {
    const garbage = new Uint8Array([1, 2, 0x4f, 0x67, 0x67, 9, 0x4f, 0x67, 0, 0x4f]);
    const report = vi.fn();
    const { packets: out } = readAll(split(concat([garbage, STREAM]), [3, 9, 12]), report);
    expect(out).toEqual(packets(SIZES));
    expect(report).not.toHaveBeenCalled();
  });
});

describe('OggPacketAssembler', () => {
  it('joins packets that span several pages, including lengths that are multiples of 255', () => {
    const sizes = [255 * 9, 2, 255 * 4 + 1];
    const { packets: out } = readAll(muxOgg(packets(sizes), { segmentsPerPage: 2 }));
    expect(out).toEqual(packets(sizes));
  });

  it('drops a packet whose middle page was lost, and goes on with the next one', () => {
    // Packet 1 (600 bytes: three segments) spans pages 1 and 2 with two segments per page.
    const pages = muxOgg(packets([10, 600, 20, 30]), { segmentsPerPage: 2 });
    const { packets: out } = readAll(pages.filter((_, i) => i !== 1));
    expect(out).toEqual([packets([10])[0], ...packets([10, 600, 20, 30]).slice(2)]);
  });

  it('drops the tail of a packet whose head came before the stream was joined', () => {
    const pages = muxOgg(packets([600, 20]), { segmentsPerPage: 2 });
    expect(readAll(pages.slice(1)).packets).toEqual(packets([600, 20]).slice(1));
  });
});
