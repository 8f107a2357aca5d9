// Plays a live Ogg Opus stream that arrives in chunks: decodes it in a background worker, buffers
// the decoded blocks and reports buffering through its hook members.
import { createAudioContext, supportsAudioWorklet } from '../platform/audio';
import { OpusDecoderHelper, type DecoderPath } from './OpusDecoderHelper';
import { BLOCK_LENGTH, BufferHook, DEFAULT_BUFFER_TIME, INITIAL_BUFFER_COUNT, bufferCount } from './output/BlockQueue';
import type { OutputStage } from './output/OutputStage';
import { ScriptProcessorStage } from './output/ScriptProcessorStage';
import { WorkletStage } from './output/WorkletStage';

export class StreamPlayer {
  /** Buffering: at start and at each underrun. */
  onBufferEmpty?: () => void;
  /** Enough is queued and playback from the queue begins. */
  onBufferFull?: () => void;
  /** The queue had no room for a newly decoded block. */
  onBufferOverflow?: () => void;

  #context: AudioContext;
  #decoderPath: DecoderPath | undefined;
  #decoder: OpusDecoderHelper | null = null;
  #stage: OutputStage | null = null;
  #bufferTime = DEFAULT_BUFFER_TIME;
  #count = INITIAL_BUFFER_COUNT;

  constructor(audioContext?: AudioContext, decoderPath?: DecoderPath) {
    this.#context = audioContext ?? createAudioContext();
    this.#decoderPath = decoderPath;
  }

  /** Starts, or restarts from scratch, playing into `destination` (the context's output by default). */
  start(destination?: AudioNode): void {
    this.stop();
    this.setBufferTime(this.#bufferTime);
    this.onBufferEmpty?.();
    const context = this.#context;
    const decoder = new OpusDecoderHelper((block) => stage.arrive(block), this.#decoderPath);
    decoder.init(context.sampleRate, BLOCK_LENGTH);
    const setup = {
      context,
      destination: destination ?? context.destination,
      count: this.#count,
      onHook: (hook: BufferHook) => this.#hook(hook),
    };
    const stage: OutputStage = supportsAudioWorklet(context) ? new WorkletStage(setup, decoder) : new ScriptProcessorStage(setup);
    this.#decoder = decoder;
    this.#stage = stage;
  }

  /** Ends the sound and empties the queue, silently: no hook runs. */
  stop(): void {
    if (!this.#decoder) return;
    this.#decoder.stop();
    // The next start takes a worker that has already started and compiled its decoder.
    this.#decoder.warmUp();
    this.#decoder = null;
    this.#stage?.stop();
    this.#stage = null;
  }

  /** Sets the buffer time in milliseconds; the queue's capacity follows at once, also while playing. */
  setBufferTime(value: number): void {
    this.#bufferTime = value;
    this.#count = bufferCount(value, this.#context.sampleRate);
    this.#stage?.setCount(this.#count);
  }

  getBufferTime(): number {
    return this.#bufferTime;
  }

  /** Hands one chunk of the stream to the decoder; it moves there. Dropped while stopped. */
  playData(data: ArrayBuffer | ArrayBufferView): void {
    this.#decoder?.decode(data);
  }

  #hook(hook: BufferHook): void {
    switch (hook) {
      case BufferHook.Empty:
        this.onBufferEmpty?.();
        break;
      case BufferHook.Full:
        this.onBufferFull?.();
        break;
      case BufferHook.Overflow:
        this.onBufferOverflow?.();
        break;
    }
  }
}
