// The block-wise output stage of the stream player, in the form the platform supports best.
import type { BufferHook, DecodedBlock } from './BlockQueue';

export interface OutputStage {
  /** A decoded block that reached the main thread. */
  arrive(block: DecodedBlock): void;
  /** A new queue capacity, applied at once. */
  setCount(count: number): void;
  /** Disconnects the stage and drops what it holds. Calls no hook. */
  stop(): void;
}

export interface OutputStageSetup {
  context: BaseAudioContext;
  destination: AudioNode;
  count: number;
  onHook: (hook: BufferHook) => void;
}
