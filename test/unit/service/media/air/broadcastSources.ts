// What the broadcaster tests send and read: a test tone as a real Ogg Opus or MP3 stream, a tone
// detector for what a listener hears, logins by the shared proof, and accounts kept in memory.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import OpusScript from 'opusscript';
import { createEncoder } from 'wasm-media-encoders';
import { OggMuxer } from '../../../../../protocol/oggMuxer';
import { opusHead, opusTags } from '../../../../../protocol/opusHeaders';
import { scramClientProof, scramStoredKey } from '../../../../../protocol/scram';
import type { BroadcastAccount, BroadcastAccounts } from '../../../../../service/media/air/broadcastLogin';
import { concat } from '../../../app/fixtures/ogg';
import { openPlayer, until, type TestPlayer } from '../harness';

export { concat };

export const TONE_HZ = 1000;

function tone(rate: number, frames: number, from: number, hz = TONE_HZ): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * (from + i)) / rate);
  return out;
}

/**
 * `seconds` of a tone (the test tone unless `hz` says) as an Ogg Opus stream of `packetsPerPage` 20 ms
 * packets a page; with `sounding` ([from, to] in seconds) the tone sounds only there, silence elsewhere.
 */
export function toneOggOpus(seconds: number, packetsPerPage: number, serial = 0x5eed, hz = TONE_HZ, sounding?: [number, number][]): Uint8Array {
  const encoder = new OpusScript(48000, 2, OpusScript.Application.AUDIO);
  encoder.setBitrate(64000);
  const muxer = new OggMuxer(serial);
  const pages: Uint8Array[] = [];
  const add = (list: { bytes: Uint8Array }[]): void => { for (const p of list) pages.push(p.bytes); };
  add(muxer.write(opusHead(2), 0));
  add(muxer.flush());
  add(muxer.write(opusTags('test tone', []), 0));
  add(muxer.flush());
  const packets = Math.round((seconds * 1000) / 20);
  for (let k = 0; k < packets; k++) {
    const mono = tone(48000, 960, k * 960, hz);
    if (sounding) for (let i = 0; i < 960; i++) if (!sounding.some(([a, b]) => (k * 960 + i) / 48000 >= a && (k * 960 + i) / 48000 < b)) mono[i] = 0;
    const pcm = new Int16Array(960 * 2);
    for (let i = 0; i < 960; i++) pcm[2 * i] = pcm[2 * i + 1] = Math.round(mono[i]! * 32767);
    const packet = encoder.encode(Buffer.from(pcm.buffer), 960);
    add(muxer.write(new Uint8Array(packet), (k + 1) * 960));
    if ((k + 1) % packetsPerPage === 0) add(muxer.flush());
  }
  add(muxer.flush(true));
  encoder.delete();
  return concat(pages);
}

/** `seconds` of the tone as MP3 at `rate` Hz, stereo, 128 kbit/s. */
export async function toneMp3(seconds: number, rate = 44100): Promise<Uint8Array> {
  const file = createRequire(import.meta.url).resolve('wasm-media-encoders/wasm/mp3');
  const encoder = await createEncoder('audio/mpeg', await WebAssembly.compile(readFileSync(file)));
  encoder.configure({ sampleRate: rate, channels: 2, bitrate: 128 });
  const parts: Uint8Array[] = [];
  const block = 1152;
  for (let at = 0; at < seconds * rate; at += block) {
    const samples = tone(rate, block, at);
    parts.push(new Uint8Array(encoder.encode([samples, samples])));
  }
  parts.push(new Uint8Array(encoder.finalize()));
  return concat(parts);
}

/** Cuts bytes into pieces of the given sizes in turn, so that pieces end anywhere in a page or frame. */
export function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0, k = 0; at < bytes.length; k++) {
    const size = sizes[k % sizes.length]!;
    pieces.push(bytes.subarray(at, at + size));
    at += size;
  }
  return pieces;
}

/** Share of each 50 ms window's energy that lies at the tone's frequency (Goertzel), and the window's level. */
export function toneWindows(samples: Float32Array, rate = 48000, hz = TONE_HZ): { share: number; rms: number }[] {
  const size = rate / 20;
  const coeff = 2 * Math.cos((2 * Math.PI * hz) / rate);
  const out: { share: number; rms: number }[] = [];
  for (let from = 0; from + size <= samples.length; from += size) {
    let s1 = 0;
    let s2 = 0;
    let energy = 0;
    for (let i = from; i < from + size; i++) {
      const x = samples[i]!;
      const s0 = x + coeff * s1 - s2;
      s2 = s1;
      s1 = s0;
      energy += x * x;
    }
    const power = s1 * s1 + s2 * s2 - coeff * s1 * s2;
    out.push({ share: energy > 0 ? (2 * power) / (size * energy) : 0, rms: Math.sqrt(energy / size) });
  }
  return out;
}

export interface SeedAccount { login: string; pw: string; nick: string; channel_id: string | null; role: string }

/** Accounts as the login reads them, found regardless of letter case as the database does. */
export function memoryAccounts(list: SeedAccount[]): BroadcastAccounts {
  const rows: BroadcastAccount[] = list.map((a) => ({
    login: a.login, nick: a.nick, channel_id: a.channel_id, role: a.role, scram_key: scramStoredKey(a.pw, a.login),
  }));
  return { findForBroadcast: (login) => rows.find((r) => r.login.toLowerCase() === login.toLowerCase()) };
}

/** Opens a connection to a station and announces a broadcaster; resolves once the salt has come. */
export async function openBroadcaster(port: number, station: string): Promise<TestPlayer> {
  const b = await openPlayer(port, station);
  b.send({ cmd: 'init_connection', type: 'broadcast' });
  await until(() => b.of('set_salt').length > 0, 2000, 'set_salt');
  return b;
}

/** The latest salt the broadcaster got. */
export const saltOf = (b: TestPlayer): string => String(b.of('set_salt').at(-1)!.salt);

/** Logs in with the shared proof over the latest salt; resolves with the status of the answer. */
export async function logIn(b: TestPlayer, login: string, pw: string): Promise<string> {
  const answers = b.of('login').length;
  b.send({ cmd: 'login', login, hash: scramClientProof(pw, login, saltOf(b)) });
  await until(() => b.of('login').length > answers, 2000, 'login answer');
  return String(b.of('login').at(-1)!.status);
}
