import { describe, expect, it, vi } from 'vitest';
import { oggCrcUpdate } from '../../../../protocol/oggCrc';
import { OggPacketAssembler } from '../../../../protocol/oggPacketAssembler';
import { OggPageReader, type OggPage } from '../../../../protocol/oggPageReader';
import { concat, muxOgg, split } from '../fixtures/ogg';
import { golden } from '../fixtures/golden';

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
const STREAM = concat(muxOgg(packets(SIZES), { segmentsPerPage: 4 }));

describe('Ogg checksum', () => {
  it('is CRC-32 with polynomial 0x04c11db7, initial 0, no reflection or final xor', () => {
    expect(oggCrcUpdate(0, new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });
});

const PROGRAM = golden.program.bytes;
const INFO = golden.program.info;

describe('OggPageReader on the golden program stream', () => {
  const whole = readAll([PROGRAM]);

  it('reads every page the recording lists, with its fields, and every packet', () => {
    expect(whole.pages.map((p) => ({
      sequence: p.sequence, granule: p.granule, flags: p.headerType, segments: p.segments.length,
      length: 27 + p.segments.length + p.body.length,
    }))).toEqual(INFO.pages.map(({ sequence, granule, flags, segments, length }) => ({ sequence, granule, flags, segments, length })));
    expect(whole.pages.every((p) => p.serial === INFO.serial)).toBe(true);
    expect(whole.packets).toHaveLength(INFO.totalPackets);
  });

  // Every page is cut at the same place: inside its capture pattern, its header, its segment table
  // or its body.
  it.each([
    ['inside the capture pattern', () => 2],
    ['inside the header', () => 13],
    ['inside the segment table', () => 28],
    ['inside the body', (length: number) => length - 5],
  ])('gives the same packets when every page is cut %s', (_, at) => {
    const cuts = INFO.pages.map((page) => page.offset + at(page.length));
    expect(digest(readAll(split(PROGRAM, cuts)).packets)).toBe(digest(whole.packets));
  });

  it('gives the same packets one byte per chunk', () => {
    expect(digest(readAll(split(PROGRAM, Array.from({ length: PROGRAM.length }, (_, i) => i))).packets)).toBe(digest(whole.packets));
  });

  it('skips a page with a bad checksum with one console line and reads the next page', () => {
    const damaged = PROGRAM.slice();
    const victim = INFO.pages[10]!;
    damaged[victim.offset + victim.length - 100]! ^= 0xff;
    const report = vi.fn();
    const { pages } = readAll(split(damaged, [victim.offset + 7, victim.offset + 900]), report);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]![0]).toBe(`Ogg page skipped: bad checksum at byte ${victim.offset}`);
    expect(pages.map((p) => p.sequence)).toEqual(INFO.pages.map((p) => p.sequence).filter((s) => s !== victim.sequence));
  });

  it('logs to the console by default', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const damaged = PROGRAM.slice(0, INFO.pages[3]!.offset);
    damaged[INFO.pages[2]!.offset + 60]! ^= 1;
    new OggPageReader().push(damaged);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  it('skips garbage before the first capture pattern, even a partial one, without a line', () => {
    const garbage = new Uint8Array([1, 2, 0x4f, 0x67, 0x67, 9, 0x4f, 0x67, 0, 0x4f]);
    const report = vi.fn();
    const { packets: out } = readAll(split(concat([garbage, PROGRAM]), [3, 9, 12]), report);
    expect(digest(out)).toBe(digest(whole.packets));
    expect(report).not.toHaveBeenCalled();
  });

  it('reads a stream joined in the middle of a page from the next page on', () => {
    const { pages } = readAll([PROGRAM.subarray(INFO.pages[5]!.offset + 300)]);
    expect(pages[0]!.sequence).toBe(6);
  });
});

describe('OggPageReader on a stream cut anywhere', () => {
  it('gives the same packets for every cut offset', () => {
    const expected = digest(packets(SIZES));
    for (let cut = 1; cut < STREAM.length; cut++) {
      const got = digest(readAll(split(STREAM, [cut, cut + 3])).packets);
      if (got !== expected) expect.fail(`packets differ when cut at ${cut}`);
    }
  });
});

describe('OggPageReader with a budget of checks', () => {
  // A page copied every 32 bytes (past its header) with its checksum broken: every copy is a candidate page to check.
  const page = muxOgg(packets([300]))[0]!;
  const COPIES = 400;
  const crafted = new Uint8Array(32 * COPIES + page.length);
  for (let k = 0; k < COPIES; k++) crafted.set(page, 32 * k);
  for (let k = 0; k < COPIES; k++) crafted[32 * k + 22]! ^= 0xff;

  it.each([
    ['without a budget, checks every candidate', null, COPIES],
    ['with one, checks at most twice the bytes received', { perByte: 2, slack: 0 }, Math.floor((2 * crafted.length) / page.length)],
  ])('%s', (_what, budget, checks) => {
    const lines: string[] = [];
    const reader = new OggPageReader((line) => lines.push(line), budget);
    expect(reader.push(crafted)).toEqual([]);
    expect(lines.filter((l) => l.includes('bad checksum'))).toHaveLength(checks);
    if (budget) expect(lines.filter((l) => l.includes('over budget')).length).toBe(COPIES - checks);
  });

  it('reads a good stream whole within the budget', () => {
    const report = vi.fn();
    const reader = new OggPageReader(report, { perByte: 1, slack: 0 });
    const got = split(STREAM, [7, 300, 1]).flatMap((chunk) => reader.push(chunk));
    expect(got.length).toBe(readAll([STREAM]).pages.length);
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
