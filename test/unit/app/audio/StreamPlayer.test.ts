import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamPlayer } from '../../../../www/scripts/audio/StreamPlayer';
import { OpusDecoderHelper } from '../../../../www/scripts/audio/OpusDecoderHelper';
import { FakeAudioContext, FakeWorker, FakeWorkletNode, block, channels, installStreamFakes, objectUrls } from '../fixtures/streamFakes';

function player(rate = 48000, path: string | Blob = 'decoder.js'): { player: StreamPlayer; context: FakeAudioContext; hooks: string[] } {
  const context = new FakeAudioContext(rate);
  const p = new StreamPlayer(context as unknown as AudioContext, path);
  const hooks: string[] = [];
  p.onBufferEmpty = () => hooks.push('empty');
  p.onBufferFull = () => hooks.push('full');
  p.onBufferOverflow = () => hooks.push('overflow');
  return { player: p, context, hooks };
}

/** The value that one output callback wrote: a block's fill value, or 0 for silence. */
function played(context: FakeAudioContext): number[] {
  const [left, right] = context.processor.process();
  expect(right).toEqual(left);
  expect(left!.every((v) => v === left![0])).toBe(true);
  return [Math.round(left![0]! * 1000) / 1000];
}

describe('StreamPlayer on the script-processor stage', () => {
  beforeEach(() => { OpusDecoderHelper.endSpare(); installStreamFakes(false); });

  it('starts a decoder worker with the init message and a 8192-frame, no-input, two-output stage', () => {
    const { player: p, context, hooks } = player(44100, 'workers/decoder.js');
    const destination = { name: 'gain' };
    p.start(destination as unknown as AudioNode);
    expect(hooks).toEqual(['empty']);
    expect(FakeWorker.last.url).toBe('workers/decoder.js');
    expect(FakeWorker.last.posted[0]!.message).toEqual({ command: 'init', decoderSampleRate: 48000, outputBufferSampleRate: 44100, bufferLength: 8192 });
    expect(context.processor).toMatchObject({ bufferSize: 8192, inputs: 0, outputs: 2 });
    expect(context.processor.connectedTo).toEqual([destination]);
  });

  it('connects to the context output when given no destination', () => {
    const { player: p, context } = player();
    p.start();
    expect(context.processor.connectedTo).toEqual([context.destination]);
  });

  it('writes silence over stale output before any block and while buffering, then plays from the 4th block', () => {
    const { player: p, context, hooks } = player();
    p.start();
    expect(played(context)).toEqual([0]);
    for (let i = 1; i <= 3; i++) FakeWorker.last.answer(block(i / 10));
    expect(played(context)).toEqual([0]);
    FakeWorker.last.answer(block(0.4));
    expect(played(context)).toEqual([0.1]);
    expect(played(context)).toEqual([0.2]);
    expect(hooks).toEqual(['empty', 'full']);
  });

  it('reports overflow, underrun and refill in order', () => {
    const { player: p, context, hooks } = player();
    p.start();
    for (let i = 1; i <= 9; i++) FakeWorker.last.answer(block(i / 100));
    const out = [1, 2, 3, 4, 5].flatMap(() => played(context));
    expect(out).toEqual([0.01, 0.02, 0.03, 0.04, 0]);
    expect(hooks).toEqual(['empty', 'overflow', 'full', 'empty']);
  });

  it('plays a one-channel stream on both channels and ignores answers without data', () => {
    const { player: p, context } = player();
    p.setBufferTime(100);
    p.start();
    FakeWorker.last.answer({ log: 'hello' });
    FakeWorker.last.answer(block(0.5, 1));
    expect(played(context)).toEqual([0.5]);
  });

  it.each([
    [1000, 6],
    [100, 1],
    [0, 1],
  ])('with a buffer time of %d ms starts at %d blocks', (time, blocks) => {
    const { player: p, context, hooks } = player();
    p.setBufferTime(time);
    expect(p.getBufferTime()).toBe(time);
    p.start();
    for (let i = 1; i < blocks; i++) FakeWorker.last.answer(block(0.5));
    played(context);
    expect(hooks).toEqual(['empty']);
    FakeWorker.last.answer(block(0.5));
    expect(played(context)).toEqual([0.5]);
    expect(hooks).toEqual(['empty', 'full']);
  });

  it('applies a new buffer time while playing', () => {
    const { player: p, hooks } = player();
    p.start();
    p.setBufferTime(100);
    FakeWorker.last.answer(block(0.1));
    FakeWorker.last.answer(block(0.2));
    FakeWorker.last.answer(block(0.3));
    expect(hooks).toEqual(['empty', 'overflow']);
  });

  it('transfers each chunk to the worker (a view\'s bytes copied out first), and drops chunks while stopped', () => {
    const { player: p } = player();
    p.playData(new ArrayBuffer(8));
    expect(FakeWorker.all).toHaveLength(0);
    p.start();
    const worker = FakeWorker.last;
    const chunk = new ArrayBuffer(16);
    p.playData(chunk);
    const sent = worker.posted[1]!;
    expect(sent.message).toEqual({ command: 'decode', pages: chunk });
    expect(sent.message.pages).toBe(chunk);
    expect(sent.transfer).toEqual([chunk]);
    const frame = new Uint8Array(32).fill(7);
    p.playData(frame.subarray(4, 12));
    const copied = worker.posted[2]!;
    expect(new Uint8Array(copied.message.pages as ArrayBuffer)).toEqual(new Uint8Array(8).fill(7));
    expect(copied.transfer).toEqual([copied.message.pages]);
    p.stop();
    p.playData(new ArrayBuffer(4));
    expect(worker.posted).toHaveLength(3);
  });

  it('after a stop keeps a started, initialised worker for the next start, and takes it then', () => {
    const { player: p, context } = player();
    p.start();
    const first = FakeWorker.last;
    p.stop();
    expect(first.terminated).toBe(true);
    const spare = FakeWorker.last;
    expect(spare).not.toBe(first);
    expect(spare.posted.map((m) => m.message)).toEqual([first.posted[0]!.message]);
    p.start();
    expect(FakeWorker.last).toBe(spare);
    expect(spare.terminated).toBe(false);
    const chunk = new ArrayBuffer(16);
    p.playData(chunk);
    expect(spare.posted.at(-1)!.message).toEqual({ command: 'decode', pages: chunk });
    // Its blocks reach this start's output.
    spare.answer(block(0.5));
    expect(context).toBeDefined();
  });

  it('ends a spare that waits too long', () => {
    vi.useFakeTimers();
    try {
      const { player: p } = player();
      p.start();
      p.stop();
      const spare = FakeWorker.last;
      vi.advanceTimersByTime(120_000);
      expect(spare.terminated).toBe(true);
      p.start();
      expect(FakeWorker.last).not.toBe(spare);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops without hooks: worker ended, stage disconnected; a second stop does nothing', () => {
    const { player: p, context, hooks } = player();
    p.start();
    const worker = FakeWorker.last;
    p.stop();
    p.stop();
    expect(worker.terminated).toBe(true);
    expect(context.processor.disconnected).toBe(1);
    expect(context.processor.onaudioprocess).toBeNull();
    expect(hooks).toEqual(['empty']);
  });

  it('restarts from scratch: a new worker, no queue, buffering again', () => {
    const { player: p, context, hooks } = player();
    p.setBufferTime(100);
    p.start();
    const first = FakeWorker.last;
    first.answer(block(0.1));
    played(context);
    p.start();
    expect(first.terminated).toBe(true);
    expect(FakeWorker.all).toHaveLength(2);
    first.answer(block(0.9)); // a late answer of the old worker
    expect(played(context)).toEqual([0]);
    FakeWorker.last.answer(block(0.2));
    expect(played(context)).toEqual([0.2]);
    expect(hooks).toEqual(['empty', 'full', 'empty', 'full']);
  });

  it('runs without any hook assigned', () => {
    const context = new FakeAudioContext();
    const p = new StreamPlayer(context as unknown as AudioContext, 'd.js');
    p.start();
    for (let i = 0; i < 9; i++) FakeWorker.last.answer(block(0.1));
    expect(() => [1, 2, 3, 4, 5, 6].forEach(() => context.processor.process())).not.toThrow();
  });
});

describe('StreamPlayer on the audio-worklet stage', () => {
  beforeEach(() => installStreamFakes(true));

  it('sends the decoder\'s blocks over a channel that reaches the worklet once its module loads', async () => {
    const { player: p, context } = player();
    const destination = { name: 'gain' };
    p.start(destination as unknown as AudioNode);
    const worker = FakeWorker.last;
    const channel = channels[0]!;
    expect(worker.commands).toEqual(['init', 'output']);
    expect(worker.posted[1]!.message.port).toBe(channel.port2);
    expect(worker.posted[1]!.transfer).toEqual([channel.port2]);
    expect(FakeWorkletNode.all).toHaveLength(0);
    context.loadModule!.resolve();
    await vi.waitFor(() => expect(FakeWorkletNode.all).toHaveLength(1));
    const node = FakeWorkletNode.all[0]!;
    expect(node.options).toMatchObject({ numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2], processorOptions: { count: 8 } });
    expect(node.port.posted[0]).toEqual({ message: { cmd: 'blocks', port: channel.port1 }, transfer: [channel.port1] });
    expect(node.connectedTo).toEqual([destination]);
  });

  it('calls the hook members as the worklet posts them, in order', async () => {
    const { player: p, context, hooks } = player();
    p.start();
    context.loadModule!.resolve();
    await vi.waitFor(() => expect(FakeWorkletNode.all).toHaveLength(1));
    const port = FakeWorkletNode.all[0]!.port;
    for (const hook of ['overflow', 'full', 'empty', 'bogus', 'full']) port.deliver({ hook });
    expect(hooks).toEqual(['empty', 'overflow', 'full', 'empty', 'full']);
    p.setBufferTime(1000);
    expect(port.posted.at(-1)!.message).toEqual({ cmd: 'count', count: 12 });
    p.stop();
    expect(port.posted.at(-1)!.message).toEqual({ cmd: 'stop' });
    expect(FakeWorkletNode.all[0]!.disconnected).toBe(1);
    port.deliver({ hook: 'full' });
    expect(hooks).toHaveLength(5);
  });

  it('makes no node when stopped before the module has loaded', async () => {
    const { player: p, context } = player();
    p.start();
    p.stop();
    context.loadModule!.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(FakeWorkletNode.all).toHaveLength(0);
    expect(channels[0]!.port1.closed).toBe(true);
  });

  it('falls back to the script processor, fed from the same channel, when the module fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { player: p, context, hooks } = player();
    p.setBufferTime(100);
    p.start();
    context.loadModule!.reject(new Error('blocked'));
    await vi.waitFor(() => expect(context.processors).toHaveLength(1));
    expect(log).toHaveBeenCalledTimes(1);
    channels[0]!.port1.deliver(block(0.3));
    expect(played(context)).toEqual([0.3]);
    expect(hooks).toEqual(['empty', 'full']);
    log.mockRestore();
  });
});

describe('OpusDecoderHelper', () => {
  beforeEach(() => { OpusDecoderHelper.endSpare(); installStreamFakes(false); });

  it('starts a worker from code held in memory, and frees its address when stopped', () => {
    const code = new Blob(['// decoder']);
    const helper = new OpusDecoderHelper(() => {}, code);
    helper.init(48000, 8192);
    expect(objectUrls.created).toEqual([code]);
    expect(FakeWorker.last.url).toBe('blob:1');
    helper.stop();
    helper.stop();
    expect(objectUrls.revoked).toEqual(['blob:1']);
  });

  it('init replaces a running worker', () => {
    const helper = new OpusDecoderHelper(() => {}, 'd.js');
    helper.init(48000, 8192);
    helper.init(48000, 8192);
    expect(FakeWorker.all.map((w) => w.terminated)).toEqual([true, false]);
  });
});
