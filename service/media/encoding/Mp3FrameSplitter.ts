// Cuts the encoder's output, which comes in runs of any length, into whole MP3 frames, so that every
// chunk a listener gets, and the burst in particular, starts at a frame header.

/** Bitrates in kbit/s by index: MPEG-1 Layer III, then MPEG-2 and 2.5 Layer III. */
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Sample rates by index for MPEG-1; MPEG-2 halves them, MPEG-2.5 quarters them. */
const RATES_V1 = [44100, 48000, 32000];

/**
 * The length in bytes, padding included, of the Layer III frame whose header starts at `at`;
 * 0 when there is no valid header there (or not all of its 4 bytes yet).
 */
export function mp3FrameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length) return 0;
  const b1 = bytes[at + 1]!;
  const b2 = bytes[at + 2]!;
  // Sync word 0xFFE, then a version that is not the reserved one and layer III.
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return 0;
  const version = (b1 >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  if (version === 1 || ((b1 >> 1) & 3) !== 1) return 0;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  // Free format (index 0) has no length in its header; 15 and rate index 3 are invalid.
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const mpeg1 = version === 3;
  const kbps = (mpeg1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]!;
  const rate = RATES_V1[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const padding = (b2 >> 1) & 1;
  return Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + padding;
}

export class Mp3FrameSplitter {
  #held: Uint8Array = new Uint8Array(0);
  #skipped = 0;

  /** Bytes dropped because they were not part of a frame (none from a sound encoder). */
  get skipped(): number {
    return this.#skipped;
  }

  /** Bytes waiting for the rest of their frame. */
  get held(): number {
    return this.#held.length;
  }

  /**
   * Takes the next run of the encoder's output (copied at once: it may be a view of the encoder's
   * memory) and gives the whole frames completed so far, in a buffer of their own; maybe none.
   */
  push(chunk: Uint8Array): Uint8Array {
    let data: Uint8Array;
    // A new array, not `slice`: a Buffer's slice is a view, not a copy.
    if (this.#held.length === 0) data = new Uint8Array(chunk);
    else {
      data = new Uint8Array(this.#held.length + chunk.length);
      data.set(this.#held);
      data.set(chunk, this.#held.length);
    }
    let start = 0;
    let end = 0;
    let at = 0;
    while (at + 4 <= data.length) {
      const length = mp3FrameLength(data, at);
      if (length === 0) {
        // Not a header (never so from a sound encoder): give the frames before it, then look for
        // the next header byte by byte.
        if (end > start) break;
        this.#skipped++;
        at++;
        start = at;
        continue;
      }
      if (at + length > data.length) break;
      at += length;
      end = at;
    }
    if (end === start) {
      // No whole frame yet: keep from the first possible header on.
      this.#held = data.subarray(start);
      return new Uint8Array(0);
    }
    this.#held = data.slice(end);
    return data.subarray(start, end);
  }

  /** The stream is over: whatever is held is an incomplete frame, and is dropped. */
  reset(): void {
    this.#held = new Uint8Array(0);
  }
}
