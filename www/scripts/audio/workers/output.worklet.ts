// The output stage inside the audio rendering thread: it takes decoded blocks straight from the
// decoder worker, keeps the block queue and plays blocks out a render quantum at a time, so a busy
// main thread cannot starve it. It only posts the buffering hooks back.
import { BlockQueue, isDecodedBlock, type BufferHook } from '../output/BlockQueue';
import { BlockRenderer } from '../output/BlockRenderer';
import { STREAM_OUTPUT_PROCESSOR, type StreamOutputOptions, type WorkletCommand, type WorkletHookMessage } from '../output/workletMessages';

// The audio worklet scope's own globals.
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: { processorOptions?: unknown });
}
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: unknown }) => AudioWorkletProcessor): void;

class StreamOutputProcessor extends AudioWorkletProcessor {
  #queue: BlockQueue;
  #renderer: BlockRenderer;
  #blocks: MessagePort | null = null;
  #running = true;

  constructor(options: { processorOptions?: unknown }) {
    super(options);
    const count = (options.processorOptions as Partial<StreamOutputOptions> | undefined)?.count ?? 2;
    this.#queue = new BlockQueue(count, (hook: BufferHook) => this.port.postMessage({ hook } satisfies WorkletHookMessage));
    this.#renderer = new BlockRenderer(this.#queue);
    this.port.onmessage = (event: MessageEvent<WorkletCommand>) => this.#command(event.data);
  }

  #command(command: WorkletCommand): void {
    switch (command.cmd) {
      case 'blocks':
        this.#blocks?.close();
        this.#blocks = command.port;
        this.#blocks.onmessage = (event: MessageEvent<unknown>) => {
          if (this.#running && isDecodedBlock(event.data)) this.#queue.arrive(event.data);
        };
        break;
      case 'count':
        this.#queue.setCount(command.count);
        break;
      case 'stop':
        this.#running = false;
        this.#blocks?.close();
        this.#blocks = null;
        this.port.close();
        break;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (this.#running && output && output.length > 0) this.#renderer.render(output);
    return this.#running;
  }
}

registerProcessor(STREAM_OUTPUT_PROCESSOR, StreamOutputProcessor);
