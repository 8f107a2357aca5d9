// WebSocket messages framed once for many receivers: a station's page goes to every listener as the
// same bytes, so the frame (an unmasked server frame, header and payload in one buffer) is built once
// and the one buffer is written to each socket.

const BINARY = 0x82;
const TEXT = 0x81;

function frame(opcode: number, payload: Uint8Array): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = opcode;
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  out.set(payload, head);
  return out;
}

/** One final binary message holding `payload`. */
export function binaryFrame(payload: Uint8Array): Buffer {
  return frame(BINARY, payload);
}

/** One final text message holding `text` (or its UTF-8 bytes). */
export function textFrame(text: string | Uint8Array): Buffer {
  return frame(TEXT, typeof text === 'string' ? Buffer.from(text, 'utf8') : text);
}
