// What the encoder workers and the thread that paces the stations say to each other.
import type { OpusStreamOptions } from './OpusPageStream';

/** One frame to encode: the program of `station` rendered in the worker, or the samples themselves. */
export type WorkerFrame =
  | { position: number; station: string }
  | { position: number; left: Float32Array; right: Float32Array };

export type StreamKind = { kind: 'opus'; options: OpusStreamOptions } | { kind: 'mp3' };

export type ToEncoderWorker =
  | ({ type: 'open'; id: number } & StreamKind)
  | { type: 'encode'; id: number; frames: WorkerFrame[] }
  | { type: 'close'; id: number };

/** A page (Opus: its samples, and set when it is quiet) or MP3 frames (samples 0). */
export interface EncodedOut { bytes: Uint8Array; samples: number; quiet?: true }

/** What a stream gave out, in order. */
export type FromEncoderWorker =
  | { type: 'ready'; id: 0 }
  | { type: 'out'; id: number; out: EncodedOut[] }
  | { type: 'failed'; id: number; error: string };
