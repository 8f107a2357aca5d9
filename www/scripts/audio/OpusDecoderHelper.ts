// Runs the Ogg Opus decoder in a background worker and hands its decoded blocks on.
import { startWorker, type StartedWorker, type WorkerCode } from '../platform/audio';
import { isDecodedBlock, type DecodedBlock } from './output/BlockQueue';
import type { DecoderCommand } from './workers/decoderMessages';
import { DECODER_WORKER_URL } from './workers/urls';

/** The worker's code: a location, or the code itself in memory. */
export type DecoderPath = WorkerCode;

/** How long a spare worker waits for the next start before it is ended. */
const SPARE_KEEP_MS = 120_000;

/**
 * A worker started and initialised ahead, for the next start with the same code and settings: its
 * start-up and the decoder's compile are then already done when the stream's first chunk comes.
 */
interface SpareWorker {
  path: DecoderPath;
  settings: string;
  started: StartedWorker;
  /** Where its messages go once it is taken. */
  deliver: (data: unknown) => void;
  timer: ReturnType<typeof setTimeout>;
}
let spare: SpareWorker | null = null;

function endSpare(): void {
  if (!spare) return;
  clearTimeout(spare.timer);
  spare.started.end();
  spare = null;
}

function initCommand(rate: number, length: number): DecoderCommand {
  return { command: 'init', decoderSampleRate: 48000, outputBufferSampleRate: rate, bufferLength: length };
}

export class OpusDecoderHelper {
  #onDataReady: (block: DecodedBlock) => void;
  #path: DecoderPath;
  #worker: StartedWorker | null = null;
  #settings: { rate: number; length: number } | null = null;

  constructor(onDataReady: (block: DecodedBlock) => void, decoderPath?: DecoderPath) {
    this.#onDataReady = onDataReady;
    this.#path = decoderPath ?? DECODER_WORKER_URL;
  }

  /** Starts a fresh worker decoding to `desiredSampleRate` in blocks of `bufferLength` frames. */
  init(desiredSampleRate: number, bufferLength: number): void {
    this.stop();
    const onData = (data: unknown): void => {
      if (isDecodedBlock(data)) this.#onDataReady(data);
    };
    const settings = `${desiredSampleRate}/${bufferLength}`;
    const ready = spare;
    if (ready && ready.path === this.#path && ready.settings === settings) {
      clearTimeout(ready.timer);
      spare = null;
      ready.deliver = onData;
      this.#worker = ready.started;
    } else {
      this.#worker = startWorker(this.#path, onData, 'Decoder');
      this.#post(initCommand(desiredSampleRate, bufferLength));
    }
    this.#settings = { rate: desiredSampleRate, length: bufferLength };
  }

  /** Ends the spare worker, if one waits. */
  static endSpare(): void {
    endSpare();
  }

  /** Starts a spare worker for the next `init` with these settings (the last ones by default). */
  warmUp(desiredSampleRate = this.#settings?.rate, bufferLength = this.#settings?.length): void {
    if (desiredSampleRate === undefined || bufferLength === undefined) return;
    const settings = `${desiredSampleRate}/${bufferLength}`;
    if (spare && spare.path === this.#path && spare.settings === settings) return;
    endSpare();
    const held: SpareWorker = {
      path: this.#path,
      settings,
      deliver: () => {},
      started: startWorker(this.#path, (data) => held.deliver(data), 'Decoder'),
      timer: setTimeout(endSpare, SPARE_KEEP_MS),
    };
    held.started.worker.postMessage(initCommand(desiredSampleRate, bufferLength));
    spare = held;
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
