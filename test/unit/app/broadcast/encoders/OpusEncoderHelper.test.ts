import { beforeEach, describe, expect, it } from 'vitest';
import { OpusEncoderHelper, completeInitMessage } from '../../../../../www/scripts/broadcast/encoders/OpusEncoderHelper';
import { FakeWorker, installStreamFakes, objectUrls } from '../../fixtures/streamFakes';

const DEFAULTS = {
  command: 'init', bufferLength: 4096, numberOfChannels: 1, monitorGain: 0, bitRate: 96000, originalSampleRate: 48000,
  encoderSampleRate: 48000, streamPages: true, leaveStreamOpen: false, maxBuffersPerPage: 1, encoderApplication: 2049,
  encoderFrameSize: 20, resampleQuality: 3,
};

beforeEach(() => installStreamFakes(false));

describe('Ogg Opus encoder init message', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['an empty record takes every default', {}, DEFAULTS],
    ['zero and false count as missing', { bitRate: 0, numberOfChannels: 0, maxBuffersPerPage: false, resampleQuality: 0 }, DEFAULTS],
    ['the broadcaster\'s record', { numberOfChannels: 2, sampleRate: 24000, originalSampleRate: 44100, bufferLength: 4096 },
      { ...DEFAULTS, numberOfChannels: 2, sampleRate: 24000, encoderSampleRate: 24000, originalSampleRate: 44100 }],
    ['given values win; streamPages and leaveStreamOpen are fixed', {
      bitRate: 64000, monitorGain: 0.5, maxBuffersPerPage: 3, encoderApplication: 2048, encoderFrameSize: 40, resampleQuality: 7,
      streamPages: false, leaveStreamOpen: true,
    }, {
      ...DEFAULTS, bitRate: 64000, monitorGain: 0.5, maxBuffersPerPage: 3, encoderApplication: 2048, encoderFrameSize: 40, resampleQuality: 7,
    }],
  ])('%s', (_name, settings, expected) => {
    const message = completeInitMessage(settings);
    expect(message).toEqual(expected);
    // The owner's own record is the one completed and posted, so its further fields travel with it.
    expect(message).toBe(settings);
  });

  it('posts the completed record to a worker at encoderPath; the getters read it', () => {
    const settings = { numberOfChannels: 2, sampleRate: 24000, originalSampleRate: 48000, bufferLength: 4096, station: 'x' };
    const helper = new OpusEncoderHelper(() => {}, 'workers/encoder.js');
    helper.init(settings);
    expect(FakeWorker.last.url).toBe('workers/encoder.js');
    expect(FakeWorker.last.posted[0]!.message).toBe(settings);
    expect(FakeWorker.last.posted[0]!.message).toMatchObject({ command: 'init', encoderSampleRate: 24000, station: 'x' });
    expect([helper.getSampleRate(), helper.getBitRate(), helper.getNumChannels()]).toEqual([24000, 96, 2]);
  });

  it('runs the worker from code in memory through an object address, given back when it stops', () => {
    const code = new Blob(['//']);
    const helper = new OpusEncoderHelper(() => {}, code);
    helper.init({});
    expect(objectUrls.created).toEqual([code]);
    expect(FakeWorker.last.url).toBe('blob:1');
    helper.stop();
    expect(FakeWorker.last.terminated).toBe(true);
    expect(objectUrls.revoked).toEqual(['blob:1']);
  });
});

describe('Ogg Opus encoding', () => {
  it('posts each block as an encode message of copies, and hands every worker message on in order', () => {
    const out: unknown[] = [];
    const helper = new OpusEncoderHelper((data) => out.push(data), 'w.js');
    helper.init({ numberOfChannels: 2 });
    const block = [new Float32Array([0.1, 0.2]), new Float32Array([0.3, 0.4])];
    helper.encode(block);
    const { message, transfer } = FakeWorker.last.posted[1]!;
    expect(message).toEqual({ command: 'encode', buffers: block });
    const buffers = (message as { buffers: Float32Array[] }).buffers;
    expect(buffers[0]).not.toBe(block[0]);
    expect(transfer).toEqual(buffers.map((b) => b.buffer));
    block[0]![0] = 9; // the caller's arrays stay its own
    expect(buffers[0]![0]).toBeCloseTo(0.1);

    const pages = [new Uint8Array([1]), new Uint8Array(0), new Uint8Array([2, 3])];
    for (const page of pages) FakeWorker.last.answer(page);
    expect(out).toEqual(pages);
    expect(out[0]).toBe(pages[0]);
  });
});
