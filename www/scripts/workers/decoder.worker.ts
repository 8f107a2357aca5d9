// The decoder worker: decodes the Ogg Opus chunks it is sent and delivers blocks of `bufferLength`
// frames at the output rate, to the helper or straight to an output stage's port.
import type { DecodedBlock } from '../lib/output/BlockQueue';
import type { DecoderCommand } from './decoderMessages';
import { OpusStreamDecoder } from './OpusStreamDecoder';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderCommand>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let decoder: OpusStreamDecoder | null = null;
let output: MessagePort | null = null;
/** Chunks are decoded strictly in order, each after the one before it. */
let queue: Promise<void> = Promise.resolve();

function deliver(block: DecodedBlock): void {
  const transfer = block.map((channel) => channel.buffer);
  if (output) output.postMessage(block, transfer);
  else scope.postMessage(block, transfer);
}

function enqueue(step: () => Promise<void>): void {
  queue = queue.then(step).catch((error: unknown) => console.log('Opus decoder error: ' + String(error)));
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.command) {
    case 'init': {
      decoder?.free();
      const next = new OpusStreamDecoder({
        decoderRate: message.decoderSampleRate,
        outputRate: message.outputBufferSampleRate,
        blockLength: message.bufferLength,
        onBlock: deliver,
      });
      decoder = next;
      enqueue(() => next.prepare());
      break;
    }
    case 'output':
      output = message.port;
      break;
    case 'decode': {
      const current = decoder;
      const bytes = new Uint8Array(message.pages);
      if (current) enqueue(() => current.decode(bytes));
      break;
    }
  }
};
