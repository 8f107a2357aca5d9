// Ogg page checksum, shared by the muxers and the page reader: CRC-32 with polynomial
// 0x04c11db7, no reflection, initial value 0, no final xor.

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

/** Continues `crc` over bytes[start, end). */
export function oggCrcUpdate(crc: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = crc;
  for (let i = start; i < end; i++) c = (c << 8) ^ TABLE[((c >>> 24) ^ bytes[i]!) & 0xff]!;
  return c >>> 0;
}

/** The checksum of one page, computed as if its checksum field (bytes 22 to 25) were zero. */
export function oggPageCrc(bytes: Uint8Array, start: number, end: number): number {
  let crc = oggCrcUpdate(0, bytes, start, start + 22);
  for (let i = 0; i < 4; i++) crc = ((crc << 8) ^ TABLE[(crc >>> 24) & 0xff]!) >>> 0;
  return oggCrcUpdate(crc, bytes, start + 26, end);
}

/** CRC of `bytes`; the page's own checksum field must be zero while it is computed. */
export function oggCrc(bytes: Uint8Array): number {
  return oggCrcUpdate(0, bytes);
}
