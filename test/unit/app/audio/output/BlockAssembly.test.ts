import { describe, expect, it } from 'vitest';
import { BlockAssembler } from '../../../../../www/scripts/audio/output/BlockAssembler';
import { BlockQueue, type DecodedBlock } from '../../../../../www/scripts/audio/output/BlockQueue';
import { BlockRenderer } from '../../../../../www/scripts/audio/output/BlockRenderer';

/** Frame n of channel c carries n + c / 4, so a lost, repeated or swapped sample shows. */
const sample = (n: number, c: number): number => n + c / 4;

function ramp(from: number, frames: number, channels: number): Float32Array[] {
  return Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => sample(from + i, c)));
}

describe('BlockAssembler', () => {
  const CHUNKS = [1, 960, 882, 8191, 2, 20000, 5, 4096, 4096, 3];

  it.each([['planar'], ['interleaved']])('cuts %s chunks of any size into whole blocks without losing a sample', (form) => {
    const blocks: DecodedBlock[] = [];
    const assembler = new BlockAssembler(8192, 2, (block) => blocks.push(block));
    let fed = 0;
    for (const frames of CHUNKS) {
      const planar = ramp(fed, frames, 2);
      if (form === 'planar') assembler.push(planar);
      else {
        const interleaved = new Float32Array(frames * 2);
        for (let i = 0; i < frames; i++) for (let c = 0; c < 2; c++) interleaved[i * 2 + c] = planar[c]![i]!;
        assembler.pushInterleaved(interleaved);
      }
      fed += frames;
    }
    expect(blocks).toHaveLength(Math.floor(fed / 8192));
    blocks.forEach((block, b) => {
      expect(block.map((channel) => channel.length)).toEqual([8192, 8192]);
      for (let c = 0; c < 2; c++) {
        const channel = block[c]!;
        for (let i = 0; i < 8192; i++) if (channel[i] !== sample(b * 8192 + i, c)) expect.fail(`block ${b} channel ${c} frame ${i}`);
      }
    });
  });

  it('takes only the given frame count of a longer array', () => {
    const blocks: DecodedBlock[] = [];
    const assembler = new BlockAssembler(4, 1, (block) => blocks.push(block));
    assembler.push([Float32Array.of(1, 2, 3, 9, 9)], 3);
    assembler.push([Float32Array.of(4, 5)]);
    expect(blocks.map((b) => Array.from(b[0]!))).toEqual([[1, 2, 3, 4]]);
  });
});

describe('BlockRenderer', () => {
  function setup(count: number): { queue: BlockQueue; renderer: BlockRenderer; steps: () => number } {
    const queue = new BlockQueue(count, () => {});
    let steps = 0;
    const next = queue.next.bind(queue);
    queue.next = () => {
      steps++;
      return next();
    };
    return { queue, renderer: new BlockRenderer(queue), steps: () => steps };
  }

  it('plays each block whole, one step per block, across 128-frame quanta', () => {
    const { queue, renderer, steps } = setup(2);
    queue.arrive(ramp(0, 8192, 2));
    queue.arrive(ramp(8192, 8192, 2));
    const out = [new Float32Array(128 * 128), new Float32Array(128 * 128)];
    for (let q = 0; q < 128; q++) renderer.render(out.map((channel) => channel.subarray(q * 128, (q + 1) * 128)));
    expect(steps()).toBe(2);
    for (let c = 0; c < 2; c++) for (let i = 0; i < out[c]!.length; i++) if (out[c]![i] !== sample(i, c)) expect.fail(`channel ${c} frame ${i}`);
  });

  it('writes silence over stale output while there is nothing to play, and retries each call', () => {
    const { renderer, steps } = setup(8);
    const out = [new Float32Array(128).fill(0.5), new Float32Array(128).fill(0.5)];
    renderer.render(out);
    renderer.render(out);
    expect(steps()).toBe(2);
    expect(out.every((channel) => channel.every((v) => v === 0))).toBe(true);
  });

  it('plays a one-channel block on both output channels', () => {
    const { queue, renderer } = setup(2);
    const mono = ramp(0, 8192, 1);
    queue.arrive(mono);
    const out = [new Float32Array(8192), new Float32Array(8192)];
    renderer.render(out);
    expect(out[0]).toEqual(mono[0]);
    expect(out[1]).toEqual(mono[0]);
  });
});
