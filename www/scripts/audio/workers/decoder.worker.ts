// The decoder worker: decodes the Ogg Opus chunks it is sent and delivers blocks of `bufferLength`
// frames at the output rate, to the helper or straight to an output stage's port.
import type { DecodedBlock } from '../output/BlockQueue';
import type { DecoderCommand } from './decoderMessages';
import { OpusStreamDecoder } from './OpusStreamDecoder';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecoderCommand>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}
const scope = self as unknown as WorkerScope;

let decoder: OpusStreamDecoder | null = null;
let output: MessagePort | null = null;
/** Chunks waiting while the decoder is being made; decoded strictly in order. */
const pending: ArrayBuffer[] = [];
let busy = false;

function deliver(block: DecodedBlock): void {
  const transfer = block.map((channel) => channel.buffer);
  if (output) output.postMessage(block, transfer);
  else scope.postMessage(block, transfer);
}

const report = (error: unknown): void => console.log('Opus decoder error: ' + String(error));

/** Waits for `step` before going on with the pending chunks, unless a new init came meanwhile. */
function after(step: Promise<void>, current: OpusStreamDecoder): void {
  busy = true;
  step.catch(report).finally(() => {
    if (decoder !== current) return;
    busy = false;
    drain();
  });
}

function drain(): void {
  const current = decoder;
  while (!busy && current && pending.length > 0) {
    try {
      const waiting = current.decode(new Uint8Array(pending.shift()!));
      if (waiting) after(waiting, current);
    } catch (error) {
      report(error);
    }
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.command) {
    case 'init': {
      decoder?.free();
      pending.length = 0;
      const next = new OpusStreamDecoder({
        decoderRate: message.decoderSampleRate,
        outputRate: message.outputBufferSampleRate,
        blockLength: message.bufferLength,
        onBlock: deliver,
      });
      decoder = next;
      after(next.prepare(), next);
      break;
    }
    case 'output':
      output = message.port;
      break;
    case 'decode':
      pending.push(message.pages);
      if (!busy) drain();
      break;
  }
};
