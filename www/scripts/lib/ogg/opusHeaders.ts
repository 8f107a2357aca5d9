// The two header packets that open an Ogg Opus stream.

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

const HEAD_MAGIC = 'OpusHead';
const TAGS_MAGIC = 'OpusTags';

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
