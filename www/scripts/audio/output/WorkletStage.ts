// Output in the audio rendering thread: the decoder worker delivers blocks over a message channel
// straight to an audio worklet that keeps the queue. The main thread only wires it up and hears the
// hooks. Built synchronously: blocks wait in the channel while the worklet module loads.
import { createAudioWorkletNode, createMessageChannel } from '../../platform/audio';
import { OUTPUT_WORKLET_URL } from '../workers/urls';
import type { OpusDecoderHelper } from '../OpusDecoderHelper';
import { BufferHook, OUTPUT_CHANNELS, isDecodedBlock, type DecodedBlock } from './BlockQueue';
import type { OutputStage, OutputStageSetup } from './OutputStage';
import { ScriptProcessorStage } from './ScriptProcessorStage';
import { STREAM_OUTPUT_PROCESSOR, type StreamOutputOptions, type WorkletCommand, type WorkletHookMessage } from './workletMessages';

const modules = new WeakMap<BaseAudioContext, Promise<void>>();

/** Loads the output processor into a context once. */
function loadModule(context: BaseAudioContext): Promise<void> {
  let loading = modules.get(context);
  if (!loading) {
    try {
      loading = context.audioWorklet.addModule(OUTPUT_WORKLET_URL);
    } catch (error) {
      loading = Promise.reject(error);
    }
    modules.set(context, loading);
  }
  return loading;
}

const HOOKS: ReadonlySet<unknown> = new Set(Object.values(BufferHook));

export class WorkletStage implements OutputStage {
  #setup: OutputStageSetup;
  #blocks: MessagePort;
  #node: AudioWorkletNode | null = null;
  /** Takes over if the worklet cannot be loaded, fed from the same channel. */
  #fallback: ScriptProcessorStage | null = null;
  #stopped = false;

  constructor(setup: OutputStageSetup, decoder: OpusDecoderHelper) {
    this.#setup = { ...setup };
    const channel = createMessageChannel();
    this.#blocks = channel.port1;
    decoder.setOutput(channel.port2);
    loadModule(setup.context).then(
      () => this.#attach(),
      (error: unknown) => this.#fallBack(error),
    );
  }

  arrive(block: DecodedBlock): void {
    this.#fallback?.arrive(block);
  }

  setCount(count: number): void {
    this.#setup.count = count;
    this.#fallback?.setCount(count);
    this.#send({ cmd: 'count', count });
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#fallback?.stop();
    this.#blocks.onmessage = null;
    this.#blocks.close();
    const node = this.#node;
    if (node) {
      this.#send({ cmd: 'stop' });
      node.port.onmessage = null;
      node.port.close();
      node.disconnect();
    }
    this.#node = null;
  }

  #attach(): void {
    if (this.#stopped) return;
    const { context, destination, count, onHook } = this.#setup;
    let node: AudioWorkletNode;
    try {
      node = createAudioWorkletNode(context, STREAM_OUTPUT_PROCESSOR, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [OUTPUT_CHANNELS],
        processorOptions: { count } satisfies StreamOutputOptions,
      });
    } catch (error) {
      this.#fallBack(error);
      return;
    }
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      const hook = (event.data as Partial<WorkletHookMessage> | null)?.hook;
      if (HOOKS.has(hook)) onHook(hook as BufferHook);
    };
    this.#node = node;
    // The blocks queued in the channel so far move with the port.
    this.#send({ cmd: 'blocks', port: this.#blocks }, [this.#blocks]);
    node.connect(destination);
  }

  #fallBack(error: unknown): void {
    if (this.#stopped) return;
    console.log('Audio worklet unavailable, playing on the main thread: ' + String(error));
    let fallback: ScriptProcessorStage;
    try {
      fallback = new ScriptProcessorStage(this.#setup);
    } catch (failure) {
      console.log('No output stage: ' + String(failure));
      return;
    }
    this.#fallback = fallback;
    this.#blocks.onmessage = (event: MessageEvent<unknown>) => {
      if (isDecodedBlock(event.data)) fallback.arrive(event.data);
    };
  }

  #send(command: WorkletCommand, transfer: Transferable[] = []): void {
    this.#node?.port.postMessage(command, transfer);
  }
}
