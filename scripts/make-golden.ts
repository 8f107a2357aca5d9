// Writes the golden streams of test/golden/ and what a reader or decoder must find in them.
// Deterministic: the same program positions, serials and encoder settings every time.
// Run: npx tsx scripts/make-golden.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { OggOpusDecoder } from 'ogg-opus-decoder';
import { createMp3LinkEncoder } from '../service/media/encoding/Mp3EncoderPool';
import { Mp3FrameStream, MP3_FRAME, MP3_RATE } from '../service/media/encoding/Mp3FrameStream';
import type { OggPage } from '../protocol/oggMuxer';
import { OPUS_PRE_SKIP } from '../protocol/opusHeaders';
import { OPUS_FRAME, OpusPageStream } from '../service/media/encoding/OpusPageStream';
import { ProgramGenerator } from '../service/media/program/program';

/**
 * Both the Opus and the MP3 goldens pass this one id to their program generators, so changing it
 * affects every golden file.
 */
export const GOLDEN_STATION = 'golden';
/**
 * Resolved from this script's own location, so the working directory of the caller doesn't matter.
 */
export const GOLDEN_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'golden');

/**
 * `serial` is written into the header of each Ogg page, so it is fixed here: a random one would
 * change the bytes on every run.
 */
export interface GoldenOpusShape { file: string; channels: 1 | 2; frames: number; serial: number; bitrate: number }
export const GOLDEN_OPUS: GoldenOpusShape[] = [
  { file: 'program.opus', channels: 2, frames: 150, serial: 0x5a17c0de, bitrate: 128000 },
  { file: 'mono.opus', channels: 1, frames: 50, serial: 0x0000beef, bitrate: 64000 },
];
export const GOLDEN_MP3_FRAMES = 125;

/** The golden Ogg Opus stream's pages, from program position 0. */
export function goldenOpusPages(golden: GoldenOpusShape): OggPage[] {
  // Each call builds its own generator and encoder, so nothing carries over from one golden to the
  // next.
  const stream = new OpusPageStream(new ProgramGenerator(GOLDEN_STATION), {
    channels: golden.channels, bitrate: golden.bitrate, serial: golden.serial, packetsPerPage: 5, comments: ['TITLE=Golden'],
  });
  const pages = [...stream.headers];
  // Positions count samples, not frames. The flag is true for the last frame alone (k = 149 of
  // 150), and a call may give any number of pages, hence the spread.
  for (let k = 0; k < golden.frames; k++) pages.push(...stream.encodeFrame(k * OPUS_FRAME, k === golden.frames - 1));
  return pages;
}

/** The golden MP3 stream: whole frames from program position 0, then what the encoder still held. */
export async function goldenMp3(): Promise<Uint8Array> {
  const stream = new Mp3FrameStream(new ProgramGenerator(GOLDEN_STATION), await createMp3LinkEncoder());
  const parts: Uint8Array[] = [];
  for (let k = 0; k < GOLDEN_MP3_FRAMES; k++) parts.push(stream.encodeFrame(k * MP3_FRAME));
  parts.push(stream.finish());
  return Buffer.concat(parts);
}

/**
 * `bytes` must be exactly `pages` joined in order, since the offsets are summed from the page
 * lengths. The length is recorded twice, once from the last granule and once as counted by an
 * independent decoder.
 */
async function describeOpus(golden: GoldenOpusShape, pages: OggPage[], bytes: Uint8Array): Promise<object> {
  let offset = 0;
  const list = pages.map((p) => {
    // Byte 26 of an Ogg page header is the number of entries in its segment table. `offset` is
    // read here before it moves on to the next page.
    const row = { offset, length: p.bytes.length, granule: p.granule, sequence: p.sequence, flags: p.flags, packets: p.packets, segments: p.bytes[26]! };
    offset += p.bytes.length;
    return row;
  });
  const decoder = new OggOpusDecoder();
  await decoder.ready;
  const decoded = await decoder.decodeFile(bytes);
  decoder.free();
  const rms: number[][] = [];
  // One window per second of decoded audio; a last window shorter than a quarter second is left out.
  for (let s = 0; s * 48000 + 12000 <= decoded.samplesDecoded; s++) {
    // With 110000 samples the third window runs from 96000 to 110000; with 100000 there are only
    // two, as 96000 + 12000 is past the end.
    const end = Math.min(decoded.samplesDecoded, (s + 1) * 48000);
    // Cut to the stream's own channel count, so mono gets one value per second even if the decoder
    // returns two channels.
    rms.push(decoded.channelData.slice(0, golden.channels).map((ch) => round3(rmsOf(ch.subarray(s * 48000, end)))));
  }
  const last = pages[pages.length - 1]!;
  return {
    serial: golden.serial,
    channels: golden.channels,
    inputSampleRate: 48000,
    bitrate: golden.bitrate,
    preSkip: OPUS_PRE_SKIP,
    frameSamples: OPUS_FRAME,
    bytes: bytes.length,
    pageCount: pages.length,
    headerPackets: 2,
    audioPackets: golden.frames,
    totalPackets: golden.frames + 2,
    lastGranule: last.granule,
    decodedSamples: last.granule - OPUS_PRE_SKIP,
    decodedByReference: decoded.samplesDecoded,
    /** Per channel, over each second of the decoded audio (after the pre-skip); float scale. */
    rmsPerSecond: rms,
    pages: list,
  };
}

