// Byte pieces joined into one array, as a stream's reader hands them on.

/** The pieces in order as one array of `length` bytes; a single piece is given back as it is. */
export function concatBytes<B extends ArrayBufferLike>(pieces: readonly Uint8Array<B>[], length: number): Uint8Array<B | ArrayBuffer> {
  if (pieces.length === 1) return pieces[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.byteLength;
  }
  return bytes;
}
