// Runs the Ogg Opus decoder in a background worker and hands its decoded blocks on.
import { startWorker, type StartedWorker, type WorkerCode } from '../platform/audio';
import { isDecodedBlock, type DecodedBlock } from './output/BlockQueue';
import type { DecoderCommand } from './workers/decoderMessages';
import { DECODER_WORKER_URL } from './workers/urls';

/** The worker's code: a location, or the code itself in memory. */
export type DecoderPath = WorkerCode;

export class OpusDecoderHelper {
  #onDataReady: (block: DecodedBlock) => void;
  #path: DecoderPath;
  #worker: StartedWorker | null = null;

  constructor(onDataReady: (block: DecodedBlock) => void, decoderPath?: DecoderPath) {
    this.#onDataReady = onDataReady;
    this.#path = decoderPath ?? DECODER_WORKER_URL;
  }

  /** Starts a fresh worker decoding to `desiredSampleRate` in blocks of `bufferLength` frames. */
  init(desiredSampleRate: number, bufferLength: number): void {
    this.stop();
    this.#worker = startWorker(this.#path, (data) => {
      if (isDecodedBlock(data)) this.#onDataReady(data);
    }, 'Decoder');
    this.#post({ command: 'init', decoderSampleRate: 48000, outputBufferSampleRate: desiredSampleRate, bufferLength });
  }

  /**
   * Hands one chunk to the worker; the buffer moves there and is unusable here afterwards. A view
   * into a larger buffer is copied out first, so the rest of that buffer stays usable.
   */
  decode(data: ArrayBuffer | ArrayBufferView): void {
    const pages = data instanceof ArrayBuffer ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
    try {
      this.#post({ command: 'decode', pages }, [pages]);
    } catch (error) {
      // A buffer that was already handed over cannot be sent again.
      console.log('Decoder: chunk dropped: ' + String(error));
    }
  }

  /** From now on the worker delivers blocks to `port` (an output stage) and not to onDataReady. */
  setOutput(port: MessagePort): void {
    this.#post({ command: 'output', port }, [port]);
  }

  /** Ends the worker at once; what it has not decoded or delivered is lost. */
  stop(): void {
    this.#worker?.end();
    this.#worker = null;
  }

  #post(message: DecoderCommand, transfer: Transferable[] = []): void {
    this.#worker?.worker.postMessage(message, transfer);
  }
}