/**
 * Hops from header to header by the computed frame size and never searches for a sync, so stray
 * bytes between frames throw.
 */
function describeMp3(bytes: Uint8Array): object {
  const frames: number[] = [];
  let at = 0;
  let header = { bitrate: 0, sampleRate: 0, mode: 0 };
  while (at + 4 <= bytes.length) {
    // The mask drops the lowest bit, which only tells whether a CRC follows, so both 0xfa and 0xfb
    // pass.
    if (bytes[at] !== 0xff || (bytes[at + 1]! & 0xfe) !== 0xfa) throw new Error(`no MPEG-1 Layer III frame at ${at}`);
    // A third byte of 0x94 gives index 9, so 128 kbit/s, then rate index 1, so 48000 Hz, and no
    // padding.
    const bitrate = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320][bytes[at + 2]! >> 4]!;
    const sampleRate = [44100, 48000, 32000][(bytes[at + 2]! >> 2) & 3]!;
    const padding = (bytes[at + 2]! >> 1) & 1;
    // 144 is 1152 samples over 8 bits: 128 kbit/s at 48000 Hz gives 384 bytes, at 44100 Hz 417 or,
    // padded, 418.
    const size = Math.floor((144 * bitrate * 1000) / sampleRate) + padding;
    // Overwritten by each frame, so the description reports the last frame's values.
    header = { bitrate, sampleRate, mode: bytes[at + 3]! >> 6 };
    frames.push(size);
    at += size;
  }
  // A truncated last frame carries `at` past the end, while one to three leftover bytes stop it
  // short; both fail here.
  if (at !== bytes.length) throw new Error('the MP3 stream ends inside a frame');
  return {
    bytes: bytes.length,
    frameCount: frames.length,
    frameBytes: frames[0],
    allFramesSameSize: frames.every((f) => f === frames[0]),
    samplesPerFrame: MP3_FRAME,
    sampleRate: header.sampleRate,
    bitrateKbps: header.bitrate,
    channels: header.mode === 3 ? 1 : 2,
    channelMode: ['stereo', 'joint stereo', 'dual channel', 'mono'][header.mode],
    durationSeconds: (frames.length * MP3_FRAME) / MP3_RATE,
  };
}

async function main(): Promise<void> {
  mkdirSync(GOLDEN_DIR, { recursive: true });
  for (const golden of GOLDEN_OPUS) {
    const pages = goldenOpusPages(golden);
    const bytes = Buffer.concat(pages.map((p) => p.bytes));
    writeFileSync(join(GOLDEN_DIR, golden.file), bytes);
    writeFileSync(join(GOLDEN_DIR, `${golden.file}.json`), JSON.stringify(await describeOpus(golden, pages, bytes), null, 1) + '\n');
    console.log(`${golden.file}: ${bytes.length} bytes, ${pages.length} pages`);
  }
  const mp3 = await goldenMp3();
  writeFileSync(join(GOLDEN_DIR, 'program.mp3'), mp3);
  writeFileSync(join(GOLDEN_DIR, 'program.mp3.json'), JSON.stringify(describeMp3(mp3), null, 1) + '\n');
  console.log(`program.mp3: ${mp3.length} bytes`);
}

function rmsOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  // The floor of 1 makes an empty window give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, samples.length));
}

const round3 = (v: number): number => Math.round(v * 1000) / 1000;

// Importing this module for its exports writes no files; only running it as the entry script does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
