// Messages between the main thread and the output worklet.
import type { BufferHook } from './BlockQueue';

/** The name the output processor registers under. */
export const STREAM_OUTPUT_PROCESSOR = 'stream-output';

/** Given as processorOptions when the node is made. */
export interface StreamOutputOptions {
  count: number;
}

export type WorkletCommand =
  /** The port on which the decoder worker delivers blocks. */
  | { cmd: 'blocks'; port: MessagePort }
  | { cmd: 'count'; count: number }
  /** Ends the processor, so the node can be collected. */
  | { cmd: 'stop' };

/** The processor's only message back: a buffering hook, in the order they happened. */
export interface WorkletHookMessage {
  hook: BufferHook;
}
