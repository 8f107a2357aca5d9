// Records what a station airs into an Ogg Opus file of its own: header pages with the recording's
// title, then the station's live pages restamped (serial, sequence from 2, granules from 0) so that the
// file is a stream that starts where the recording did. The service names the file; nothing of the
// client's goes into the name.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync, type WriteStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { OggMuxer } from '../../../protocol/oggMuxer';
import { oggCrc } from '../../../protocol/oggCrc';
import { OPUS_PRE_SKIP, opusHead, opusTags } from '../../../protocol/opusHeaders';
import { OPUS_VENDOR } from '../encoding/OpusPageStream';

/** The longest recording: 4 hours, about 230 MB at the station's bitrate. */
export const MAX_RECORD_SECONDS = 4 * 60 * 60;
/** What the recordings folder may hold unless a setting says otherwise: some 17 recordings of 4 hours. */
export const DEFAULT_RECORDINGS_QUOTA_BYTES = 4096 * 1024 * 1024;

/** Bytes held by the files of the recordings folder (none when it does not exist yet). */
export async function recordingsUsage(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  const sizes = await Promise.all(names.map((name) => stat(join(dir, name)).then((s) => (s.isFile() ? s.size : 0), () => 0)));
  return sizes.reduce((a, b) => a + b, 0);
}

export interface RecordingInfo {
  file: string;
  title: string;
  /** Seconds recorded so far. */
  seconds: number;
}

export class Recorder {
  readonly file: string;
  readonly title: string;
  readonly #out: WriteStream;
  readonly #serial = randomBytes(4).readUInt32LE(0);
  #sequence = 2;
  /** Granule of the station's stream where the recording starts. */
  #base = -1;
  #samples = 0;
  /** The latest page, held back so that the last one can be marked as the end of the stream. */
  #held: Uint8Array | null = null;
  #failed = false;
  #ended = false;

  /** Opens a new file in `dir` (made when missing); `onError` is told once if writing fails. */
  constructor(dir: string, stationId: string, title: string, channels: 1 | 2, onError: (err: Error) => void, now = new Date()) {
    mkdirSync(dir, { recursive: true });
    this.title = title;
    this.file = join(dir, recordingName(stationId, now));
    this.#out = createWriteStream(this.file, { flags: 'wx' });
    this.#out.on('error', (err) => {
      if (this.#failed) return;
      this.#failed = true;
      onError(err);
    });
    const muxer = new OggMuxer(this.#serial);
    const comments = title ? [`TITLE=${title}`] : [];
    for (const page of [
      ...muxer.write(opusHead(channels, OPUS_PRE_SKIP), 0), ...muxer.flush(),
      ...muxer.write(opusTags(OPUS_VENDOR, comments), 0), ...muxer.flush(),
    ]) this.#out.write(page.bytes);
  }

  get seconds(): number {
    return this.#samples / 48000;
  }

  get failed(): boolean {
    return this.#failed;
  }

  /** Takes one live page of the station's stream, with the 48 kHz samples it carries. */
  page(bytes: Uint8Array, samples: number): void {
    if (this.#ended || this.#failed || bytes.length < 27) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const granule = view.getUint32(6, true) + view.getUint32(10, true) * 2 ** 32;
    if (this.#base < 0) this.#base = granule - samples;
    this.#samples += samples;
    const copy = Uint8Array.from(bytes);
    const out = new DataView(copy.buffer);
    const rebased = Math.max(0, granule - this.#base);
    out.setUint32(6, rebased % 2 ** 32, true);
    out.setUint32(10, Math.floor(rebased / 2 ** 32), true);
    out.setUint32(14, this.#serial, true);
    out.setUint32(18, this.#sequence++, true);
    copy[5] = copy[5]! & 1; // neither the first nor the last page of a stream
    if (this.#held) this.#out.write(stamp(this.#held));
    this.#held = copy;
  }

  /** Writes the last page as the end of the stream and closes the file; a recording without audio is removed. */
  end(): Promise<void> {
    if (this.#ended) return Promise.resolve();
    this.#ended = true;
    if (!this.#held) {
      return new Promise((resolve) => this.#out.end(() => {
        try {
          rmSync(this.file, { force: true });
        } catch {
          // an empty file left behind does no harm
        }
        resolve();
      }));
    }
    if (this.#held && !this.#failed) {
      this.#held[5] = this.#held[5]! | 4;
      this.#out.write(stamp(this.#held));
    }
    this.#held = null;
    return new Promise((resolve) => this.#out.end(() => resolve()));
  }
}

/** A page's checksum, computed afresh after its header changed. */
function stamp(page: Uint8Array): Uint8Array {
  const view = new DataView(page.buffer, page.byteOffset, page.byteLength);
  view.setUint32(22, 0, true);
  view.setUint32(22, oggCrc(page), true);
  return page;
}

/** `<station>-<UTC date and time>-<random>.opus`: only letters, digits and dashes. */
export function recordingName(stationId: string, now: Date): string {
  const station = stationId.replace(/[^A-Za-z0-9]/g, '').slice(0, 32) || 'station';
  const time = now.toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
  return `${station}-${time}-${randomBytes(3).toString('hex')}.opus`;
}
