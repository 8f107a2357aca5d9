// The two header packets that open an Ogg Opus stream: written by the service and the encoder, read by
// the decoder.

const HEAD_MAGIC = 'OpusHead';
const TAGS_MAGIC = 'OpusTags';

/** Samples the decoder drops at the start: libopus's look-ahead at 48 kHz in the audio application. */
export const OPUS_PRE_SKIP = 312;

export function opusHead(channels: number, preSkip = OPUS_PRE_SKIP, inputRate = 48000): Uint8Array {
  const head = new Uint8Array(19);
  const view = new DataView(head.buffer);
  head.set(ascii(HEAD_MAGIC), 0);
  head[8] = 1; // version
  head[9] = channels;
  view.setUint16(10, preSkip, true);
  view.setUint32(12, inputRate, true);
  view.setInt16(16, 0, true); // output gain
  head[18] = 0; // channel mapping family: mono or stereo
  return head;
}

export function opusTags(vendor: string, comments: string[]): Uint8Array {
  const encoder = new TextEncoder();
  const vendorBytes = encoder.encode(vendor);
  const commentBytes = comments.map((c) => encoder.encode(c));
  const size = 8 + 4 + vendorBytes.length + 4 + commentBytes.reduce((n, c) => n + 4 + c.length, 0);
  const tags = new Uint8Array(size);
  const view = new DataView(tags.buffer);
  tags.set(ascii(TAGS_MAGIC), 0);
  let at = 8;
  view.setUint32(at, vendorBytes.length, true);
  tags.set(vendorBytes, at + 4);
  at += 4 + vendorBytes.length;
  view.setUint32(at, commentBytes.length, true);
  at += 4;
  for (const c of commentBytes) {
    view.setUint32(at, c.length, true);
    tags.set(c, at + 4);
    at += 4 + c.length;
  }
  return tags;
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (ch) => ch.charCodeAt(0));
}

export interface OpusHead {
  channels: number;
  /** Samples at 48000 Hz to drop from the start of the decoded stream. */
  preSkip: number;
  /** Output gain in dB. */
  outputGain: number;
  mappingFamily: number;
  streamCount: number;
  coupledStreamCount: number;
  channelMapping: number[];
}

function startsWith(packet: Uint8Array, magic: string): boolean {
  if (packet.length < magic.length) return false;
  for (let i = 0; i < magic.length; i++) if (packet[i] !== magic.charCodeAt(i)) return false;
  return true;
}

export function isOpusHead(packet: Uint8Array): boolean {
  return startsWith(packet, HEAD_MAGIC);
}

export function isOpusTags(packet: Uint8Array): boolean {
  return startsWith(packet, TAGS_MAGIC);
}

/** Reads an identification header; gives null for anything else or a malformed one. */
export function parseOpusHead(packet: Uint8Array): OpusHead | null {
  if (!isOpusHead(packet) || packet.length < 19) return null;
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  if (view.getUint8(8) >> 4 !== 0) return null; // major version 0 only
  const channels = view.getUint8(9);
  if (channels === 0) return null;
  const mappingFamily = view.getUint8(18);
  const head: OpusHead = {
    channels,
    preSkip: view.getUint16(10, true),
    outputGain: view.getInt16(16, true) / 256,
    mappingFamily,
    streamCount: 1,
    coupledStreamCount: channels === 2 ? 1 : 0,
    channelMapping: channels === 2 ? [0, 1] : [0],
  };
  if (mappingFamily === 0) return channels <= 2 ? head : null;
  if (packet.length < 21 + channels) return null;
  head.streamCount = view.getUint8(19);
  head.coupledStreamCount = view.getUint8(20);
  head.channelMapping = Array.from(packet.subarray(21, 21 + channels));
  return head;
}
