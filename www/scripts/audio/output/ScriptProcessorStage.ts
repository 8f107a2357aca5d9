// Output on the main thread: a script processor of one block (8192 frames), no input and two
// outputs, playing one queued block per callback. Used where audio worklets are missing.
import { BLOCK_LENGTH, BlockQueue, OUTPUT_CHANNELS, type DecodedBlock } from './BlockQueue';
import { BlockRenderer } from './BlockRenderer';
import type { OutputStage, OutputStageSetup } from './OutputStage';

export class ScriptProcessorStage implements OutputStage {
  #queue: BlockQueue;
  #node: ScriptProcessorNode;

  constructor({ context, destination, count, onHook }: OutputStageSetup) {
    this.#queue = new BlockQueue(count, onHook);
    const renderer = new BlockRenderer(this.#queue);
    const outputs: Float32Array[] = [];
    this.#node = context.createScriptProcessor(BLOCK_LENGTH, 0, OUTPUT_CHANNELS);
    this.#node.onaudioprocess = (event: AudioProcessingEvent) => {
      const buffer = event.outputBuffer;
      outputs.length = buffer.numberOfChannels;
      for (let c = 0; c < buffer.numberOfChannels; c++) outputs[c] = buffer.getChannelData(c);
      // Every sample is written, silence included: an unwritten buffer would replay stale audio.
      renderer.render(outputs);
    };
    this.#node.connect(destination);
  }

  arrive(block: DecodedBlock): void {
    this.#queue.arrive(block);
  }

  setCount(count: number): void {
    this.#queue.setCount(count);
  }

  stop(): void {
    this.#node.onaudioprocess = null;
    this.#node.disconnect();
    this.#queue.reset();
  }
}
