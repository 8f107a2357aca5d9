import { beforeAll, describe, expect, it } from 'vitest';
import { FakePort, block } from '../../fixtures/streamFakes';

// The audio worklet scope, as far as the processor uses it.
class FakeProcessorBase {
  port = new FakePort();
}
type Processor = FakeProcessorBase & { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };
let Registered: (new (options: { processorOptions?: unknown }) => Processor) | null = null;
let registeredName = '';

beforeAll(async () => {
  Object.assign(globalThis, {
    AudioWorkletProcessor: FakeProcessorBase,
    registerProcessor: (name: string, processor: typeof Registered) => {
      registeredName = name;
      Registered = processor;
    },
  });
  await import('../../../../../www/scripts/audio/workers/output.worklet');
});

function quantum(processor: Processor): { alive: boolean; left: Float32Array; right: Float32Array } {
  const left = new Float32Array(128).fill(0.25);
  const right = new Float32Array(128).fill(0.25);
  const alive = processor.process([], [[left, right]]);
  return { alive, left, right };
}

describe('output worklet processor', () => {
  it('queues blocks from the decoder port and plays them out one quantum at a time', () => {
    expect(registeredName).toBe('stream-output');
    const processor = new Registered!({ processorOptions: { count: 2 } });
    const blocks = new FakePort();
    processor.port.deliver({ cmd: 'blocks', port: blocks });
    // Silence, not stale samples, while nothing has arrived.
    expect(quantum(processor).left.every((v) => v === 0)).toBe(true);
    blocks.deliver(block(0.5, 1));
    blocks.deliver({ not: 'a block' });
    const first = quantum(processor);
    expect([first.left[0], first.right[127]]).toEqual([0.5, 0.5]);
    for (let q = 1; q < 64; q++) quantum(processor);
    // The block is used up after 64 quanta of 128 frames: an underrun.
    expect(quantum(processor).left.every((v) => v === 0)).toBe(true);
    expect(processor.port.posted.map((p) => p.message)).toEqual([{ hook: 'full' }, { hook: 'empty' }]);
  });

  it('takes a new count, and ends on stop', () => {
    const processor = new Registered!({ processorOptions: { count: 8 } });
    const blocks = new FakePort();
    processor.port.deliver({ cmd: 'blocks', port: blocks });
    processor.port.deliver({ cmd: 'count', count: 2 });
    blocks.deliver(block(0.5));
    expect(quantum(processor).left[0]).toBe(0.5);
    processor.port.deliver({ cmd: 'stop' });
    expect(quantum(processor).alive).toBe(false);
    expect(blocks.closed).toBe(true);
  });
});
