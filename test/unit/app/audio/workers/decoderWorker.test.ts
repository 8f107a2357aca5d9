import { beforeAll, describe, expect, it, vi } from 'vitest';
import { concat, opusStream, split } from '../../fixtures/ogg';
import { FakePort } from '../../fixtures/streamFakes';

type Handler = (event: { data: unknown }) => void;
const posted: { message: unknown; transfer: Transferable[] }[] = [];
let handle: Handler;

beforeAll(async () => {
  const scope = self as unknown as { onmessage: Handler | null; postMessage: unknown };
  scope.postMessage = (message: unknown, transfer: Transferable[]) => posted.push({ message, transfer });
  await import('../../../../../www/scripts/audio/workers/decoder.worker');
  handle = scope.onmessage!;
});

describe('decoder worker', () => {
  it('answers init and decode with blocks of bufferLength frames, their buffers transferred', async () => {
    handle({ data: { command: 'init', decoderSampleRate: 48000, outputBufferSampleRate: 48000, bufferLength: 8192 } });
    const stream = opusStream(50); // 1 s
    for (const chunk of split(stream, [100, 2000, 2001])) handle({ data: { command: 'decode', pages: chunk.buffer } });
    await vi.waitFor(() => expect(posted).toHaveLength(Math.floor((50 * 960 - 312) / 8192)));
    for (const { message, transfer } of posted) {
      const block = message as Float32Array[];
      expect(block.map((c) => c.length)).toEqual([8192, 8192]);
      expect(transfer).toEqual(block.map((c) => c.buffer));
    }
  });

  it('delivers to an output port once given one, starting afresh on a new init', async () => {
    posted.length = 0;
    const port = new FakePort();
    handle({ data: { command: 'init', decoderSampleRate: 48000, outputBufferSampleRate: 44100, bufferLength: 4410 } });
    handle({ data: { command: 'output', port } });
    handle({ data: { command: 'decode', pages: concat([opusStream(50)]).buffer } });
    await vi.waitFor(() => expect(port.posted.length).toBeGreaterThanOrEqual(9));
    expect((port.posted[0]!.message as Float32Array[])[0]).toHaveLength(4410);
    expect(posted).toHaveLength(0);
  });
});
