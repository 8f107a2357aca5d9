import { describe, expect, it } from 'vitest';
import { PLAYER_BLOCKS } from '../../../../../protocol/live';
import { BlockQueue, bufferCount, DECODER_SAMPLE_RATE, DEFAULT_BUFFER_TIME, type BufferHook } from '../../../../../www/scripts/audio/output/BlockQueue';

describe('bufferCount', () => {
  it.each([
    [600, 48000, 8],
    [600, 44100, 8],
    [600, 96000, 16],
    [1000, 48000, 12],
    [100, 48000, 2],
    // A buffer time of nothing still plays, from one block.
    [0, 48000, 2],
    [-50, 48000, 2],
    [Number.NaN, 48000, 2],
  ])('%d ms at %d Hz holds %d blocks', (time, rate, count) => {
    expect(bufferCount(time, rate)).toBe(count);
  });

  it('starts at the default buffer time on the blocks that the service puts in a new burst', () => {
    expect(bufferCount(DEFAULT_BUFFER_TIME, DECODER_SAMPLE_RATE) / 2).toBe(PLAYER_BLOCKS.startBurst);
  });
});

/**
 * Runs a script against a queue: "a" is a block arriving (blocks are numbered 1, 2, ... in arrival
 * order), "n" an output step, "r" a reset; spaces are for reading. Gives what each step played
 * (the block's number, or "-" for silence) and every hook, both in order.
 */
function run(count: number, script: string): { played: string; hooks: string } {
  const events: string[] = [];
  const queue = new BlockQueue<number>(count, (hook: BufferHook) => events.push(hook));
  let arrived = 0;
  const played: string[] = [];
  for (const op of script.replace(/ /g, '')) {
    if (op === 'a') queue.arrive(++arrived);
    else if (op === 'r') queue.reset();
    else {
      const block = queue.next();
      played.push(block === null ? '-' : String(block));
      events.push(played[played.length - 1]!);
    }
  }
  return { played: played.join(' '), hooks: events.filter((e) => /[a-z]/.test(e)).join(' ') };
}

describe('BlockQueue', () => {
  it.each([
    {
      name: 'plays nothing and calls no hook before the first block',
      count: 8, script: 'n n', played: '- -', hooks: '',
    },
    {
      name: 'starts on the step that finds half the count (4 of 8) queued, playing that block',
      count: 8, script: 'n aaa n a n n', played: '- - 1 2', hooks: 'full',
    },
    {
      name: 'on a 9th block with 8 queued, reports overflow and keeps the 4 oldest',
      count: 8, script: 'aaaaaaaa a nnnn n', played: '1 2 3 4 -', hooks: 'overflow full empty',
    },
    {
      name: 'with a count of 2 starts from a single block',
      count: 2, script: 'a n', played: '1', hooks: 'full',
    },
    {
      name: 'with a count of 12 waits for 6 blocks',
      count: 12, script: 'aaaaa n a n', played: '- 1', hooks: 'full',
    },
    {
      name: 'after an underrun plays silence until half the count is queued again',
      count: 8, script: 'aaaa nnnn n aaa n a n', played: '1 2 3 4 - - 5', hooks: 'full empty full',
    },
    {
      name: 'reports overflow once per block that finds the queue full',
      count: 2, script: 'aa a a a n n', played: '1 -', hooks: 'overflow overflow full empty',
    },
    {
      name: 'after a reset waits for data again without a hook',
      count: 2, script: 'a n r n a n', played: '1 - 2', hooks: 'full full',
    },
  ])('$name', ({ count, script, played, hooks }) => {
    expect(run(count, script)).toEqual({ played, hooks });
  });

  it('orders hooks as they happen across arrivals and steps', () => {
    const events: string[] = [];
    const queue = new BlockQueue<number>(2, (hook) => events.push(hook));
    queue.arrive(1);
    queue.arrive(2);
    queue.arrive(3);
    queue.next();
    queue.next();
    queue.next();
    expect(events).toEqual(['overflow', 'full', 'empty']);
  });

  it('applies a new count at once, also while playing', () => {
    const queue = new BlockQueue<number>(8, () => {});
    for (let i = 1; i <= 4; i++) queue.arrive(i);
    queue.setCount(2);
    queue.arrive(5);
    expect(queue.length).toBe(1);
  });
});
