// A broadcaster's MP3 reaches the air frame by frame: a frame in step with the confirmed one before it
// is decoded the moment its last byte arrives, whatever piece that byte comes in; the first frame, and
// the first after bytes that are no frame, wait for the frame behind them.
import { describe, expect, it } from 'vitest';
import { Mp3Input } from '../../../../../service/media/air/Mp3Input';
import { mp3FrameLength } from '../../../../../service/media/encoding/Mp3FrameSplitter';
import { until } from '../harness';
import { concat, toneMp3 } from './broadcastSources';

/** Samples in one MPEG-1 Layer III frame. */
const FRAME = 1152;

function framesOf(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0, length = mp3FrameLength(bytes, 0); length > 0 && at + length <= bytes.length; at += length, length = mp3FrameLength(bytes, at)) {
    frames.push(bytes.subarray(at, at + length));
  }
  return frames;
}

/** Bytes that hold no frame header. */
const junk = (n: number): Uint8Array => new Uint8Array(n).fill(0x11);

interface Step { push: Uint8Array; frames: number }

// 48 kHz, the air's rate: decoded frames reach the air at once, without a resampler to make.
const cases: { name: string; steps: (f: Uint8Array[]) => Step[] }[] = [
  { name: 'whole frames, one a send', steps: (f) => [{ push: f[2]!, frames: 1 }, { push: f[3]!, frames: 1 }, { push: f[4]!, frames: 1 }] },
  {
    name: 'a frame split across three sends comes out with its last byte',
    steps: (f) => [
      { push: f[2]!.subarray(0, 5), frames: 0 },
      { push: f[2]!.subarray(5, -1), frames: 0 },
      { push: f[2]!.subarray(-1), frames: 1 },
      { push: f[3]!, frames: 1 },
    ],
  },
  {
    name: 'two frames and the start of a third in one send',
    steps: (f) => [{ push: concat([f[2]!, f[3]!, f[4]!.subarray(0, 40)]), frames: 2 }, { push: f[4]!.subarray(40), frames: 1 }],
  },
  {
    name: 'after bytes that are no frame, the next frame waits for the one behind it',
    steps: (f) => [{ push: junk(300), frames: 0 }, { push: f[2]!, frames: 0 }, { push: f[3]!, frames: 2 }, { push: f[4]!, frames: 1 }],
  },
  {
    name: 'a header among stray bytes, with no frame behind it, is never decoded',
    steps: (f) => {
      const fake = concat([f[2]!.subarray(0, 4), junk(f[2]!.length - 4)]);
      return [{ push: concat([junk(50), fake, junk(50)]), frames: 0 }, { push: f[3]!, frames: 0 }, { push: f[4]!, frames: 2 }];
    },
  },
];

describe('Mp3Input', () => {
  it.each(cases)('$name', async ({ steps }) => {
    const frames = framesOf(await toneMp3(0.5, 48000));
    let decoded = 0;
    const input = new Mp3Input((left, right) => {
      expect(right.length).toBe(left.length);
      decoded += left.length;
    });
    try {
      // The first frame waits for the second; both come out once the decoder is up.
      input.push(frames[0]!);
      input.push(frames[1]!);
      await until(() => decoded > 0, 5000, 'the decoder');
      expect(decoded).toBe(2 * FRAME);
      for (const [k, step] of steps(frames).entries()) {
        const before = decoded;
        input.push(step.push);
        expect({ step: k, samples: decoded - before }).toEqual({ step: k, samples: step.frames * FRAME });
      }
    } finally {
      input.close();
    }
  });
});
