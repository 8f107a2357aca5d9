// Cuts a byte stream that arrives in arbitrary chunks into checked Ogg pages, for the app's stream
// decoder and the service's broadcaster input alike. What it holds is at most one page.
import { oggPageCrc } from './oggCrc';

export interface OggPage {
  /** Header type flags: 1 continued packet, 2 first page of a stream, 4 last page. */
  headerType: number;
  /** Granule position; -1 when no packet ends on this page. */
  granule: number;
  serial: number;
  sequence: number;
  /** The lacing values, one per segment. */
  segments: Uint8Array;
  body: Uint8Array;
}

export const PAGE_CONTINUED = 1;
export const PAGE_FIRST = 2;

const HEADER_LENGTH = 27;

/** Writes one diagnostic line for a page that was skipped. */
export type CorruptPageReport = (line: string) => void;

/**
 * How many bytes the checksums may cover for each byte received (beyond a first `slack`): a stream of
 * overlapping headers cannot make the reader check the same bytes over and over. A candidate page past
 * the budget is skipped unchecked, as a bad one.
 */
export interface CheckBudget { perByte: number; slack: number }

export class OggPageReader {
  #buf = new Uint8Array(8192);
  #start = 0;
  #end = 0;
  /** Stream offset of #buf[0], for the diagnostic line. */
  #base = 0;
  #report: CorruptPageReport;
  #skippedBytes = 0;
  readonly #budget: CheckBudget | null;
  #received = 0;
  #checked = 0;

  constructor(report: CorruptPageReport = (line) => console.log(line), budget: CheckBudget | null = null) {
    this.#report = report;
    this.#budget = budget;
  }

  /** Bytes so far that were not part of a valid page. */
  get skippedBytes(): number {
    return this.#skippedBytes;
  }

  /** Takes the next chunk and gives every page completed by it, in stream order. */
  push(chunk: Uint8Array): OggPage[] {
    this.#append(chunk);
    this.#received += chunk.length;
    const pages: OggPage[] = [];
    const buf = this.#buf;
    let pos = this.#start;
    const end = this.#end;
    for (;;) {
      const at = findCapture(buf, pos, end);
      if (at < 0) {
        // Keep a possible partial capture pattern at the tail.
        const keep = Math.max(pos, end - 3);
        this.#skippedBytes += keep - pos;
        pos = keep;
        break;
      }
      this.#skippedBytes += at - pos;
      pos = at;
      if (end - pos < HEADER_LENGTH) break;
      const segmentCount = buf[pos + 26]!;
      const bodyStart = pos + HEADER_LENGTH + segmentCount;
      if (end < bodyStart) break;
      let bodyLength = 0;
      for (let i = pos + HEADER_LENGTH; i < bodyStart; i++) bodyLength += buf[i]!;
      const pageEnd = bodyStart + bodyLength;
      if (end < pageEnd) break;
      const stored = readU32(buf, pos + 22);
      const affordable = this.#affords(pageEnd - pos);
      if (buf[pos + 4] !== 0 || !affordable || oggPageCrc(buf, pos, pageEnd) !== stored) {
        this.#report(`Ogg page skipped: ${affordable ? 'bad checksum' : 'checks over budget'} at byte ${this.#base + pos}`);
        // Resynchronise on the next capture pattern after this one.
        this.#skippedBytes++;
        pos += 1;
        continue;
      }
      const granuleLow = readU32(buf, pos + 6);
      const granuleHigh = readU32(buf, pos + 10);
      pages.push({
        headerType: buf[pos + 5]!,
        granule: granuleHigh === 0xffffffff && granuleLow === 0xffffffff ? -1 : granuleHigh * 2 ** 32 + granuleLow,
        serial: readU32(buf, pos + 14),
        sequence: readU32(buf, pos + 18),
        segments: buf.slice(pos + HEADER_LENGTH, bodyStart),
        body: buf.slice(bodyStart, pageEnd),
      });
      pos = pageEnd;
    }
    this.#start = pos;
    return pages;
  }

  /** Whether a checksum over `bytes` more fits the budget; counts them when it does. */
  #affords(bytes: number): boolean {
    const budget = this.#budget;
    if (!budget) return true;
    if (this.#checked + bytes > budget.slack + budget.perByte * this.#received) return false;
    this.#checked += bytes;
    return true;
  }

  #append(chunk: Uint8Array): void {
    const kept = this.#end - this.#start;
    if (this.#end + chunk.length > this.#buf.length) {
      const needed = kept + chunk.length;
      const target = needed > this.#buf.length ? new Uint8Array(Math.max(needed, this.#buf.length * 2)) : this.#buf;
      if (target === this.#buf) target.copyWithin(0, this.#start, this.#end);
      else target.set(this.#buf.subarray(this.#start, this.#end));
      this.#buf = target;
      this.#base += this.#start;
      this.#start = 0;
      this.#end = kept;
    }
    this.#buf.set(chunk, this.#end);
    this.#end += chunk.length;
  }
}

function findCapture(buf: Uint8Array, from: number, end: number): number {
  for (let i = from; i + 3 < end; i++) {
    if (buf[i] === 0x4f && buf[i + 1] === 0x67 && buf[i + 2] === 0x67 && buf[i + 3] === 0x53) return i;
  }
  return -1;
}

function readU32(buf: Uint8Array, at: number): number {
  return (buf[at]! | (buf[at + 1]! << 8) | (buf[at + 2]! << 16) | (buf[at + 3]! << 24)) >>> 0;
}
