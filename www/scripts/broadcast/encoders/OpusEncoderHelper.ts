// Ogg Opus from capture blocks, encoded in a background worker; every message the worker posts (a piece
// of the stream) goes to the output hook unchanged and in order.
import { startWorker, type StartedWorker, type WorkerCode } from '../../platform/audio';
import { OPUS_APPLICATION_AUDIO, type EncoderEncodeMessage, type EncoderInitMessage } from '../workers/encoderMessages';
import { ENCODER_WORKER_URL } from '../workers/encoderUrls';
import type { EncoderHelper, EncoderSettings } from './EncoderHelper';

/** The worker's code: a location, or the code itself in memory. */
export type EncoderPath = WorkerCode;

/** The owner's record completed into the init message; the same record object, with its own fields kept. */
export function completeInitMessage(settings: EncoderSettings): EncoderInitMessage {
  const record = settings as Record<string, unknown>;
  const given = (field: string, fallback: number): number => {
    const value = record[field];
    return typeof value === 'number' && value !== 0 && Number.isFinite(value) ? value : fallback;
  };
  record.command = 'init';
  record.bufferLength = given('bufferLength', 4096);
  record.numberOfChannels = given('numberOfChannels', 1);
  record.monitorGain = given('monitorGain', 0);
  record.bitRate = given('bitRate', 96000);
  record.originalSampleRate = given('originalSampleRate', 48000);
  record.encoderSampleRate = given('sampleRate', 48000);
  record.streamPages = true;
  record.leaveStreamOpen = false;
  record.maxBuffersPerPage = given('maxBuffersPerPage', 1);
  record.encoderApplication = given('encoderApplication', OPUS_APPLICATION_AUDIO);
  record.encoderFrameSize = given('encoderFrameSize', 20);
  record.resampleQuality = given('resampleQuality', 3);
  return record as EncoderInitMessage;
}

export class OpusEncoderHelper implements EncoderHelper {
  readonly #onDataReady: (data: Uint8Array) => void;
  readonly #path: EncoderPath;
  #worker: StartedWorker | null = null;
  #config: EncoderInitMessage | null = null;

  constructor(onDataReady: (data: Uint8Array) => void, encoderPath?: EncoderPath) {
    this.#onDataReady = onDataReady;
    this.#path = encoderPath || ENCODER_WORKER_URL;
  }

  init(settings: EncoderSettings): void {
    this.stop();
    const message = completeInitMessage(settings);
    this.#config = message;
    this.#worker = startWorker(this.#path, (data) => {
      if (data instanceof Uint8Array) this.#onDataReady(data);
      else if (data instanceof ArrayBuffer) this.#onDataReady(new Uint8Array(data));
    }, 'Encoder');
    this.#worker.worker.postMessage(message);
  }

  /** Posts a copy of the block; the caller keeps its arrays. */
  encode(block: Float32Array[]): void {
    if (!this.#worker) return;
    const buffers = block.map((channel) => channel.slice());
    const message: EncoderEncodeMessage = { command: 'encode', buffers };
    this.#worker.worker.postMessage(message, buffers.map((b) => b.buffer));
  }

  getSampleRate(): number {
    return this.#config?.encoderSampleRate ?? 48000;
  }

  getBitRate(): number {
    return (this.#config?.bitRate ?? 96000) / 1000;
  }

  getNumChannels(): number {
    return this.#config?.numberOfChannels ?? 1;
  }

  /** Ends the worker: a capture's encoder is released when the capture is over. */
  stop(): void {
    this.#worker?.end();
    this.#worker = null;
  }
}
